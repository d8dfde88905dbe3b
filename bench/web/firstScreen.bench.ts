/**
 * The app's web build against a blank one-screen Expo app (bench/blank-app), both exported in this
 * run by the same toolchain, compressed the same way, served by the same service code and loaded
 * the same way in headless Chromium at 360 × 690. Prints, as ratios app / blank:
 * - the JavaScript the first screen loads (every script fetched until the network is idle), raw and
 *   gzip -9, and what actually crossed the wire;
 * - first contentful paint and DOMContentLoaded (min / median / max of interleaved runs).
 * Targets: first paint ≤ 1.0, first-screen JS gzip ≤ 2.0.
 *
 *   node --import tsx bench/web/firstScreen.bench.ts      (RUNS=9 by default)
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { type Browser, chromium } from 'playwright-core';

// @ts-expect-error: a plain script without types
import { compressWeb } from '../../scripts/compress-web.mjs';
import { startService } from '../../service/src/app';

const RUNS = Number(process.env.RUNS ?? 9);
const root = join(__dirname, '..', '..');
const work = mkdtempSync(join(tmpdir(), 'ailj-web-bench-'));

function exportWeb(projectDir: string, outDir: string, env: Record<string, string> = {}): void {
  const run = spawnSync('npx', ['expo', 'export', '-p', 'web', '--clear', '--output-dir', outDir], {
    cwd: projectDir,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (run.status !== 0) throw new Error(`export of ${projectDir} failed`);
  compressWeb(outDir);
}

interface Load {
  fcp: number;
  dcl: number;
  scripts: { path: string; wire: number }[];
}

async function load(browser: Browser, origin: string): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 360, height: 690 } });
  const page = await context.newPage();
  const scripts: { path: string; wire: number }[] = [];
  page.on('response', (res) => {
    const url = new URL(res.url());
    if (url.origin === origin && url.pathname.endsWith('.js')) {
      scripts.push({ path: url.pathname, wire: Number(res.headers()['content-length'] ?? 0) });
    }
  });
  await page.goto(`${origin}/`, { waitUntil: 'networkidle' });
  // The paint entry can be reported a little after the load: wait for it.
  const { fcp, dcl } = await page.evaluate(async () => {
    const fcp = await new Promise<number>((resolve) => {
      new PerformanceObserver((list) => {
        const paint = list.getEntriesByName('first-contentful-paint')[0];
        if (paint !== undefined) resolve(paint.startTime);
      }).observe({ type: 'paint', buffered: true });
      setTimeout(() => resolve(NaN), 10_000);
    });
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    return { fcp, dcl: nav.domContentLoadedEventEnd };
  });
  if (Number.isNaN(fcp)) throw new Error(`${origin}: no first contentful paint reported`);
  await context.close();
  return { fcp, dcl, scripts };
}

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return {
    min: s[0] as number,
    med: s[Math.floor(s.length / 2)] as number,
    max: s.at(-1) as number,
  };
};

async function main(): Promise<void> {
  const appOut = join(work, 'app');
  const blankOut = join(work, 'blank');
  exportWeb(join(root, 'app'), appOut);
  exportWeb(join(root, 'bench', 'blank-app'), blankOut);

  const serve = (webDir: string) =>
    startService({
      env: {
        ...process.env,
        PORT: '0',
        REPORT_PORT: '0',
        HOST: '127.0.0.1',
        TEST_MODE: '1',
        DATA_DIR: join(work, `data-${webDir.split('/').pop()}`),
        WEB_DIR: webDir,
      },
    });
  const app = await serve(appOut);
  const blank = await serve(blankOut);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  });
  try {
    const runs: Record<'app' | 'blank', Load[]> = { app: [], blank: [] };
    const sides = [
      ['app', app.apiUrl, appOut],
      ['blank', blank.apiUrl, blankOut],
    ] as const;
    // One warm-up each, then interleaved runs in alternating order.
    for (const [, origin] of sides) await load(browser, origin);
    for (let i = 0; i < RUNS; i++) {
      const order = i % 2 ? [...sides].reverse() : sides;
      for (const [name, origin] of order) runs[name].push(await load(browser, origin));
    }

    const bytes = (name: 'app' | 'blank', dir: string) => {
      const first = runs[name][0] as Load;
      const files = [...new Set(first.scripts.map((s) => s.path))];
      let raw = 0;
      let gzip = 0;
      for (const f of files) {
        const b = readFileSync(join(dir, f));
        raw += b.length;
        gzip += gzipSync(b, { level: 9 }).length;
      }
      const wire = first.scripts.reduce((sum, s) => sum + s.wire, 0);
      return { files: files.length, raw, gzip, wire };
    };
    if (process.env.SHOW_RUNS)
      console.log(
        JSON.stringify({
          app: runs.app.map((r) => [r.fcp, r.dcl]),
          blank: runs.blank.map((r) => [r.fcp, r.dcl]),
        }),
      );
    const a = bytes('app', appOut);
    const b = bytes('blank', blankOut);
    // Rounded to two places a ratio just past its target would read as met: say so instead.
    const verdict = (x: number, y: number, target: number, unit: string) =>
      x > target * y ? `; OVER by ${Math.ceil(x - target * y)} ${unit}` : '';
    const line = (what: string, x: number, y: number, unit: string, target?: number) =>
      console.log(
        `${what.padEnd(34)} app ${x.toFixed(0).padStart(9)} ${unit}  blank ${y.toFixed(0).padStart(9)} ${unit}  ratio ${(x / y).toFixed(2)}${target === undefined ? '' : ` (target ≤ ${target.toFixed(1)}${verdict(x, y, target, unit)})`}`,
      );
    console.log(`first-screen scripts: app ${a.files} files, blank ${b.files}`);
    line('first-screen JS, bytes', a.raw, b.raw, 'B');
    line('first-screen JS, gzip -9', a.gzip, b.gzip, 'B', 2.0);
    line('first-screen JS, on the wire', a.wire, b.wire, 'B');
    for (const key of ['fcp', 'dcl'] as const) {
      const x = stats(runs.app.map((r) => r[key]));
      const y = stats(runs.blank.map((r) => r[key]));
      const name = key === 'fcp' ? 'first contentful paint' : 'DOMContentLoaded';
      console.log(
        `${name.padEnd(34)} app ${x.min.toFixed(0)}–${x.max.toFixed(0)} ms  blank ${y.min.toFixed(0)}–${y.max.toFixed(0)} ms  ratio min/median/max ${(x.min / y.min).toFixed(2)} / ${(x.med / y.med).toFixed(2)} / ${(x.max / y.max).toFixed(2)}${key === 'fcp' ? ' (target ≤ 1.0)' : ''}`,
      );
    }
  } finally {
    await browser.close();
    await app.close();
    await blank.close();
    rmSync(work, { recursive: true, force: true });
  }
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
