/**
 * Markdown while an answer streams: the cost of each piece appended to an answer that is already
 * 20,000 characters of markdown against one of 1,000, the same pieces in the same run. Only the
 * block being written is parsed again, so the ratio should stay near 1 (target ≤ 1.2).
 *
 * Two ways of handing the text over: as slices of one buffer (what the parser itself costs), and
 * grown by `+=` as the chat's controller grows an answer. A string grown by joining is a chain
 * the engine copies flat when it is first read, which costs time in proportion to its length
 * whoever reads it; the second figure includes that copy.
 *
 *   node --import tsx bench/markdown/stream.bench.ts
 */
import { performance } from 'node:perf_hooks';

import { MarkdownStream } from '../../app/src/widget/markdown/parseMarkdown';

/** One stretch of an answer as models write them. */
const UNIT = [
  '## 第一部分：背景',
  '',
  '**结论：**先把问题拆开，再逐个解决。这里有一段说明文字，包含`行内代码`和[链接](https://example.com)。',
  '',
  '1. 第一步：明确目标；',
  '2. 第二步：拆分任务，',
  '   - 子任务甲',
  '   - 子任务乙',
  '3. 第三步：复盘。',
  '',
  '```ts',
  'const total = items.reduce((sum, x) => sum + x.amount, 0);',
  'console.log(total);',
  '```',
  '',
  '| 方法 | 场景 | 难度 |',
  '| --- | --- | :-: |',
  '| 甲 | 汇总 | 低 |',
  '| 乙 | 交叉 | 中 |',
  '',
  '> 小提示：先抽样验证，再跑全量。',
  '',
  '',
].join('\n');

function answerOf(chars: number): string {
  let s = '';
  while (s.length < chars) s += UNIT;
  return s.slice(0, chars).replace(/\n*$/, '\n\n');
}

// The same continuation for both, cut into the 2–4 character pieces the service sends.
const CONTINUATION = answerOf(3000);
const PIECES: string[] = [];
for (let i = 0; i < CONTINUATION.length;) {
  const n = 2 + (i % 3);
  PIECES.push(CONTINUATION.slice(i, i + n));
  i += n;
}

function run(prefixChars: number, joined: boolean): number {
  const stream = new MarkdownStream();
  const prefix = answerOf(prefixChars);
  // Slices of one flat buffer share it: nothing is copied when they are read.
  const buffer = prefix + CONTINUATION;
  const ends: number[] = [];
  let end = prefix.length;
  for (const piece of PIECES) ends.push((end += piece.length));
  let text = prefix;
  stream.update(text, true);
  const t0 = performance.now();
  for (let i = 0; i < PIECES.length; i++) {
    text = joined ? text + (PIECES[i] as string) : buffer.slice(0, ends[i]);
    stream.update(text, true);
  }
  return (performance.now() - t0) / PIECES.length;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;

// Warm the lexer's code paths before measuring.
for (let i = 0; i < 3; i++) {
  for (const j of [false, true]) {
    run(1000, j);
    run(20000, j);
  }
}
for (const joined of [false, true]) {
  const small: number[] = [];
  const large: number[] = [];
  for (let round = 0; round < 9; round++) {
    small.push(run(1000, joined));
    large.push(run(20000, joined));
  }
  const ratio = median(large) / median(small);
  const how = joined ? 'text grown by joining' : 'text as slices of one buffer';
  console.log(
    `${how}: 1,000 chars ${(median(small) * 1000).toFixed(1)} µs/piece, ` +
      `20,000 chars ${(median(large) * 1000).toFixed(1)} µs/piece ` +
      `(medians of ${small.length} runs of ${PIECES.length} pieces)`,
  );
  console.log(
    `  per-piece cost ratio 20,000 / 1,000: ${ratio.toFixed(2)}${joined ? '' : ' (target ≤ 1.2)'}`,
  );
}
