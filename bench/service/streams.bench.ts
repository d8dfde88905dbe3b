// N concurrent chat streams against the local service in a second process, on loopback. The
// figure that means the same on any machine: the event rate against the ideal rate the writer's
// pause sets (every stream writing one piece per pause, all at once); also a trivial route under
// the streams against idle. The users stay within the service's limits: two streams each, their
// connections spread over several client addresses. Bounded in count (STREAMS, TRIVIAL) and in
// time (DEADLINE_MS). Fails when a stream errs or the stored history lost anything.
//   node --import tsx bench/service/streams.bench.ts      (STREAMS=200 by default)
import { setMaxListeners } from 'node:events';
import type { Agent } from 'node:http';

import { agentFor, call, login, quantile, rate, signed, startService } from './client';

const STREAMS = Number(process.env.STREAMS ?? 200);
const USERS = Math.max(1, Math.min(STREAMS, Number(process.env.USERS ?? Math.ceil(STREAMS / 2))));
const TRIVIAL = Number(process.env.TRIVIAL ?? 4000);
const DEADLINE_MS = Number(process.env.DEADLINE_MS ?? 60_000);
/** Client addresses the users' connections come from (127.0.0.2 …), 20 streams on each. */
const CLIENTS = Math.max(1, Math.ceil(STREAMS / 20));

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
  const service = await startService();
  const { apiUrl, delayMs } = service;
  const deadline = AbortSignal.timeout(DEADLINE_MS);
  setMaxListeners(STREAMS + 10, deadline);
  const agents: Agent[] = Array.from({ length: CLIENTS }, (_, i) => agentFor(`127.0.0.${i + 2}`));
  const agentOf = (user: number) => agents[user % CLIENTS] as Agent;
  try {
    const tokens = await Promise.all(
      Array.from({ length: USERS }, (_, i) => login(apiUrl, `o_bench_${i}`, agentOf(i))),
    );
    // The baseline: a signed-in read of the user record (token check, one row, small JSON).
    const trivial = async () => {
      const r = await call(apiUrl, 'GET', '/ailj/v1/user/', { authorization: tokens[0] as string });
      if (r.status !== 200) throw new Error(`trivial route answered ${r.status}`);
    };
    await rate(200, 20, trivial); // warm-up
    const idleRate = await rate(TRIVIAL, 20, trivial);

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
          { signal: deadline, agent: agentOf(user) },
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
    // Ideal: every stream starts at once and writes a piece per pause, the first one at once.
    const idealSeconds = Math.max(...completed.map((r) => r.events - 1)) * (delayMs / 1000);
    const idealRate = events / idealSeconds;

    // Nothing lost: every received answer is in its user's history, whole.
    let lost = 0;
    for (let u = 0; u < USERS; u += 1) {
      const res = await call(
        apiUrl,
        'GET',
        `/ailj/v1/conv/msg/list?${signed({ funcId: '0', order: '1' })}`,
        { authorization: tokens[u] as string },
        undefined,
        { agent: agentOf(u) },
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
    const p = (q: number) => quantile(firstBytes, q);

    console.log(
      `chat streams: ${STREAMS} concurrent from ${USERS} users on ${CLIENTS} client addresses, writer pause ${delayMs} ms`,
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
    console.log(
      `ratio event rate / ideal rate at the writer's pause: ${(eventRate / idealRate).toFixed(3)} (1 = the service adds nothing)`,
    );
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
    for (const a of agents) a.destroy();
    await service.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
