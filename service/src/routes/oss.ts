import { randomBytes } from 'node:crypto';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import { requireUser, sha256, userOf } from '../http/auth';
import { originOf, OVER_LIMIT_PAUSE_MS, overLimit, paramFail, sendFail } from '../http/common';
import { Code, fail, ok } from '../http/envelope';
import type { ServiceState } from '../ServiceState';

export const MAX_UPLOAD_BYTES = 20 * 1024 * 1024;

const IMAGE_TYPES: { ext: string; mime: string; test: (b: Buffer) => boolean }[] = [
  {
    ext: 'png',
    mime: 'image/png',
    test: (b) =>
      b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  {
    ext: 'jpg',
    mime: 'image/jpeg',
    test: (b) => b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  },
  {
    ext: 'gif',
    mime: 'image/gif',
    test: (b) => ['GIF87a', 'GIF89a'].includes(b.subarray(0, 6).toString('latin1')),
  },
  {
    ext: 'webp',
    mime: 'image/webp',
    test: (b) =>
      b.subarray(0, 4).toString('latin1') === 'RIFF' &&
      b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
];

/** The picture type by its first bytes; what the client says the file is, is not trusted. */
export function sniffImage(bytes: Buffer): { ext: string; mime: string } | undefined {
  return IMAGE_TYPES.find((t) => t.test(bytes));
}

const STORED_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/;
/** An upload that no record points at after this long was never used as an avatar. */
export const UNUSED_UPLOAD_MS = 3_600_000;
/**
 * How much of a refused form is read and dropped to keep its connection; past it, it is closed.
 * Reading a refused 20 MB file to its end would cost as much as taking it.
 */
const DRAIN_BYTES = 1024 * 1024;

/**
 * A refusal can leave part of the form unread (the form reader stops at its limits). Unread, it
 * blocks the next request on that keep-alive connection, so the rest is read and dropped.
 */
function dropUnread(request: FastifyRequest): void {
  const raw = request.raw;
  if (raw.complete || raw.destroyed) return;
  let left = DRAIN_BYTES;
  raw.on('data', (chunk: Buffer) => {
    left -= chunk.length;
    if (left < 0) raw.socket.destroy();
  });
  raw.resume();
}

/**
 * The stored upload an address is, when it is exactly one of ours: http(s), the path
 * "/files/<name>" and nothing else (no query, fragment or user part to hide it in).
 */
export function uploadNameOf(address: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '')
    return undefined;
  // The address as written, not as normalised ("/x/../files/…" is another address).
  if (!address.endsWith(url.pathname)) return undefined;
  const name = /^\/files\/([^/]+)$/.exec(url.pathname)?.[1];
  return name !== undefined && STORED_NAME.test(name) ? name : undefined;
}

const showsUpload = (avatarUrl: string, name: string) => uploadNameOf(avatarUrl) === name;

/**
 * After the user's avatar changed: the pictures of theirs that no record points at any more are
 * deleted (the replaced avatar, and uploads never used), up to the one now shown, so that an
 * upload still waiting for its own profile change survives.
 */
export function dropReplacedUploads(state: ServiceState, userId: number, avatarUrl: string): void {
  const name = uploadNameOf(avatarUrl);
  const current = name === undefined ? undefined : state.store.getUploadInfo(name);
  const upTo = current?.userId === userId ? current.createdAt : state.now();
  state.store.deleteUnusedUploads(userId, upTo, showsUpload);
}

const QUOTA_FULL = '上传空间已满，请稍后再试';
const UPLOAD_BUSY = '上一张图片还在上传，请稍后再试';
/** The form's own lines around the file (boundaries, part heads, the other small fields). */
const FORM_OVERHEAD_BYTES = 64 * 1024;

/** The stream's bytes, or undefined as soon as they pass `max` (the rest is left unread). */
async function readAtMost(stream: AsyncIterable<Buffer>, max: number): Promise<Buffer | undefined> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of stream) {
    size += chunk.length;
    if (size > max) return undefined;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, size);
}

/** Whether the request's token still signs in `userId` (not revoked, expired or deleted since). */
function stillSignedIn(state: ServiceState, request: FastifyRequest, userId: number): boolean {
  const row = state.store.findToken(sha256(String(request.headers.authorization ?? '').trim()));
  return row !== undefined && row.user_id === userId && row.expires_at > state.now();
}

export function ossRoutes(app: FastifyInstance, state: ServiceState): void {
  const uploading = new Set<number>();
  app.post(
    '/v1/oss/file',
    {
      preHandler: requireUser(state, 'single'),
      bodyLimit: MAX_UPLOAD_BYTES + 1024 * 1024,
      onResponse: async (request) => dropUnread(request),
    },
    async (request, reply) => {
      const user = userOf(request);
      const refused = await overLimit(
        state,
        reply,
        'upload',
        `user:${user.id}`,
        state.config.uploadPerMinute,
      );
      if (refused) return reply;
      if ((request.query as Record<string, string>).type !== 'image') {
        return paramFail(reply, '不支持的上传类型');
      }
      if (!request.isMultipart()) return paramFail(reply, '请以 multipart/form-data 上传文件');
      // A user past the quota who keeps sending is answered after a pause, like one past a rate
      // limit; a body too large to drain has its connection closed after the answer.
      const quotaFull = async (declaredBytes: number) => {
        await state.sleep(OVER_LIMIT_PAUSE_MS);
        if (!(declaredBytes <= DRAIN_BYTES)) reply.header('connection', 'close');
        return sendFail(reply, Code.badFile, QUOTA_FULL);
      };
      // One upload of a user's at a time: a user sending many at once holds no more memory.
      if (uploading.has(user.id)) return sendFail(reply, Code.tooManyRequests, UPLOAD_BUSY);
      const now = state.now();
      // Uploads never used as an avatar do not hold the user's space for ever.
      state.store.deleteUnusedUploads(user.id, now - UNUSED_UPLOAD_MS, showsUpload);
      const room = state.config.uploadQuotaBytes - state.store.uploadBytes(user.id);
      // Refused before any of the file is read when it cannot fit: its declared length says so.
      const declared = Number(request.headers['content-length'] ?? NaN);
      if (room <= 0 || declared > room + FORM_OVERHEAD_BYTES) return quotaFull(declared);
      let bytes: Buffer | undefined;
      uploading.add(user.id);
      try {
        for await (const part of request.parts()) {
          if (part.type !== 'file') continue;
          const content = await readAtMost(part.file, Math.min(room, MAX_UPLOAD_BYTES));
          if (content === undefined) return await quotaFull(declared);
          if (part.fieldname === 'file' && bytes === undefined) bytes = content;
        }
      } catch (error) {
        const code = (error as { code?: string }).code;
        if (code === 'FST_REQ_FILE_TOO_LARGE')
          return sendFail(reply, Code.badFile, '图片不能超过 20MB');
        if (code === 'FST_FILES_LIMIT') return paramFail(reply, '一次只能上传一个文件');
        if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT')
          return paramFail(reply, '表单内容过多');
        // A form that cannot be read (no boundary, cut short) is the sender's fault, not ours.
        request.log.info({ err: error }, 'unreadable upload');
        return paramFail(reply, '上传内容格式错误');
      } finally {
        uploading.delete(user.id);
      }
      if (bytes === undefined) return paramFail(reply, '缺少文件（表单字段 file）');
      if (bytes.length === 0) return sendFail(reply, Code.badFile, '文件为空');
      const type = sniffImage(bytes);
      if (type === undefined)
        return sendFail(reply, Code.badFile, '仅支持 PNG、JPEG、GIF、WebP 格式的图片');
      // The file took its time: the account may have been deleted, or this sign-in ended,
      // meanwhile. Its bytes are stored only for a sign-in that still holds.
      if (!stillSignedIn(state, request, user.id))
        return sendFail(reply, Code.tokenInvalid, '登录已失效，请重新登录');
      // Another upload of the user's may have been stored meanwhile.
      if (state.store.uploadBytes(user.id) + bytes.length > state.config.uploadQuotaBytes)
        return sendFail(reply, Code.badFile, QUOTA_FULL);
      // The stored name is ours alone: nothing of the sent file name reaches a path or an address.
      const name = `${randomBytes(16).toString('hex')}.${type.ext}`;
      state.store.insertUpload(name, user.id, type.mime, bytes, now);
      return ok(`${originOf(request, state.config)}/files/${name}`);
    },
  );
}

/** Stored uploads, public by their unguessable names (the app loads avatars without a token). */
export function fileRoutes(app: FastifyInstance, state: ServiceState): void {
  app.get('/files/:name', async (request, reply) => {
    const { name } = request.params as { name: string };
    const file = STORED_NAME.test(name) ? state.store.getUpload(name) : undefined;
    if (file === undefined) return reply.code(404).send(fail(404, '文件不存在'));
    return reply
      .type(file.mime)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('content-security-policy', "default-src 'none'")
      .send(file.bytes);
  });
}
