/**
 * What a streamed answer costs where users feel it: the web build in headless Chromium (real
 * layout, real timers) against the real service in test mode. A chat holding 20 and one holding
 * 500 exchanges of realistic length are opened through the app; then a question is sent and its
 * answer comes in 300 blocks. Measured from the browser:
 * - the main thread's busy time per block (CDP's TaskDuration over the stream), 500 vs 20
 *   (target ≤ 1.10), median of interleaved runs;
 * - in a separate counting run, the renders per block of the screen (the chat screen or its list)
 *   and of the rows, from the renderer's commits while the answer streams: from the commit that
 *   shows its first text to its end (only the growing row may render; sending the question adds
 *   its rows to the list before that).
 *
 *   node --import tsx bench/chat/browser.bench.ts      (RUNS=3 timing runs per size)
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type Browser, chromium, type Page } from 'playwright-core';

// @ts-expect-error: a plain script without types
import { compressWeb } from '../../scripts/compress-web.mjs';
import { startService } from '../../service/src/app';
import { mulberry32 } from '../../service/src/writer/compose';
import type { Writer } from '../../service/src/writer/Writer';
import { sleep } from '../../service/src/writer/Writer';

const RUNS = Number(process.env.RUNS ?? 3);
const BLOCKS = 300;
const BLOCK_MS = Number(process.env.BLOCK_MS ?? 30);
const SIZES = [20, 500] as const;
const TOKEN_KEY = 'key_user_token';
const CONSENT_KEY = 'key_agreed_user_protocol';
const root = join(__dirname, '..', '..');

const rand = mulberry32(7);
const WORDS = [
  '人工智能',
  '写作',
  '建议',
  '首先',
  '其次',
  '我们可以',
  '这个问题',
  '需要注意',
  '总之',
  '例如',
  '，',
  '。',
  '方法',
  '时间',
  '健康',
  '学习',
  '计划',
];
const sentence = (n: number) =>
  Array.from({ length: n }, () => WORDS[Math.floor(rand() * WORDS.length)]).join('');
/** An answer as the writer gives one: a few paragraphs, a list, 300–900 characters. */
function answer(): string {
  const paragraphs = 2 + Math.floor(rand() * 3);
  const parts = [];
  for (let p = 0; p < paragraphs; p++) parts.push(sentence(20 + Math.floor(rand() * 40)));
  parts.push(['1. ', '2. ', '3. '].map((m) => m + sentence(8)).join('\n'));
  return parts.join('\n\n');
}

/** 300 pieces of 2–6 characters, one per block, at the pace of a model. */
const writer: Writer = {
  info: () => ({ kind: 'builtin', delayMs: BLOCK_MS }),
  async *write(_request, signal) {
    const r = mulberry32(11);
    for (let i = 0; i < BLOCKS; i++) {
      if (i > 0) await sleep(BLOCK_MS, signal);
      if (signal.aborted) return;
      let piece = '';
      const n = 2 + Math.floor(r() * 5);
      for (let k = 0; k < n; k++) piece += WORDS[Math.floor(r() * WORDS.length)]?.[0] ?? '字';
      yield i % 40 === 39 ? `${piece}\n\n` : piece;
    }
  },
};

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => resolve(typeof a === 'object' && a !== null ? a.port : 0));
    });
  });
}

// Installed before the app's code: the renderer reports every commit here. Counting is on only
// when asked (it walks the whole tree), so timing runs pay nothing for it.
function renderHook(): void {
  type Fiber = {
    tag: number;
    child: Fiber | null;
    sibling: Fiber | null;
    return: Fiber | null;
    alternate: Fiber | null;
    memoizedProps: Record<string, unknown> | null;
    memoizedState: unknown;
  };
  const COMPONENT = new Set([0, 1, 11, 14, 15]);
  const seen = new WeakMap<Fiber, { props: unknown; state: unknown }>();
  let waited = false;
  const counts = { commits: 0, screen: 0, growing: 0, others: 0 };
  const w = window as unknown as Record<string, unknown>;
  w.__renderCounts = counts;
  w.__countRenders = false;
  const rendered = (f: Fiber): boolean => {
    const rec = seen.get(f) ?? (f.alternate ? seen.get(f.alternate) : undefined);
    const did = rec === undefined || rec.props !== f.memoizedProps || rec.state !== f.memoizedState;
    const next = { props: f.memoizedProps, state: f.memoizedState };
    seen.set(f, next);
    if (f.alternate) seen.set(f.alternate, next);
    return did;
  };
  const owner = (f: Fiber): Fiber | null => {
    let p = f.return;
    while (p !== null && !COMPONENT.has(p.tag)) p = p.return;
    return p;
  };
  const onCommit = (rootFiber: Fiber) => {
    let list: Fiber | null = null;
    const rows: [number, Fiber][] = [];
    const comps: Fiber[] = [];
    let loading = false;
    const stack: Fiber[] = rootFiber.child ? [rootFiber.child] : [];
    while (stack.length > 0) {
      const f = stack.pop() as Fiber;
      if (COMPONENT.has(f.tag)) comps.push(f);
      // On the web a testID reaches the element as data-testid.
      const id = f.tag === 5 ? f.memoizedProps?.['data-testid'] : undefined;
      if (id === 'message-list') list = f;
      else if (id === 'answer-loading') loading = true;
      else if (typeof id === 'string' && id.startsWith('bubble-')) {
        const o = owner(f);
        if (o !== null) rows.push([Number(id.slice(7)), o]);
      }
      if (f.sibling) stack.push(f.sibling);
      if (f.child) stack.push(f.child);
    }
    // Every commit is walked, so each one is compared with the one before it; only those after
    // the question was sent are counted.
    const did = new Set(comps.filter(rendered));
    // Counted from the first commit after the new answer's loading indicator is gone.
    if (!w.__countRenders || list === null) return;
    if (loading) waited = true;
    if (loading || !waited) return;
    counts.commits += 1;
    // The screen: the list and everything between it and the app's viewport.
    let screen = false;
    for (let p: Fiber | null = list; p !== null; p = p.return) {
      if (p.tag === 5 && p.memoizedProps?.['data-testid'] === 'app-viewport') break;
      if (did.has(p)) screen = true;
    }
    if (screen) counts.screen += 1;
    const last = Math.max(...rows.map(([i]) => i));
    for (const [i, f] of rows) if (did.has(f)) counts[i === last ? 'growing' : 'others'] += 1;
  };
  w.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject(renderer: unknown) {
      const id = (this.renderers as Map<number, unknown>).size + 1;
      (this.renderers as Map<number, unknown>).set(id, renderer);
      return id;
    },
    onCommitFiberRoot(_id: number, root: { current: Fiber }) {
      onCommit(root.current);
    },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    checkDCE() {},
  };
}

interface Run {
  size: number;
  busyMsPerBlock: number;
  counts?: { commits: number; screen: number; growing: number; others: number };
}

async function settle(page: Page): Promise<void> {
  // The list has drawn what it will draw: the number of rows stays the same over 20 frames.
  let last = -1;
  let same = 0;
  while (same < 20) {
    const n = await page.evaluate(
      () =>
        new Promise<number>((r) =>
          requestAnimationFrame(() =>
            r(document.querySelectorAll('[data-testid^="bubble-"]').length),
          ),
        ),
    );
    same = n === last ? same + 1 : 0;
    last = n;
  }
}

async function oneRun(
  browser: Browser,
  origin: string,
  token: string,
  size: number,
  count: boolean,
): Promise<Run> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 690 },
    locale: 'zh-CN',
  });
  await context.addInitScript(
    ([t, tk, ck]) => {
      localStorage.setItem(ck as string, 'true');
      localStorage.setItem(tk as string, t as string);
    },
    [token, TOKEN_KEY, CONSENT_KEY],
  );
  if (count) {
    // The hook is compiled with kept function names; the page needs the helper that keeps them.
    await context.addInitScript('window.__name = (f) => f;');
    await context.addInitScript(renderHook);
  }
  const page = await context.newPage();
  page.setDefaultTimeout(60_000);
  await page.goto(`${origin}/`);
  await page.getByTestId('main-page').filter({ visible: true }).waitFor();
  await page.getByTestId('question-button').filter({ visible: true }).click();
  await page.locator('[data-testid^="bubble-"]').first().waitFor();
  await settle(page);

  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const busy = async () =>
    ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')
      ?.value ?? 0) * 1000;
  await page.getByTestId('question-input').filter({ visible: true }).fill('请再详细说说');
  if (count)
    await page.evaluate(
      () => ((window as unknown as Record<string, unknown>).__countRenders = true),
    );
  const before = await busy();
  await page.getByTestId('send-button').filter({ visible: true }).click();
  await page.getByTestId('icon-stop').filter({ visible: true }).waitFor();
  await page.getByTestId('icon-send').filter({ visible: true }).waitFor();
  const after = await busy();
  const counts = count
    ? await page.evaluate(
        () => (window as unknown as { __renderCounts: Run['counts'] }).__renderCounts,
      )
    : undefined;
  await context.close();
  return { size, busyMsPerBlock: (after - before) / BLOCKS, counts };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'ailj-chat-bench-'));
  const [port, reportPort] = [await freePort(), await freePort()];
  const origin = `http://127.0.0.1:${port}`;
  const webDir = join(work, 'web');
  const build = spawnSync(
    'npx',
    ['expo', 'export', '-p', 'web', '--clear', '--output-dir', webDir],
    {
      cwd: join(root, 'app'),
      env: {
        ...process.env,
        EXPO_OFFLINE: '1',
        CI: '1',
        EXPO_PUBLIC_API_ORIGIN: origin,
        EXPO_PUBLIC_REPORT_ORIGIN: `http://127.0.0.1:${reportPort}`,
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  if (build.status !== 0) throw new Error('web export failed');
  compressWeb(webDir);
  const service = await startService({
    writer,
    env: {
      ...process.env,
      PORT: String(port),
      REPORT_PORT: String(reportPort),
      HOST: '127.0.0.1',
      TEST_MODE: '1',
      DATA_DIR: join(work, 'data'),
      WEB_DIR: webDir,
      LOGIN_PER_MINUTE: '100000',
    },
  });
  const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args,
  });
  try {
    const { store } = service.state;
    // One account per size, each with its history written straight into the store.
    const tokens = new Map<number, string>();
    for (const size of SIZES) {
      const authorize = await fetch(`${origin}/dev/wechat/authorize`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ state: 'app_wechat_auth', openid: `bench-${size}` }),
      });
      const { code } = (await authorize.json()) as { code: string };
      const { md5Hex, signInput } = await import('../../app/src/utils/Sign');
      const sign = md5Hex(signInput({ code }, service.config.signKey));
      const login = await fetch(
        `${origin}/ailj/v1/user/wxlogin?code=${encodeURIComponent(code)}&sign=${sign}`,
        {
          method: 'POST',
        },
      );
      tokens.set(size, ((await login.json()) as { data: string }).data);
      const user = store.findUserByOpenid(`bench-${size}`);
      if (user === undefined) throw new Error('the bench user was not created');
      for (let i = 0; i < size; i++) {
        const id = store.insertMessage(
          user.id,
          0,
          `第${i + 1}个问题：${sentence(6)}？`,
          answer(),
          Date.now(),
        );
        store.setMessageStatus(id, 'finished', Date.now());
      }
    }

    const runs: Run[] = [];
    await oneRun(browser, origin, tokens.get(20) as string, 20, false); // warm-up
    for (let i = 0; i < RUNS; i++) {
      const order = i % 2 ? [...SIZES].reverse() : SIZES;
      for (const size of order)
        runs.push(await oneRun(browser, origin, tokens.get(size) as string, size, false));
    }
    const counted = [];
    for (const size of SIZES)
      counted.push(await oneRun(browser, origin, tokens.get(size) as string, size, true));

    const per = (size: number) =>
      median(runs.filter((r) => r.size === size).map((r) => r.busyMsPerBlock));
    console.log(
      `${BLOCKS} blocks, one every ${BLOCK_MS} ms, into the last answer; ${RUNS} runs per size`,
    );
    if (RUNS > 0) {
      for (const size of SIZES)
        console.log(
          `${String(size).padStart(4)} exchanges: main thread busy ${per(size).toFixed(2)} ms per block (median)`,
        );
      console.log(`ratio 500 / 20: ${(per(500) / per(20)).toFixed(2)} (target ≤ 1.10)`);
    }
    for (const r of counted) {
      const c = r.counts as NonNullable<Run['counts']>;
      console.log(
        `${String(r.size).padStart(4)} exchanges, renders per block: screen ${(c.screen / BLOCKS).toFixed(2)}, growing row ${(c.growing / BLOCKS).toFixed(2)}, other rows ${(c.others / BLOCKS).toFixed(2)} (${c.commits} commits; ${c.screen} screen and ${c.others} other-row renders in all)`,
      );
    }
  } finally {
    await browser.close();
    await service.close();
    rmSync(work, { recursive: true, force: true });
  }
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
