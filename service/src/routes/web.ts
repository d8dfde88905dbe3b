import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';

import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Config } from '../config';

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

export const WEB_MISSING =
  '网页版尚未构建：请先在 app 目录运行 npx expo export -p web --output-dir dist，再刷新本页。';

async function fileAt(path: string): Promise<number | undefined> {
  try {
    const s = await stat(path);
    return s.isFile() ? s.size : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The app's web build. Looked up at each request, so a build made after the service started is
 * served too; paths without an extension fall back to index.html (the app's own routes).
 */
export async function serveWeb(
  config: Config,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const root = normalize(config.webDir);
  const indexFile = join(root, 'index.html');
  if ((await fileAt(indexFile)) === undefined) {
    return reply
      .code(request.url === '/' ? 200 : 404)
      .type('text/plain; charset=utf-8')
      .send(WEB_MISSING);
  }
  let pathname: string;
  try {
    pathname = decodeURIComponent((request.url.split('?')[0] ?? '/').replace(/\+/g, '%2B'));
  } catch {
    return reply.code(400).type('text/plain; charset=utf-8').send('地址无效');
  }
  const notFound = () => reply.code(404).type('text/plain; charset=utf-8').send('文件不存在');
  let file = indexFile;
  if (pathname !== '/') {
    const candidate = normalize(join(root, pathname));
    if (pathname.includes('\0') || !candidate.startsWith(root + sep)) return notFound();
    if ((await fileAt(candidate)) !== undefined) file = candidate;
    else if (extname(pathname) !== '') return notFound();
  }
  const size = (await fileAt(file)) ?? 0;
  const ext = extname(file).toLowerCase();
  reply
    .type(TYPES[ext] ?? 'application/octet-stream')
    .header('content-length', size)
    .header('x-content-type-options', 'nosniff')
    // Hashed bundles may be cached; the page itself is always fetched again.
    .header('cache-control', file === indexFile ? 'no-cache' : 'public, max-age=3600');
  return reply.send(request.method === 'HEAD' ? '' : createReadStream(file));
}
