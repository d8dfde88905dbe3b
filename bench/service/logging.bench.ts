// A signed GET with 50 connections, the service logging at its default level (info) against warn,
// its log lines read and dropped by this process as a terminal would take them. Rounds alternate
// between the two levels (ROUNDS each, a fresh service process per round). Two figures, medians
// at info over medians at warn: the throughput, and the service's capacity (the inverse of its
// CPU time per request), which a busy machine disturbs far less. Target ≥ 0.9 for both.
//   node --import tsx bench/service/logging.bench.ts
import { agentFor, call, login, rate, signed, startService } from './client';

const REQUESTS = Number(process.env.REQUESTS ?? 6000);
const CONNECTIONS = Number(process.env.CONNECTIONS ?? 50);
const ROUNDS = Number(process.env.ROUNDS ?? 3);

async function round(level: string): Promise<{ rate: number; cpuPerRequest: number }> {
  const service = await startService({}, level);
  const agent = agentFor();
  try {
    const token = await login(service.apiUrl, 'o_bench_log', agent);
    const path = `/ailj/v1/conv/msg/list?${signed({ funcId: '0', order: '1' })}`;
    const read = async () => {
      const r = await call(service.apiUrl, 'GET', path, { authorization: token }, undefined, {
        agent,
      });
      if (r.status !== 200) throw new Error(`the signed GET answered ${r.status}`);
    };
    await rate(1000, CONNECTIONS, read); // warm-up
    const cpuBefore = await service.cpuMicros();
    const r = await rate(REQUESTS, CONNECTIONS, read);
    return { rate: r, cpuPerRequest: ((await service.cpuMicros()) - cpuBefore) / REQUESTS };
  } finally {
    agent.destroy();
    await service.stop();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

async function main(): Promise<void> {
  const rates: Record<'info' | 'warn', number[]> = { info: [], warn: [] };
  const cpu: Record<'info' | 'warn', number[]> = { info: [], warn: [] };
  for (let i = 0; i < ROUNDS; i += 1) {
    for (const level of i % 2 === 0 ? (['info', 'warn'] as const) : (['warn', 'info'] as const)) {
      const r = await round(level);
      rates[level].push(r.rate);
      cpu[level].push(r.cpuPerRequest);
    }
  }
  const info = median(rates.info);
  const warn = median(rates.warn);
  console.log(
    `signed GET, ${CONNECTIONS} connections, ${REQUESTS} requests a round, ${ROUNDS} rounds a level`,
  );
  console.log(
    `  req/s at info: ${rates.info.map((r) => r.toFixed(0)).join(', ')}; at warn: ${rates.warn.map((r) => r.toFixed(0)).join(', ')}`,
  );
  console.log(
    `  service CPU per request at info: ${median(cpu.info).toFixed(0)} µs; at warn: ${median(cpu.warn).toFixed(0)} µs`,
  );
  const ratio = info / warn;
  const capacity = median(cpu.warn) / median(cpu.info);
  console.log(`ratio throughput at info / at warn: ${ratio.toFixed(3)} (target ≥ 0.9)`);
  console.log(`ratio capacity at info / at warn: ${capacity.toFixed(3)} (target ≥ 0.9)`);
  process.exitCode = ratio >= 0.9 && capacity >= 0.9 ? 0 : 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
