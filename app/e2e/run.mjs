// Builds the web app against the end-to-end ports, then runs every flow in app/e2e and
// app/e2e/firefox one file at a time (each file starts its own local service on those ports). A failed step leaves its evidence in
// .e2e-artifacts/failed/, emptied here first so that what lies there is from this run.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const appDir = join(here, '..');
const ports = JSON.parse(readFileSync(join(here, 'ports.json'), 'utf8'));
// E2E_PORT moves both (report on the next port), so several checkouts can run their flows at once.
const apiPort = Number(process.env.E2E_PORT) || ports.api;
const reportPort = process.env.E2E_PORT ? apiPort + 1 : ports.report;
const E2E_API = `http://127.0.0.1:${apiPort}`;
const E2E_REPORT = `http://127.0.0.1:${reportPort}`;
rmSync(join(appDir, '..', '.e2e-artifacts', 'failed'), { recursive: true, force: true });
// E2E_NO_BUILD=1 reuses the last build (made for the same ports) while working on the flows.
const build =
  process.env.E2E_NO_BUILD === '1'
    ? { status: 0 }
    : spawnSync('npx', ['expo', 'export', '-p', 'web', '--clear', '--output-dir', 'dist-e2e'], {
        cwd: appDir,
        env: {
          ...process.env,
          EXPO_OFFLINE: '1',
          CI: '1',
          EXPO_PUBLIC_API_ORIGIN: E2E_API,
          EXPO_PUBLIC_REPORT_ORIGIN: E2E_REPORT,
        },
        stdio: 'inherit',
      });
if (build.status !== 0) process.exit(build.status ?? 1);
// Served as a release is: with the compressed copies beside the files.
const compressed = spawnSync(
  process.execPath,
  [join(appDir, '..', 'scripts', 'compress-web.mjs'), join(appDir, 'dist-e2e')],
  { stdio: 'inherit' },
);
if (compressed.status !== 0) process.exit(compressed.status ?? 1);

// The Chromium flows, then the Firefox ones (e2e/firefox/): `run.mjs firefox/` runs only those.
const only = process.argv.slice(2);
const files = ['', 'firefox/']
  .flatMap((dir) =>
    readdirSync(join(appDir, 'e2e', dir))
      .filter((f) => f.endsWith('.e2e.ts'))
      .map((f) => dir + f),
  )
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .map((f) => join('e2e', f));
const run = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-concurrency=1', ...files],
  { cwd: appDir, stdio: 'inherit' },
);
process.exit(run.status ?? 1);
