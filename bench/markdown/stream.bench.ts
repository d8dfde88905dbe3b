/**
 * Markdown while an answer streams: the cost of each piece appended to an answer that is already
 * 20,000 characters of markdown against one of 1,000, the same pieces in the same run. Only the
 * block being written is parsed again, and nothing reads the whole text per piece, so the ratio
 * should stay near 1 (target ≤ 1.2).
 *
 * The chat grows an answer by joining strings. A string grown that way is a chain the engine
 * copies flat the first time its characters are read (a slice, a comparison, a regular
 * expression), which costs time in proportion to its length whoever reads it. So the figures:
 * - the parser alone, the text handed over as slices of one flat buffer (nothing to copy);
 * - the text grown by joining and handed over alone: the stream finds what was added by looking
 *   at the text (how the chat worked before its answers carried their pieces);
 * - the text grown by joining with its pieces (`TextPieces`), as the chat's answer item has them;
 * - the chat itself, under the app's jest setup: the real controller reading the pieces from the
 *   (fake) network and growing its answer item, the answer's row rendered on every piece and
 *   handing the item to the markdown view (chatStream.benchjest.tsx), once without drawing (the
 *   text's path alone, and the same with the text handed over without its pieces as before) and
 *   once with the row rendered. The target is on the chat's figures.
 *
 *   node --import tsx bench/markdown/stream.bench.ts
 */
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

import { TextPieces } from '../../app/src/utils/TextPieces';
import { MarkdownStream } from '../../app/src/widget/markdown/parseMarkdown';
import { runUnderJest } from '../jestRun';
import { answerOf, CONTINUATION, PIECES, type Shape, shapeOf, SHAPES } from './text';

type Way = 'slices' | 'joined' | 'pieces';
type Run = { way: 'model' | 'alone' | 'rendered'; chars: number; msPerPiece: number };

function run(prefixChars: number, way: Way): number {
  const stream = new MarkdownStream();
  const prefix = answerOf(prefixChars);
  // Slices of one flat buffer share it: nothing is copied when they are read.
  const buffer = prefix + CONTINUATION;
  const ends: number[] = [];
  let end = prefix.length;
  for (const piece of PIECES) ends.push((end += piece.length));
  let text = prefix;
  let pieces = TextPieces.start(prefix);
  stream.update(text, true, way === 'pieces' ? pieces : undefined);
  const t0 = performance.now();
  for (let i = 0; i < PIECES.length; i++) {
    const piece = PIECES[i] as string;
    if (way === 'slices') {
      stream.update(buffer.slice(0, ends[i]), true);
    } else {
      text += piece;
      pieces = pieces.append(piece);
      stream.update(text, true, way === 'pieces' ? pieces : undefined);
    }
  }
  return (performance.now() - t0) / PIECES.length;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;

/**
 * The median of each round's ratio: the two lengths of one round run back to back, so a change
 * of the machine's load between rounds (it is shared) does not land on one side only.
 */
function report(how: string, small: number[], large: number[], target: boolean): number {
  const ratio = median(large.map((l, i) => l / (small[i] as number)));
  console.log(
    `${how}: 1,000 chars ${(median(small) * 1000).toFixed(1)} µs/piece, ` +
      `20,000 chars ${(median(large) * 1000).toFixed(1)} µs/piece ` +
      `(medians of ${small.length} runs of ${PIECES.length} pieces)`,
  );
  console.log(
    `  per-piece cost ratio 20,000 / 1,000: ${ratio.toFixed(2)}${target ? ' (target ≤ 1.2)' : ''}`,
  );
  return ratio;
}

const WAYS: [Way, string][] = [
  ['slices', 'parser alone, text as slices of one buffer'],
  ['joined', 'text grown by joining, handed over alone (the chat before)'],
  ['pieces', 'text grown by joining, with its pieces'],
];
// Warm the lexer's code paths before measuring.
for (let i = 0; i < 3; i++) {
  for (const [way] of WAYS) {
    run(1000, way);
    run(20000, way);
  }
}
for (const [way, how] of WAYS) {
  const small: number[] = [];
  const large: number[] = [];
  for (let round = 0; round < 9; round++) {
    small.push(run(1000, way));
    large.push(run(20000, way));
  }
  report(how, small, large, false);
}

// One long block: the open block is not parsed again whole for each piece.
function runShape(shape: Shape, chars: number): number {
  const { prefix, pieces: more } = shapeOf(shape, chars);
  const stream = new MarkdownStream();
  let text = prefix;
  let pieces = TextPieces.start(prefix);
  stream.update(text, true, pieces);
  const t0 = performance.now();
  for (const piece of more) {
    text += piece;
    pieces = pieces.append(piece);
    stream.update(text, true, pieces);
  }
  return (performance.now() - t0) / more.length;
}
let worstShape = 0;
for (const shape of SHAPES) {
  for (let i = 0; i < 2; i++) {
    runShape(shape, 1000);
    runShape(shape, 20000);
  }
  const small: number[] = [];
  const large: number[] = [];
  for (let round = 0; round < 7; round++) {
    small.push(runShape(shape, 1000));
    large.push(runShape(shape, 20000));
  }
  console.log(`one open block, ${shape}, 4-character pieces:`);
  const ratio = median(large.map((l, i) => l / (small[i] as number)));
  console.log(
    `  1,000 chars ${(median(small) * 1000).toFixed(1)} µs/piece, 20,000 chars ${(median(large) * 1000).toFixed(1)} µs/piece`,
  );
  console.log(`  per-piece cost ratio 20,000 / 1,000: ${ratio.toFixed(2)} (target ≤ 1.5)`);
  worstShape = Math.max(worstShape, ratio);
}
if (worstShape > 1.5) process.exitCode = 1;

// The chat's own path, under jest.
const runs = runUnderJest<Run>(
  join(dirname(fileURLToPath(import.meta.url)), 'chatStream.benchjest.tsx'),
  'MD_BENCH_OUT',
);
const of = (way: Run['way'], chars: number) =>
  runs.filter((r) => r.way === way && r.chars === chars).map((r) => r.msPerPiece);
let worst = 0;
for (const [way, how] of [
  ['alone', 'the chat, its text handed to the view alone (before; jest, nothing drawn)'],
  ['model', 'the chat: controller, row subscription and view stream (jest, nothing drawn)'],
  ['rendered', 'the chat: controller and the answer row rendered (jest, React development build)'],
] as const) {
  const ratio = report(how, of(way, 1000), of(way, 20000), way !== 'alone');
  if (way !== 'alone') worst = Math.max(worst, ratio);
}
if (worst > 1.2) process.exitCode = 1;
