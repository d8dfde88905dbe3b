/**
 * Runs one `*.benchjest.tsx` measurement under the app's jest setup (the React Native renderer
 * and the platform fakes need it) and returns the runs it wrote as JSON to the file named by
 * `outVar`. Exits with jest's status when the measurement failed.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const app = join(root, 'app');

export function runUnderJest<Run>(file: string, outVar: string): Run[] {
  const tmp = mkdtempSync(join(tmpdir(), 'jest-bench-'));
  const out = join(tmp, 'runs.json');
  let status: number | null;
  try {
    const jest = spawnSync(
      process.execPath,
      [
        join(root, 'node_modules', 'jest', 'bin', 'jest.js'),
        '--config',
        join(app, 'jest.config.js'),
        '--roots',
        dirname(file),
        '--testMatch',
        `**/${basename(file)}`,
        '--selectProjects',
        'app',
        '--runInBand',
        '--ci',
      ],
      { cwd: app, env: { ...process.env, [outVar]: out }, stdio: ['ignore', 'inherit', 'inherit'] },
    );
    status = jest.status;
    if (status === 0) return JSON.parse(readFileSync(out, 'utf8')) as Run[];
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
  process.exit(status ?? 1);
}
