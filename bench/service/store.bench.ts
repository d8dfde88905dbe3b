/**
 * Cost of storing one streamed piece when the answer is already 256 KB long against 1 KB long,
 * in the same run, on a database file like the service's (WAL). Each piece is written on its own
 * (one event-loop turn per piece, the worst case for batching). Prints the medians and their
 * ratio (target ≤ 1.5).
 *
 *   node --import tsx bench/service/store.bench.ts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Store } from '../../service/src/db/Store';

const PIECE = '人工智能写作助手，'.repeat(2); // 18 characters, a typical piece
const PIECES_PER_RUN = 200;
const RUNS = 15;

const dir = mkdtempSync(join(tmpdir(), 'store-bench-'));
const store = new Store(join(dir, 'bench.db'));
const user = store.createUser('openid-bench', 'bench', 'bench', Date.now());

/** A new answer already `chars` long, written the way a stream writes it. */
function answerOf(chars: number): number {
  const id = store.insertMessage(user.id, 0, '问题', PIECE, Date.now());
  let length = PIECE.length;
  while (length < chars) {
    store.appendAnswer(id, PIECE, Date.now());
    length += PIECE.length;
  }
  store.flushAnswers();
  return id;
}

/** Mean time of one piece appended and written, in microseconds. */
function perPiece(id: number): number {
  const t0 = performance.now();
  for (let i = 0; i < PIECES_PER_RUN; i++) {
    store.appendAnswer(id, PIECE, Date.now());
    store.flushAnswers();
  }
  return ((performance.now() - t0) * 1000) / PIECES_PER_RUN;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;

const small: number[] = [];
const large: number[] = [];
const ratios: number[] = [];
for (let run = 0; run < RUNS + 2; run++) {
  const a = answerOf(1024);
  const b = answerOf(256 * 1024);
  // Alternate the order so neither side always runs second.
  let x: number;
  let y: number;
  if (run % 2) {
    x = perPiece(a);
    y = perPiece(b);
  } else {
    y = perPiece(b);
    x = perPiece(a);
  }
  for (const id of [a, b]) store.setMessageStatus(id, 'finished', Date.now());
  const stored = store.getMessage(b)?.content_ai.length ?? 0;
  if (stored < 256 * 1024) throw new Error(`answer lost text: ${stored} characters stored`);
  if (run < 2) continue; // warm-up
  small.push(x);
  large.push(y);
  ratios.push(y / x);
}
store.close();
rmSync(dir, { recursive: true, force: true });

console.log(`per piece at 1 KB    median ${median(small).toFixed(1)} µs`);
console.log(`per piece at 256 KB  median ${median(large).toFixed(1)} µs`);
console.log(
  `ratio 256 KB / 1 KB (median of per-run ratios): ${median(ratios).toFixed(2)} (target ≤ 1.5)`,
);
