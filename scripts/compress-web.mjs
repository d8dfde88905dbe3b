// Writes brotli (.br) and gzip (.gz) copies beside every text file of a web build, for the service
// to send as they are instead of compressing at each request.
//
//   node scripts/compress-web.mjs app/dist
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

// The same choice as the service's: text types, from 1 KB on.
const choice = JSON.parse(
  readFileSync(new URL('../service/src/routes/compressible.json', import.meta.url), 'utf8'),
);
const COMPRESSIBLE = new Set(choice.extensions);
const MIN_BYTES = choice.minBytes;

function walk(dir) {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? walk(p) : [p];
  });
}

/** Compresses every eligible file under dir; returns [file, raw, brotli, gzip] byte counts. */
export function compressWeb(dir) {
  const out = [];
  for (const file of walk(dir)) {
    if (!COMPRESSIBLE.has(extname(file).toLowerCase())) continue;
    const raw = readFileSync(file);
    if (raw.length < MIN_BYTES) continue;
    const br = brotliCompressSync(raw, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
      },
    });
    const gz = gzipSync(raw, { level: constants.Z_BEST_COMPRESSION });
    writeFileSync(`${file}.br`, br);
    writeFileSync(`${file}.gz`, gz);
    out.push([file, raw.length, br.length, gz.length]);
  }
  return out;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: node scripts/compress-web.mjs <web build folder>');
    process.exit(2);
  }
  const files = compressWeb(dir);
  const sum = (i) => files.reduce((s, f) => s + f[i], 0);
  console.log(
    `compressed ${files.length} files: ${sum(1)} B → brotli ${sum(2)} B, gzip ${sum(3)} B`,
  );
}
