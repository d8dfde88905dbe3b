/**
 * Throughput of the streamed-answer reader against eventsource-parser + JSON.parse on the same
 * bodies cut into the same blocks, in the same run: three bodies (texts without escapes, every
 * event escaped, markdown answers) × four block sizes, plus the mixed cutting of real reads.
 * Prints the median time ratio (ours / peer) of each; targets ≤ 0.80 from 512 B up, ≤ 1.0 at 16 B.
 *
 *   node --import tsx bench/stream/reader.bench.ts
 */
import { createParser } from 'eventsource-parser';

import { StreamReader } from '../../app/src/utils/StreamReader.ts';
import { mulberry32 } from '../../service/src/writer/compose';

const BODY_BYTES = Number(process.env.BODY_MB ?? 2) * 1024 * 1024;
const WARMUP = 3;
const RUNS = 11;

const rand = mulberry32(20240607);
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)] as T;

interface Tally {
  events: number;
  chars: number;
}

function runOurs(blocks: Uint8Array[]): Tally {
  const t: Tally = { events: 0, chars: 0 };
  const reader = new StreamReader({
    onEvent(e) {
      t.events++;
      t.chars += e.text.length;
    },
    onErrorObject() {},
  });
  for (const b of blocks) reader.feed(b);
  reader.end();
  return t;
}

function runPeer(blocks: Uint8Array[]): Tally {
  const t: Tally = { events: 0, chars: 0 };
  const decoder = new TextDecoder();
  let block = 0;
  const parser = createParser({
    onEvent(ev) {
      let j: unknown;
      try {
        j = JSON.parse(ev.data);
      } catch {
        return;
      }
      if (typeof j !== 'object' || j === null) return;
      const { text, id } = j as { text?: unknown; id?: unknown };
      let s = typeof text === 'string' ? text : '';
      // The same rule as ours, so the two must agree exactly.
      if (s === '\n' && block <= 3) s = '';
      if (typeof id === 'number' || id === undefined) {
        t.events++;
        t.chars += s.length;
      }
    },
  });
  for (const b of blocks) {
    block++;
    parser.feed(decoder.decode(b, { stream: true }));
  }
  parser.feed(decoder.decode());
  return t;
}

function time(fn: () => Tally): [number, Tally] {
  const t0 = performance.now();
  const r = fn();
  return [performance.now() - t0, r];
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] as number;
};

// Answer pieces as a model streams them: a few characters each, mostly Chinese.
const PLAIN = [
  '你好',
  '，',
  '我',
  '是',
  'AI',
  '助手',
  '。',
  '关于',
  '这个问题',
  '首先',
  '其次',
  '😀',
  'the ',
  'answer',
  ' is',
  ' 42',
  '：',
  '人工智能',
  '写作',
  '文章',
  '标题',
  '结构',
  '建议您',
  '可以',
  '考虑',
  '以下几点',
] as const;
const ESCAPED = ['\n', '"引号"', '\\', '\t', '\u0001'] as const;
// A markdown answer: headings, lists, emphasis, code, line breaks.
const MARKDOWN = [
  '## ',
  '标题',
  '\n\n',
  '1. ',
  '- ',
  '**加粗**',
  '`code`',
  '\n',
  '> 引用',
  '```ts\nconst a = 1;\n```',
  '| 列 | 值 |\n',
  '[链接](https://example.com/a?b=1)',
  ...PLAIN,
] as const;

function bodyOf(pieceOf: () => string): Uint8Array {
  const enc = new TextEncoder();
  const parts: string[] = [];
  let size = 0;
  const id = 1_234_567;
  while (size < BODY_BYTES) {
    const text = pieceOf();
    const line = `data: ${JSON.stringify({ text, id })}\n\n`;
    parts.push(line);
    size += enc.encode(line).length;
  }
  return enc.encode(parts.join(''));
}

const words = (from: readonly string[], min: number, max: number) => {
  let text = '';
  const n = min + Math.floor(rand() * (max - min + 1));
  for (let i = 0; i < n; i++) text += pick(from);
  return text;
};
const BODIES: [string, Uint8Array][] = [
  ['no escapes', bodyOf(() => words(PLAIN, 1, 4))],
  ['every event escaped', bodyOf(() => words(PLAIN, 0, 3) + pick(ESCAPED) + words(PLAIN, 0, 2))],
  ['markdown answers', bodyOf(() => words(MARKDOWN, 1, 4))],
];

function fixedBlocks(body: Uint8Array, size: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let at = 0; at < body.length; at += size) out.push(body.subarray(at, at + size));
  return out;
}

/** Blocks as reads deliver them: iOS holds back the first 512 bytes, Android merges reads. */
function readBlocksOf(body: Uint8Array): Uint8Array[] {
  const blocks: Uint8Array[] = [];
  let at = 0;
  let next = 512;
  while (at < body.length) {
    const end = Math.min(body.length, at + next);
    blocks.push(body.subarray(at, end));
    at = end;
    const r = rand();
    next =
      r < 0.5
        ? 40 + Math.floor(rand() * 200) // one or two events per read
        : r < 0.9
          ? 1024 + Math.floor(rand() * 3072) // merged reads
          : 8192 + Math.floor(rand() * 24576); // a burst after a stall
  }
  return blocks;
}

const CUTS: [string, (body: Uint8Array) => Uint8Array[], number][] = [
  ['16 B', (b) => fixedBlocks(b, 16), 1.0],
  ['512 B', (b) => fixedBlocks(b, 512), 0.8],
  ['3 KB', (b) => fixedBlocks(b, 3 * 1024), 0.8],
  ['64 KB', (b) => fixedBlocks(b, 64 * 1024), 0.8],
  ['real reads', readBlocksOf, 0.8],
];

function compare(blocks: Uint8Array[]): number {
  const a = runOurs(blocks);
  const b = runPeer(blocks);
  if (a.events !== b.events || a.chars !== b.chars) {
    throw new Error(`readers disagree: ours ${JSON.stringify(a)} peer ${JSON.stringify(b)}`);
  }
  for (let i = 0; i < WARMUP; i++) {
    runOurs(blocks);
    runPeer(blocks);
  }
  const ratios: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Alternate the order so neither side always runs second.
    let x: number;
    let y: number;
    if (i % 2) {
      [x] = time(() => runOurs(blocks));
      [y] = time(() => runPeer(blocks));
    } else {
      [y] = time(() => runPeer(blocks));
      [x] = time(() => runOurs(blocks));
    }
    ratios.push(x / y);
  }
  return median(ratios);
}

console.log(
  `bodies of ${(BODY_BYTES / 1024 / 1024).toFixed(0)} MB; time ratio ours / peer (median of ${RUNS} runs)`,
);
console.log(['body'.padEnd(22), ...CUTS.map(([name]) => name.padStart(11))].join(''));
let missed = 0;
for (const [name, body] of BODIES) {
  const cells: string[] = [];
  for (const [, cutOf, target] of CUTS) {
    const r = compare(cutOf(body));
    if (r > target) missed += 1;
    cells.push(`${r.toFixed(2)}${r > target ? '!' : ' '}`.padStart(11));
  }
  console.log(name.padEnd(22) + cells.join(''));
}
console.log(`targets: ≤ 1.0 at 16 B, ≤ 0.80 from 512 B up; ${missed} missed (marked !)`);
