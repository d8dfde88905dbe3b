/**
 * Rendering cost of a streamed answer: 1,000 blocks into the last answer of a chat of 20 and of
 * 2,000 messages, on React Native's renderer (it needs the app's jest setup, so the measurement
 * runs as renderChat.benchjest.tsx under jest). Prints the per-block cost ratio
 * (2,000 / 20; target ≤ 1.10) and the renders of rows other than the growing one (target 0).
 *
 *   node --import tsx bench/chat/render.bench.ts
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { runUnderJest } from '../jestRun';

interface Run {
  messages: number;
  msPerBlock: number;
  growingRenders: number;
  otherRenders: number;
  mountedRows: number;
}

const runs = runUnderJest<Run>(
  join(dirname(fileURLToPath(import.meta.url)), 'renderChat.benchjest.tsx'),
  'CHAT_BENCH_OUT',
);

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] as number;
};
const of = (n: number) => runs.filter((r) => r.messages === n);
const small = of(20);
const large = of(2000);
const perBlock = (rs: Run[]) => median(rs.map((r) => r.msPerBlock));
const ratio = perBlock(large) / perBlock(small);
const others = Math.max(...runs.map((r) => r.otherRenders));

for (const [name, rs] of [
  ['20 messages', small],
  ['2,000 messages', large],
] as const) {
  const r = rs[0] as Run;
  console.log(
    `${name.padEnd(15)} ${perBlock(rs).toFixed(3)} ms/block (median of ${rs.length}), ` +
      `growing row renders ${r.growingRenders}, other row renders ${r.otherRenders}, ` +
      `rows mounted ${r.mountedRows}`,
  );
}
console.log(`per-block cost ratio 2,000 / 20: ${ratio.toFixed(2)} (target ≤ 1.10)`);
console.log(`renders of rows other than the growing one: ${others} (target 0)`);
