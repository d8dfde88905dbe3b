/**
 * Throughput of the streamed-answer reader against eventsource-parser + JSON.parse on the same
 * 10 MB body, cut into the same blocks, in the same run. Prints medians and their ratio
 * (ours / peer; target ≤ 1.0).
 *
 *   node --import tsx bench/stream/reader.bench.ts
 */
import { createParser } from 'eventsource-parser';

import { StreamReader } from '../../app/src/utils/StreamReader.ts';

const BODY_BYTES = 10 * 1024 * 1024;
const WARMUP = 5;
const RUNS = 21;

// Deterministic pseudo-random numbers (mulberry32).
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
const rand = rng(20240607);
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)] as T;

// Answer pieces as a model streams them: a few characters each, mostly Chinese.
const PIECES = [
  '你好',
  '，',
  '我',
  '是',
  'AI',
  '助手',
  '。',
  '\n',
  '\n\n',
  '关于',
  '这个问题',
  '首先',
  '其次',
  '😀',
  '"引号"',
  'Markdown **加粗**',
  '1. ',
  '- ',
  'the ',
  'answer',
  ' is',
  ' 42',
  '\\',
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

function buildBody(): Uint8Array {
  const enc = new TextEncoder();
  const parts: string[] = [];
  let size = 0;
  const id = 1_234_567;
  while (size < BODY_BYTES) {
    let text = '';
    const n = 1 + Math.floor(rand() * 4);
    for (let i = 0; i < n; i++) text += pick(PIECES);
    const line = `data: ${JSON.stringify({ text, id })}\n\n`;
    parts.push(line);
    size += enc.encode(line).length;
  }
  return enc.encode(parts.join(''));
}

/** Blocks as reads deliver them: iOS holds back the first 512 bytes, Android merges reads. */
function cutBlocks(body: Uint8Array): Uint8Array[] {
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
      const s = typeof text === 'string' ? text : '';
      if (typeof id === 'number' || id === undefined) {
        t.events++;
        t.chars += s.length;
      }
    },
  });
  for (const b of blocks) parser.feed(decoder.decode(b, { stream: true }));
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

const body = buildBody();
const blocks = cutBlocks(body);
const [, a] = time(() => runOurs(blocks));
const [, b] = time(() => runPeer(blocks));
// The "\n" texts of the first three blocks are dropped by our rule only.
if (a.events !== b.events || Math.abs(a.chars - b.chars) > 3) {
  throw new Error(`readers disagree: ours ${JSON.stringify(a)} peer ${JSON.stringify(b)}`);
}

for (let i = 0; i < WARMUP; i++) {
  runOurs(blocks);
  runPeer(blocks);
}
const ours: number[] = [];
const peer: number[] = [];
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
  ours.push(x);
  peer.push(y);
  ratios.push(x / y);
}

const mb = body.length / 1024 / 1024;
console.log(`body ${mb.toFixed(1)} MB, ${blocks.length} blocks, ${a.events} events`);
console.log(
  `StreamReader                     median ${median(ours).toFixed(1)} ms (${(mb / (median(ours) / 1000)).toFixed(0)} MB/s)`,
);
console.log(
  `eventsource-parser + JSON.parse  median ${median(peer).toFixed(1)} ms (${(mb / (median(peer) / 1000)).toFixed(0)} MB/s)`,
);
console.log(
  `ratio ours/peer (median of per-run ratios): ${median(ratios).toFixed(2)} (target ≤ 1.0)`,
);
