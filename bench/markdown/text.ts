/** The markdown both markdown benchmarks stream: answers as models write them, and their pieces. */

/** One stretch of an answer. */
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

/** An answer of about `chars` characters that ends between two blocks. */
export function answerOf(chars: number): string {
  let s = '';
  while (s.length < chars) s += UNIT;
  return s.slice(0, chars).replace(/\n*$/, '\n\n');
}

/** The same continuation for every answer, cut into the 2–4 character pieces the service sends. */
export const CONTINUATION = answerOf(3000);
export const PIECES: readonly string[] = (() => {
  const pieces: string[] = [];
  for (let i = 0; i < CONTINUATION.length;) {
    const n = 2 + (i % 3);
    pieces.push(CONTINUATION.slice(i, i + n));
    i += n;
  }
  return pieces;
})();

/** The long blocks a stream must not parse again whole: one list, one table, one paragraph of lines. */
export type Shape = 'list' | 'table' | 'lines' | 'paragraphs';
export const SHAPES: readonly Shape[] = ['list', 'table', 'lines', 'paragraphs'];

const SHAPE_UNIT: Record<Shape, string> = {
  list: '- 第一步：**明确目标**，再看`示例`和[文档](https://example.com)；\n',
  table: '| 甲方案 | 汇总**全部**数据 | `低` |\n',
  lines: '**结论：**先把问题拆开，再逐个解决，包含`行内代码`和[链接](https://example.com)。\n',
  paragraphs:
    '**结论：**先把问题拆开，再逐个解决，包含`行内代码`和[链接](https://example.com)。\n\n',
};
const SHAPE_HEAD: Record<Shape, string> = {
  list: '',
  table: '| 方法 | 场景 | 难度 |\n| --- | --- | :-: |\n',
  lines: '',
  paragraphs: '',
};

/** `chars` characters of one shape (the block still open at the end), and what follows in 4-character pieces. */
export function shapeOf(shape: Shape, chars: number): { prefix: string; pieces: string[] } {
  const unit = SHAPE_UNIT[shape];
  const whole = (n: number) => SHAPE_HEAD[shape] + unit.repeat(Math.ceil(n / unit.length));
  const prefix = whole(chars);
  const continuation = unit.repeat(Math.ceil(2000 / unit.length));
  const pieces: string[] = [];
  for (let i = 0; i < continuation.length; i += 4) pieces.push(continuation.slice(i, i + 4));
  return { prefix, pieces };
}
