import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import { promisify } from 'node:util';
import { constants, gzip } from 'node:zlib';

import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Config } from '../config';
import { fail } from '../http/envelope';
import compressible from './compressible.json';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/**
 * Types worth compressing (pictures and fonts are compressed already), and the size below which
 * a file gains less than the header costs; shared with the build step that precompresses.
 */
const COMPRESSIBLE = new Set(compressible.extensions);
const COMPRESS_MIN_BYTES = compressible.minBytes;
/** Bytes of gzip kept in memory for files built without precompressed copies. */
const GZIP_CACHE_BYTES = 32 * 1024 * 1024;

/**
 * A file the bundler named after its content: "<name>-<hash>.js" for scripts, "<name>.<hash>.png"
 * for assets. Its bytes never change under that name, so it may be cached for good.
 */
const HASHED = /[.-][0-9a-f]{16,}(@\d+x)?\.[a-z0-9]+$/;
const YEAR_S = 365 * 24 * 3600;

export const WEB_MISSING =
  '网页版尚未构建：请先在 app 目录运行 npx expo export -p web --output-dir dist，再刷新本页。';

interface FileInfo {
  size: number;
  mtimeMs: number;
}

async function fileAt(path: string): Promise<FileInfo | undefined> {
  try {
    const s = await stat(path);
    return s.isFile() ? { size: s.size, mtimeMs: s.mtimeMs } : undefined;
  } catch {
    return undefined;
  }
}

/** The encodings the client takes, from its Accept-Encoding ("q=0" refuses one). */
export function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const out = new Set<string>();
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q !== undefined && !(Number(q.slice(2)) > 0)) continue;
    out.add(name);
  }
  return out;
}

const gzipAsync = promisify(gzip);

/** gzip of files that came without a precompressed copy, made once per version of the file. */
class GzipCache {
  private readonly entries = new Map<string, { key: string; bytes: Promise<Buffer> }>();
  private total = 0;

  get(path: string, info: FileInfo): Promise<Buffer> {
    const key = `${info.size}:${info.mtimeMs}`;
    const hit = this.entries.get(path);
    if (hit !== undefined && hit.key === key) {
      // Most recently used last.
      this.entries.delete(path);
      this.entries.set(path, hit);
      return hit.bytes;
    }
    const bytes = readFile(path).then((raw) =>
      gzipAsync(raw, { level: constants.Z_BEST_COMPRESSION }),
    );
    this.entries.set(path, { key, bytes });
    bytes.then(
      (b) => {
        this.total += b.length;
        while (this.total > GZIP_CACHE_BYTES && this.entries.size > 1) {
          const [oldPath, oldest] = this.entries.entries().next().value as [
            string,
            { bytes: Promise<Buffer> },
          ];
          this.entries.delete(oldPath);
          void oldest.bytes.then((o) => (this.total -= o.length));
        }
      },
      () => this.entries.delete(path),
    );
    return bytes;
  }
}

const gzipCache = new GzipCache();

/**
 * The app's web build. Looked up at each request, so a build made after the service started is
 * served too; paths without an extension fall back to index.html (the app's own routes).
 *
 * Text files go out compressed: the brotli or gzip copy the build wrote beside a file
 * ("x.js.br", "x.js.gz") when there is one, else gzip made here once and kept. Files named after
 * their content are cached for a year; everything else, index.html first, is revalidated.
 */
export async function serveWeb(
  config: Config,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const root = normalize(config.webDir);
  const indexFile = join(root, 'index.html');
  if ((await fileAt(indexFile)) === undefined) {
    // The root says so in words for whoever opened it; any other address is the envelope's 404.
    if (request.url !== '/') return reply.code(404).send(fail(404, WEB_MISSING));
    return reply.code(200).type('text/plain; charset=utf-8').send(WEB_MISSING);
  }
  let pathname: string;
  try {
    pathname = decodeURIComponent((request.url.split('?')[0] ?? '/').replace(/\+/g, '%2B'));
  } catch {
    return reply.code(400).send(fail(400, '请求地址无效'));
  }
  const notFound = () => reply.code(404).send(fail(404, '文件不存在'));
  let file = indexFile;
  if (pathname !== '/') {
    const candidate = normalize(join(root, pathname));
    if (pathname.includes('\0') || !candidate.startsWith(root + sep)) return notFound();
    if ((await fileAt(candidate)) !== undefined) file = candidate;
    else if (extname(pathname) !== '') return notFound();
  }
  const info = (await fileAt(file)) ?? { size: 0, mtimeMs: 0 };
  const ext = extname(file).toLowerCase();
  const hashed = file !== indexFile && HASHED.test(file);
  const etag = `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
  reply
    .type(TYPES[ext] ?? 'application/octet-stream')
    .header('x-content-type-options', 'nosniff')
    .header('etag', etag)
    .header('cache-control', hashed ? `public, max-age=${YEAR_S}, immutable` : 'no-cache');
  const compressible = COMPRESSIBLE.has(ext) && info.size >= COMPRESS_MIN_BYTES;
  if (compressible) reply.header('vary', 'accept-encoding');
  const tags = String(request.headers['if-none-match'] ?? '')
    .split(',')
    .map((t) => t.trim());
  if (tags.includes(etag) || tags.includes('*')) return reply.code(304).send();

  if (compressible) {
    const accepted = acceptedEncodings(request.headers['accept-encoding']);
    for (const [encoding, suffix] of [
      ['br', '.br'],
      ['gzip', '.gz'],
    ] as const) {
      if (!accepted.has(encoding)) continue;
      const copy = await fileAt(file + suffix);
      // A copy older than its file is left over from an earlier build.
      if (copy === undefined || copy.mtimeMs < info.mtimeMs) continue;
      reply.header('content-encoding', encoding).header('content-length', copy.size);
      return reply.send(request.method === 'HEAD' ? '' : createReadStream(file + suffix));
    }
    if (accepted.has('gzip')) {
      const bytes = await gzipCache.get(file, info);
      reply.header('content-encoding', 'gzip').header('content-length', bytes.length);
      return reply.send(request.method === 'HEAD' ? '' : bytes);
    }
  }
  reply.header('content-length', info.size);
  return reply.send(request.method === 'HEAD' ? '' : createReadStream(file));
}
