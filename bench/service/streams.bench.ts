// N concurrent chat streams against the local service in a second process, on loopback, compared
// with a trivial route measured in the same run. Bounded in count (STREAMS, TRIVIAL) and in time
// (DEADLINE_MS). Prints ratios; fails when a stream errs or the stored history lost anything.
//   node --import tsx bench/service/streams.bench.ts      (STREAMS=200 by default)
import type { ChildProcess } from 'node:child_process';
import { fork } from 'node:child_process';
import { createHash } from 'node:crypto';
import { setMaxListeners } from 'node:events';
import { Agent, request } from 'node:http';
import { join } from 'node:path';

const STREAMS = Number(process.env.STREAMS ?? 200);
const USERS = Math.max(1, Math.min(STREAMS, Number(process.env.USERS ?? 20)));
const TRIVIAL = Number(process.env.TRIVIAL ?? 4000);
const DEADLINE_MS = Number(process.env.DEADLINE_MS ?? 60_000);
const KEY = process.env.SIGN_KEY ?? '5f3c9a1e7b2d4c6a8e0f1b3d5a7c9e2f';

const agent = new Agent({ keepAlive: true, maxSockets: Infinity });

// The signing rule, written out here so the load runs as any client would.
function sign(params: Record<string, string>): string {
  const keys = Object.keys(params).sort((a, b) =>
    a.toUpperCase() < b.toUpperCase() ? -1 : a.toUpperCase() > b.toUpperCase() ? 1 : 0,
  );
  const text = keys.map((k) => `${k}=${(params[k] as string).slice(0, 50)}`).join('') + KEY;
  return createHash('md5').update(text, 'utf8').digest('hex');
}
function signed(params: Record<string, string>): string {
  const q = new URLSearchParams(params);
  q.append('sign', sign(params));
  return q.toString();
}

interface Reply {
  status: number;
  body: string;
  firstByteMs: number;
}

function call(
  base: string,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string,
  signal?: AbortSignal,
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = request(`${base}${path}`, { method, headers, agent, signal }, (res) => {
      let firstByteMs = -1;
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => {
        if (firstByteMs < 0) firstByteMs = performance.now() - started;
        chunks.push(c);
      });
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          body: Buffer.concat(chunks).toString('utf8'),
          firstByteMs,
        }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function login(base: string, openid: string): Promise<string> {
  const auth = await call(
    base,
    'POST',
    '/dev/wechat/authorize',
    { 'content-type': 'application/json' },
    JSON.stringify({ state: 'app_wechat_auth', openid }),
  );
  const { code } = JSON.parse(auth.body) as { code: string };
  const res = await call(base, 'POST', `/ailj/v1/user/wxlogin?${signed({ code })}`);
  return (JSON.parse(res.body) as { data: string }).data;
}

/** Runs `count` requests of `fn` with `concurrency` in flight; returns requests per second. */
async function rate(count: number, concurrency: number, fn: () => Promise<void>): Promise<number> {
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < count) {
        next += 1;
        await fn();
      }
    }),
  );
  return count / ((performance.now() - started) / 1000);
}

function startService(): Promise<{ child: ChildProcess; apiUrl: string; delayMs: number }> {
  const child = fork(join(__dirname, 'serviceProcess.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (m) => resolve({ child, ...(m as { apiUrl: string; delayMs: number }) }));
    child.once('exit', (code) => reject(new Error(`service exited (${code})`)));
  });
}

interface StreamResult {
  user: number;
  question: string;
  ok: boolean;
  id?: number;
  text: string;
  events: number;
  firstByteMs: number;
}

async function main(): Promise<void> {
  const { child, apiUrl, delayMs } = await startService();
  const deadline = AbortSignal.timeout(DEADLINE_MS);
  setMaxListeners(STREAMS + 10, deadline);
  try {
    const tokens = await Promise.all(
      Array.from({ length: USERS }, (_, i) => login(apiUrl, `o_bench_${i}`)),
    );
    // The baseline: a signed-in read of the user record (token check, one row, small JSON).
    const trivial = async () => {
      const r = await call(apiUrl, 'GET', '/ailj/v1/user/', { authorization: tokens[0] as string });
      if (r.status !== 200) throw new Error(`trivial route answered ${r.status}`);
    };
    await rate(200, 20, trivial); // warm-up
    const idleRate = await rate(TRIVIAL, Math.min(STREAMS, 200), trivial);

    const started = performance.now();
    const streams = Array.from({ length: STREAMS }, async (_, i): Promise<StreamResult> => {
      const user = i % USERS;
      const question = `第${i}个问题：如何提高阅读速度又不影响理解？`;
      try {
        const r = await call(
          apiUrl,
          'POST',
          '/ailj/v1/conv/stream/send',
          {
            authorization: tokens[user] as string,
            udid: `bench-${user}`,
            'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
          },
          signed({ content: question }),
          deadline,
        );
        if (!r.body.startsWith('data: '))
          return { user, question, ok: false, text: r.body, events: 0, firstByteMs: r.firstByteMs };
        const events = r.body
          .split('\n\n')
          .filter((e) => e !== '')
          .map((e) => JSON.parse(e.slice('data: '.length)) as { text: string; id: number });
        const ids = new Set(events.map((e) => e.id));
        return {
          user,
          question,
          ok: ids.size === 1,
          id: events[0]?.id,
          text: events.map((e) => e.text).join(''),
          events: events.length,
          firstByteMs: r.firstByteMs,
        };
      } catch (error) {
        return { user, question, ok: false, text: String(error), events: 0, firstByteMs: -1 };
      }
    });
    // The trivial route measured again while the streams run.
    const loadedRate = await rate(Math.floor(TRIVIAL / 2), 20, trivial);
    const results = await Promise.all(streams);
    const seconds = (performance.now() - started) / 1000;

    const completed = results.filter((r) => r.ok);
    const events = completed.reduce((n, r) => n + r.events, 0);
    const eventRate = events / seconds;

    // Nothing lost: every received answer is in its user's history, whole.
    let lost = 0;
    for (let u = 0; u < USERS; u += 1) {
      const res = await call(
        apiUrl,
        'GET',
        `/ailj/v1/conv/msg/list?${signed({ funcId: '0', order: '1' })}`,
        { authorization: tokens[u] as string },
      );
      const stored = new Map(
        (
          JSON.parse(res.body) as {
            data: { id: number; contentHuman: string; contentAi: string }[];
          }
        ).data.map((m) => [m.id, m]),
      );
      for (const r of completed.filter((c) => c.user === u)) {
        const m = stored.get(r.id as number);
        if (m === undefined || m.contentAi !== r.text || m.contentHuman !== r.question) lost += 1;
      }
      const expected = results.filter((r) => r.user === u).length;
      if (stored.size !== expected) lost += Math.abs(expected - stored.size);
    }
    const firstBytes = completed.map((r) => r.firstByteMs).sort((a, b) => a - b);
    const p = (q: number) =>
      firstBytes[Math.min(firstBytes.length - 1, Math.floor(q * firstBytes.length))] ?? 0;

    console.log(
      `chat streams: ${STREAMS} concurrent from ${USERS} users, writer pause ${delayMs} ms`,
    );
    console.log(
      `  completed ${completed.length}/${STREAMS}, errors ${STREAMS - completed.length}, lost in history ${lost}`,
    );
    console.log(
      `  ${events} events in ${seconds.toFixed(2)} s; first event p50 ${p(0.5).toFixed(0)} ms, p95 ${p(0.95).toFixed(0)} ms (pause ${delayMs} ms)`,
    );
    console.log(
      `trivial route (GET /ailj/v1/user/): ${idleRate.toFixed(0)} req/s idle, ${loadedRate.toFixed(0)} req/s during the streams`,
    );
    console.log(`ratio event rate / idle trivial rate: ${(eventRate / idleRate).toFixed(3)}`);
    console.log(
      `ratio trivial rate under stream load / idle: ${(loadedRate / idleRate).toFixed(3)}`,
    );
    console.log(
      `ratio first-event p95 / writer pause: ${delayMs > 0 ? (p(0.95) / delayMs).toFixed(2) : 'n/a'}`,
    );
    const failed = results.filter((r) => !r.ok);
    if (failed.length > 0) console.log(`  first failure: ${failed[0]?.text.slice(0, 200)}`);
    process.exitCode = failed.length > 0 || lost > 0 ? 1 : 0;
  } finally {
    agent.destroy();
    child.send('stop');
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
