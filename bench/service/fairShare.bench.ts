// One user floods the service with FLOOD concurrent chat questions from one client address while
// a second user, from another address, reads its history (a signed GET) one request after the
// other. The figure: the second user's p99 under the flood against its idle p99 in the same run
// (target ≤ 3). The service runs with its own limits, as `npm start` does. Bounded by DEADLINE_MS.
//   node --import tsx bench/service/fairShare.bench.ts      (FLOOD=1000 by default)
import { setMaxListeners } from 'node:events';

import { agentFor, call, login, quantile, signed, startService } from './client';

const FLOOD = Number(process.env.FLOOD ?? 1000);
const SAMPLES = Number(process.env.SAMPLES ?? 2000);
const DEADLINE_MS = Number(process.env.DEADLINE_MS ?? 60_000);

async function main(): Promise<void> {
  const service = await startService();
  const { apiUrl } = service;
  const deadline = AbortSignal.timeout(DEADLINE_MS);
  setMaxListeners(FLOOD + 10, deadline);
  const flooder = agentFor('127.0.0.2');
  const reader = agentFor('127.0.0.1');
  try {
    const floodToken = await login(apiUrl, 'o_flood', flooder);
    const readerToken = await login(apiUrl, 'o_reader', reader);
    const path = `/ailj/v1/conv/msg/list?${signed({ funcId: '0', order: '1' })}`;
    const read = async (): Promise<number> => {
      const started = performance.now();
      const r = await call(apiUrl, 'GET', path, { authorization: readerToken }, undefined, {
        agent: reader,
      });
      if (r.status !== 200 || (JSON.parse(r.body) as { code: number }).code !== 0)
        throw new Error(`the signed GET answered ${r.status} ${r.body.slice(0, 100)}`);
      return performance.now() - started;
    };
    for (let i = 0; i < 300; i += 1) await read(); // warm-up
    const idle: number[] = [];
    for (let i = 0; i < SAMPLES; i += 1) idle.push(await read());

    const outcomes = new Map<string, number>();
    const count = (k: string) => outcomes.set(k, (outcomes.get(k) ?? 0) + 1);
    let settled = 0;
    const started = performance.now();
    const flood = Array.from({ length: FLOOD }, async () => {
      try {
        const r = await call(
          apiUrl,
          'POST',
          '/ailj/v1/conv/stream/send',
          {
            authorization: floodToken,
            udid: 'bench-flood',
            'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
          },
          signed({ content: '如何提高阅读速度又不影响理解？' }),
          { agent: flooder, signal: deadline },
        );
        if (r.body.startsWith('data: ')) count('answered');
        else count(`${r.status} code ${(JSON.parse(r.body) as { code: number }).code}`);
      } catch (error) {
        count(`failed ${(error as { code?: string }).code ?? String(error)}`);
      } finally {
        settled += 1;
      }
    });
    // The second user goes on reading until every one of the flood's requests has ended.
    const loaded: number[] = [];
    while (settled < FLOOD && !deadline.aborted) loaded.push(await read());
    await Promise.all(flood);
    const seconds = (performance.now() - started) / 1000;

    idle.sort((a, b) => a - b);
    loaded.sort((a, b) => a - b);
    const ms = (v: number) => `${v.toFixed(2)} ms`;
    console.log(
      `flood: ${FLOOD} concurrent questions from one user on one client address, over in ${seconds.toFixed(2)} s`,
    );
    console.log(
      `  outcomes: ${[...outcomes]
        .sort()
        .map(([k, n]) => `${k} × ${n}`)
        .join(', ')}`,
    );
    console.log(
      `second user's signed GET: idle p50 ${ms(quantile(idle, 0.5))}, p99 ${ms(quantile(idle, 0.99))} (${idle.length}); ` +
        `under the flood p50 ${ms(quantile(loaded, 0.5))}, p99 ${ms(quantile(loaded, 0.99))} (${loaded.length})`,
    );
    const ratio = quantile(loaded, 0.99) / quantile(idle, 0.99);
    console.log(`ratio p99 under the flood / idle p99: ${ratio.toFixed(2)} (target ≤ 3)`);
    process.exitCode = ratio <= 3 && !deadline.aborted ? 0 : 1;
  } finally {
    flooder.destroy();
    reader.destroy();
    await service.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
