// Bundles the app for Android and iOS as a phone build would (offline, into a temporary folder that
// is removed afterwards), so a web-only import, a missing native module or a broken `.native.ts`
// fails here rather than on a phone.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const app = join(dirname(fileURLToPath(import.meta.url)), '..', 'app');
const platforms = ['android', 'ios'];
const out = mkdtempSync(join(tmpdir(), 'ailanjian-bundles-'));
const started = Date.now();

let failure = '';
try {
  const run = spawnSync(
    'npx',
    ['expo', 'export', ...platforms.flatMap((p) => ['-p', p]), '--output-dir', out],
    {
      cwd: app,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  const log = `${run.stdout ?? ''}${run.stderr ?? ''}`;
  if (run.error) failure = `expo export could not start: ${run.error.message}`;
  else if (run.status !== 0) failure = `expo export failed (exit ${run.status}):\n${log}`;
  else {
    // The asset listing is long; the bundler's own summary lines say what was built.
    for (const line of log.split('\n')) if (/Bundled|bundles \(/.test(line)) console.log(line);
    for (const p of platforms) {
      const dir = join(out, '_expo', 'static', 'js', p);
      if (!existsSync(dir) || readdirSync(dir).length === 0) failure += `no ${p} bundle written\n`;
    }
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}

const seconds = ((Date.now() - started) / 1000).toFixed(1);
if (failure) {
  console.error(failure);
  console.error(`phone bundles: failed after ${seconds} s`);
  process.exit(1);
}
console.log(`phone bundles (${platforms.join(', ')}): built in ${seconds} s`);
