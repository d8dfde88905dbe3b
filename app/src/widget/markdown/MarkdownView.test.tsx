/*
 * Checks that markdown source becomes the right components, both when it is given whole and while
 * it arrives in pieces. Most rendering tests reduce the component tree to a short string, so a
 * case is one source and one expected outline. The streaming tests take a single parse of the
 * whole text as the reference: however the text was cut, it must end with the same outline or the
 * same tokens. Others compare by identity, to show that settled blocks and mounted views are kept
 * as the text grows.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import fc from 'fast-check';

import { Nav } from '../../navigation/Nav';
import { copied } from '../../platform/clipboard/fake';
import { TextPieces } from '../../utils/TextPieces';
import type { MarkdownTheme } from './MarkdownView';
import { COPY_CODE_TEXT, MarkdownView } from './MarkdownView';
import { closeOpenSyntax, FINAL_GROUP, lexMarkdown, MarkdownStream } from './parseMarkdown';

type ReactTestInstance = ReturnType<typeof render>['UNSAFE_root'];

/**
 * One object for all renders, so a rerender changes the text or the streaming state but not the
 * theme. The outlines hold none of these values.
 */
const theme: MarkdownTheme = {
  text: '#000',
  fontSize: 15,
  lineHeight: 22,
  accent: '#06c',
  muted: '#888',
  codeFill: '#222',
  codeText: '#eee',
  inlineCodeFill: '#eee',
  border: '#ccc',
  tableHeadFill: '#f4f4f4',
};

/**
 * The rendered tree, as our markdown components and the text they hold: `Strong(结论：)` for
 * bold, `Item[•](…)` for a list item with its marker, text runs as written.
 */
function outline(node: ReactTestInstance | string): string {
  // The string is built from the leaves up: text is returned as written, and each `Md` component
  // wraps the joined text of its children. Anything else passes its content through without a
  // trace.
  if (typeof node === 'string') return node;
  // A host element has a string as its type, so it gives no name here. For components the
  // function's own name is used, which ties the expected outlines to those names: renaming an `Md`
  // component changes them.
  const name = typeof node.type === 'function' ? node.type.name : '';
  const inner = node.children.map(outline).join('');
  if (!name.startsWith('Md') || name === 'MdFence') {
    // A fence is taken from its token instead of its children, so whatever the code block draws
    // besides the code stays out of the outline.
    if (name === 'MdFence') {
      const t = node.props.token as { lang?: string; text: string };
      return `Fence[${t.lang ?? ''}](${t.text})`;
    }
    return inner;
  }
  const label = name.slice(2);
  if (label === 'Item') {
    // The marker is drawn as the item's first text, so its length is cut off the front of `inner`:
    // marker `1.` with inner `1.P(甲)` gives `Item[1.](P(甲))`.
    const marker = node.props.marker as string;
    return `Item[${marker}](${inner.slice(marker.length)})`;
  }
  if (label === 'Heading') return `H${(node.props.token as { depth: number }).depth}(${inner})`;
  // Only a paragraph whose direct parent is named `Block` is shortened to `P`. Any other falls
  // through to `Paragraph(…)`, so a new wrapper between the two would show in the outlines.
  if (label === 'Paragraph' && node.parent && nameOf(node.parent) === 'Block') return `P(${inner})`;
  return `${label}(${inner})`;
}
const nameOf = (n: ReactTestInstance) => (typeof n.type === 'function' ? n.type.name : '');

function tree(source: string, streaming = false): string {
  // Renders, reads and unmounts in one go, so a test can call this several times without trees
  // piling up. No `pieces` are passed: the view has only the source to work from.
  const view = render(<MarkdownView source={source} streaming={streaming} theme={theme} />);
  const text = outline(view.UNSAFE_root);
  view.unmount();
  return text;
}

describe('source to components', () => {
  // The first row asks for more than plain CommonMark gives: there a `**` that follows punctuation
  // and stands before a letter cannot close, so `**结论：**这是` would keep its asterisks. Inline code
  // is drawn with a space on each side, hence `Code( a**b )`.
  test.each<[string, string, string]>([
    [
      'CJK emphasis: bold closes after a full-width colon before a CJK character',
      '**结论：**这是一个例子。',
      'P(Strong(结论：)这是一个例子。)',
    ],
    [
      'bold and italic in one paragraph, a second bold after it',
      '先*注意*，再**结论：**是**重点**。',
      'P(先Em(注意)，再Strong(结论：)是Strong(重点)。)',
    ],
    ['asterisks with spaces around are text', '2 * 3 * 4', 'P(2 * 3 * 4)'],
    ['inline code keeps its asterisks', '用 `a**b` 计算', 'P(用 Code( a**b ) 计算)'],
    ['headings', '# 一\n## 二\n### 三', 'H1(一)H2(二)H3(三)'],
    ['a newline is a line break', '第一行\n第二行', 'P(第一行\n第二行)'],
    [
      'nested lists: ordered with bullets inside',
      '1. 甲\n   - 子一\n   - 子二\n2. 乙',
      'List(Item[1.](P(甲)List(Item[•](P(子一))Item[•](P(子二))))Item[2.](P(乙)))',
    ],
    ['an ordered list keeps its start', '3. 三\n4. 四', 'List(Item[3.](P(三))Item[4.](P(四)))'],
    ['a block quote', '> 引用**重点**', 'Quote(P(引用Strong(重点)))'],
    ['a fenced code block', '```js\nconst a = 1;\n```', 'Fence[js](const a = 1;)'],
    [
      'a table',
      '| 名称 | 数量 |\n|:--|--:|\n| 苹果 | **3** |',
      'Table(Cell(名称)Cell(数量)Cell(苹果)Cell(Strong(3)))',
    ],
    ['a link', '看[文档](https://example.com/a)。', 'P(看Link(文档)。)'],
    ['a horizontal rule between paragraphs', '上\n\n---\n\n下', 'P(上)Rule()P(下)'],
    ['strikethrough', '~~旧~~新', 'P(Del(旧)新)'],
    ['html shows as written', '<b>x</b>', 'P(<b>x</b>)'],
    // marked's regular expressions as the phones' engine runs them (jest transforms for Hermes).
    [
      'emphasis after a code span holding an asterisk',
      '用 `*` 表示**重点**，`a*b` 后*斜体*',
      'P(用 Code( * ) 表示Strong(重点)，Code( a*b ) 后Em(斜体))',
    ],
    [
      'a task list: the box is the marker, the text on its line',
      '- [ ] 待办\n- [x] 完成',
      'List(Item[☐](P(待办))Item[☑](P(完成)))',
    ],
    ['a loose task list', '- [ ] 待办\n\n- [x] 完成', 'List(Item[☐](P(待办))Item[☑](P(完成)))'],
    [
      'a loose list numbered "1." throughout counts on',
      '1. 甲\n\n1. 乙\n\n1. 丙',
      'List(Item[1.](P(甲))Item[2.](P(乙))Item[3.](P(丙)))',
    ],
    [
      'a reference-style link defined below',
      '看[官方文档][1]。\n\n[1]: https://docs.python.org',
      'P(看Link(官方文档)。)',
    ],
  ])('%s', (_name, source, expected) => {
    expect(tree(source)).toBe(expected);
  });

  // Each source stops in the middle of a construct. Open bold and open code are shown as if
  // closed, while a table part that cannot be read yet is held back whole: the unfinished row `|
  // 3` adds no cell, not even one holding 3.
  test.each<[string, string, string]>([
    [
      'an open fence is code as far as it goes',
      '说明\n\n```py\nprint(1)',
      'P(说明)Fence[py](print(1))',
    ],
    ['an unclosed bold is bold so far', '这是**重点', 'P(这是Strong(重点))'],
    ['a bold marker just begun is not shown', '这是**', 'P(这是)'],
    ['a CJK lead-in still being written', '**结论：', 'P(Strong(结论：))'],
    ['open inline code', '调用 `fn(', 'P(调用 Code( fn( ))'],
    ['a link whose address is being written shows its text', '看[文档](https://exa', 'P(看文档)'],
    ['a table before its delimiter row is held back', '表：\n| 甲 | 乙 |\n', 'P(表：)'],
    [
      'a table row being written is held back',
      '| 甲 | 乙 |\n|--|--|\n| 1 | 2 |\n| 3',
      'Table(Cell(甲)Cell(乙)Cell(1)Cell(2))',
    ],
  ])('while streaming: %s', (_name, source, expected) => {
    expect(tree(source, true)).toBe(expected);
  });

  // Closing open syntax must touch just the place where text is still arriving. In `- **甲\n- 乙`
  // the second item has begun, so the first keeps its `**` as text, and the asterisks of `a**b`
  // inside a fence are code, not a marker.
  test.each<[string, string, string]>([
    ['`* ` bullets', '* 项一\n* 项二', 'List(Item[•](P(项一))Item[•](P(项二)))'],
    ['a `* ` bullet just begun', '* 项一\n* ', 'List(Item[•](P(项一))Item[•]())'],
    ['an earlier item left open', '- **甲\n- 乙', 'List(Item[•](P(**甲))Item[•](P(乙)))'],
    ['a closed fence holding `**`', '```\na**b\n```\n说明', 'Fence[](a**b)P(说明)'],
    [
      'an open fence indented more than 3 spaces (in a list item)',
      '1. 步骤\n\n    ```py\n    x = a**b',
      'List(Item[1.](P(步骤)Fence[py](x = a**b)))',
    ],
    [
      'a closed fence indented more than 3 spaces',
      '1. 步骤\n\n    ```py\n    x = a**b\n    ```\n\n   说明',
      'List(Item[1.](P(步骤)Fence[py](x = a**b)P(说明)))',
    ],
  ])('while streaming, no stray markers: %s', (_name, source, expected) => {
    expect(tree(source, true)).toBe(expected);
  });

  test('the same text, no longer streaming, shows what it holds', () => {
    // Nothing more can arrive to close the `**`, so it is shown as typed, where the streaming case
    // above gives `Strong(重点)`.
    expect(tree('这是**重点', false)).toBe('P(这是**重点)');
  });

  test('a link opens in the in-app web page; other schemes do not open', () => {
    const push = jest.spyOn(Nav, 'pushPage').mockImplementation(() => {});
    render(
      <MarkdownView
        source={'[文档](https://example.com/a) [坏](javascript:alert(1))'}
        streaming={false}
        theme={theme}
      />,
    );
    fireEvent.press(screen.getByText('文档'));
    fireEvent.press(screen.getByText('坏'));
    // The whole call list is compared, so the press on the second link must have added no entry.
    // The link's text becomes the page title.
    expect(push.mock.calls).toEqual([
      ['WebViewPage', { url: 'https://example.com/a', title: '文档' }],
    ]);
    push.mockRestore();
  });

  test.each<[string, string, string]>([
    ['a full-width comma', '官网：https://www.python.org，下载最新版本', 'https://www.python.org'],
    ['a Chinese character', '见https://example.com/a下载', 'https://example.com/a'],
    ['a full stop after a path', '地址 https://example.com/a/b。', 'https://example.com/a/b'],
    ['a dot before Chinese', '访问 https://example.com.然后', 'https://example.com'],
    ['a www address', '打开 www.example.com，即可', 'http://www.example.com'],
    ['closing quotes', '“https://example.com”', 'https://example.com'],
  ])('a bare link ends where Chinese begins: %s', (_name, source, href) => {
    const push = jest.spyOn(Nav, 'pushPage').mockImplementation(() => {});
    render(<MarkdownView source={source} streaming={false} theme={theme} />);
    // `getByRole` throws unless there is exactly one match, so this also shows that the rest of
    // the sentence holds no second link.
    const link = screen.getByRole('link');
    fireEvent.press(link);
    expect(push.mock.calls.map((c) => (c[1] as { url: string }).url)).toEqual([href]);
    push.mockRestore();
  });

  test.each<[string, string]>([
    ['a blank line', '\n\n开头'],
    ['blank lines and spaces', ' \n\n  \n开头'],
  ])('an answer that starts with %s has no space above its first block', (_name, source) => {
    for (const streaming of [true, false]) {
      const view = render(<MarkdownView source={source} streaming={streaming} theme={theme} />);
      const paragraphs = view.UNSAFE_root.findAll(
        (n: ReactTestInstance) => nameOf(n) === 'MdParagraph',
      );
      // The leading blank lines must not take the place of the first block. The one-element list
      // also shows that they make no paragraph of their own.
      expect(paragraphs.map((p: ReactTestInstance) => p.props.first as boolean)).toEqual([true]);
      view.unmount();
    }
  });

  test('"复制代码" copies only the code', async () => {
    render(
      <MarkdownView source={'前言\n\n```ts\nlet x = 1;\n```'} streaming={false} theme={theme} />,
    );
    fireEvent.press(screen.getByLabelText(COPY_CODE_TEXT));
    // Lets promise callbacks that are already queued run before the clipboard is read.
    await Promise.resolve();
    // The newest entry is read, so copies made earlier do not matter. It holds neither the fence
    // lines nor the language, nor the paragraph above.
    expect(copied.at(-1)).toBe('let x = 1;');
  });
});

/** The view of `text` streamed in the given cuts (a piece ends at each), once it has ended. */
function streamedTree(text: string, cuts: readonly number[], withPieces = true): string {
  let pieces = TextPieces.start();
  let shown = '';
  const view = render(<MarkdownView source="" streaming theme={theme} />);
  // The full length is added as the last cut, so the text is complete whatever cuts came in. They
  // must ascend, as a cut no further than what is shown is skipped: cuts 3, 3 and 7 in a text of
  // 10 show 3, 7 and then 10 characters.
  for (const end of [...cuts, text.length]) {
    if (end <= shown.length) continue;
    pieces = pieces.append(text.slice(shown.length, end));
    shown = text.slice(0, end);
    // The same mounted view is updated each time, so what it keeps from the earlier text is put to
    // the test. `pieces` and `shown` hold the same text at each step.
    view.rerender(
      <MarkdownView
        source={shown}
        streaming
        pieces={withPieces ? pieces : undefined}
        theme={theme}
      />,
    );
  }
  // Brings no new text and only ends the streaming. `pieces` is left out even when it was passed
  // before, so the view has to settle the answer from the source alone.
  view.rerender(<MarkdownView source={text} streaming={false} theme={theme} />);
  const out = outline(view.UNSAFE_root);
  view.unmount();
  return out;
}
/**
 * Gives the indexes from 0 to one below the length, counted in UTF-16 units: 0, 1 and 2 for `abc`.
 * `streamedTree` adds the final 3 itself.
 */
const everyCharacter = (text: string) => [...Array(text.length).keys()];

describe('streamed, once ended, as from the history', () => {
  test.each<[string, string]>([
    ['a loose list numbered "1." throughout', '前言\n\n1. 甲\n\n1. 乙\n\n1. 丙\n\n结尾'],
    ['a loose bulleted list', '- 甲\n\n- 乙\n\n  说明\n\n- 丙'],
    [
      'a reference-style link defined at the end',
      '看[官方文档][1]和[教程][]。\n\n[1]: https://docs.python.org\n[教程]: https://example.com/t',
    ],
    [
      'a reference in a list above its definition',
      '- 看[官方文档][1]\n- 乙\n- 丙\n\n[1]: https://docs.python.org',
    ],
    ['a reference used after its definition', '[1]: https://docs.python.org\n\n看[官方文档][1]。'],
    ['a task list', '待办：\n\n- [ ] 甲\n- [x] 乙\n\n完'],
    ['an answer starting with blank lines', '\n\n**结论：**好。\n\n- 一'],
  ])('%s, a character at a time', (_name, text) => {
    // The reference is the same text shown at once with streaming off; feeding it with or without
    // pieces must lead to the same outline.
    const history = tree(text);
    expect(streamedTree(text, everyCharacter(text))).toBe(history);
    expect(streamedTree(text, everyCharacter(text), false)).toBe(history);
  });

  test('a reference turns into a link as soon as its definition has arrived', () => {
    const text = '看[官方文档][1]。\n\n[1]: https://docs.python.org\n\n还有';
    // The text still counts as streaming here, so the link may not wait for the end of the answer.
    // The definition draws nothing of its own between the two paragraphs.
    expect(tree(text, true)).toBe('P(看Link(官方文档)。)P(还有)');
  });

  /**
   * Lines models write, among them every construct the stream treats specially. A table's
   * delimiter row comes after its header, an indented fence in a list item: alone, marked reads
   * such a line differently depending on what comes after it (a known limit, see the notes).
   */
  const LINES = [
    '',
    '',
    '段落**重点**文字',
    '**结论：**这是',
    '*斜体*和`代码`',
    '1. 甲',
    '1. 乙',
    '2. 丙',
    '- 项',
    '* 星',
    '   - 子项',
    '- [ ] 待办',
    '- [x] 完成',
    '> 引用**强调**',
    '# 标题',
    '## 二级',
    '| 甲 | 乙 |\n|--|:-:|',
    '| 1 | **2** |',
    '```js',
    '```',
    '- 步骤\n\n    ```py',
    'x = a**b',
    '看[文档](https://example.com/a)。',
    '看[官方文档][1]。',
    '\n[1]: https://docs.python.org\n',
    '官网：https://www.python.org，下载',
    '---',
    '~~删~~',
    '2 * 3 * 4',
    '\\*转义',
    '第一行',
  ];
  // Some entries hold newlines themselves, so 14 entries can make more than 14 lines. The cuts
  // below are drawn through `chain` because their range depends on the text, and `Math.max` keeps
  // that range from being empty: for a text of one character the upper bound would be 0, below the
  // lower bound of 1.
  const answers = fc
    .array(fc.constantFrom(...LINES), { minLength: 1, maxLength: 14 })
    .map((lines) => lines.join('\n'));
  // Pieces of any sizes, or a character at a time (every place a piece can end).
  const withCuts = answers.chain((text) =>
    fc.tuple(
      fc.constant(text),
      fc.oneof(
        fc.uniqueArray(fc.integer({ min: 1, max: Math.max(1, text.length - 1) }), {
          maxLength: 30,
        }),
        fc.constant(everyCharacter(text)),
      ),
      fc.boolean(),
    ),
  );

  test('any answer cut into any pieces ends as the history shows it', () => {
    // When a case fails, fast-check shrinks it to a smaller text with fewer cuts before reporting
    // it. `MD_PROPERTY_RUNS` sets the number of cases, 200 when it is absent.
    fc.assert(
      fc.property(withCuts, ([text, cuts, withPieces]) => {
        // The cuts are drawn in no order, while `streamedTree` skips any that do not ascend.
        // Sorting a copy leaves the generated value as it was for the failure report.
        const sorted = [...cuts].sort((a, b) => a - b);
        expect(streamedTree(text, sorted, withPieces)).toBe(tree(text));
      }),
      { numRuns: Number(process.env.MD_PROPERTY_RUNS ?? 200) },
    );
  });
});

/** The nearest component instance (a class's `this`) holding `node`: a remount makes a new one. */
function mounted(node: ReactTestInstance): unknown {
  // The walk starts at the node itself. Function components have no instance, so their nodes are
  // passed over on the way up.
  for (let n: ReactTestInstance | null = node; n !== null; n = n.parent) {
    if (n.instance !== null && typeof n.instance === 'object') return n.instance;
  }
  // Returning null instead would let a test compare two missing instances and pass.
  throw new Error('no component instance');
}

describe('views kept while streaming', () => {
  // Both blocks end with a newline, so the `\n后` added later first makes a blank line and then
  // starts a new paragraph, which ends the block for good.
  const table = '| 甲 | 乙 |\n|--|--|\n| 1 | 2 |\n';
  const fence = '```\nconst a = 1;\n```\n';
  test.each<[string, string, string]>([
    ['a table', table, 'md-table'],
    ['a code block', fence, 'md-code-block'],
  ])('%s keeps its view when the next block begins and when the answer ends', (_n, block, id) => {
    const view = render(<MarkdownView source={block} streaming theme={theme} />);
    const before = mounted(screen.getByTestId(id));
    for (const text of [`${block}\n后`, `${block}\n后文`]) {
      act(() => view.rerender(<MarkdownView source={text} streaming theme={theme} />));
      // Identity is tested outside the matcher, so a failure prints a plain `false` instead of two
      // whole component instances.
      expect(mounted(screen.getByTestId(id)) === before).toBe(true);
    }
    // Ending the answer must not remount the block either. React makes a new instance when an
    // element's key or its place in the tree changes, and anything the old one held would be lost.
    act(() =>
      view.rerender(<MarkdownView source={`${block}\n后文`} streaming={false} theme={theme} />),
    );
    expect(mounted(screen.getByTestId(id)) === before).toBe(true);
  });
});

describe('streaming blocks', () => {
  const answer = '# 标题\n\n第一段**重点**。\n\n- 项一\n- 项二\n\n```js\nconst a = 1;\n```\n\n末段';

  test('grown piece by piece, the blocks end as one parse of the whole text', () => {
    const s = new MarkdownStream();
    // The loop runs up to the full length with streaming still on, so the update after it brings
    // no text, only the end of the answer.
    for (let i = 1; i <= answer.length; i++) s.update(answer.slice(0, i), true);
    const { final, open } = s.update(answer, false);
    // The JSON round trip drops undefined fields and extra properties hung on arrays, so tokens
    // are compared by their plain data.
    const strip = (tokens: unknown) => JSON.parse(JSON.stringify(tokens)) as unknown;
    expect(strip([...final.flat(), ...open].map((b) => b.token))).toEqual(
      strip(lexMarkdown(answer)),
    );
    expect(open).toEqual([]);
  });

  test('final blocks keep their tokens while the last one grows; only the text from the last block on is parsed again', () => {
    const s = new MarkdownStream();
    // While a block is on its first line, the one before it may still take it in.
    const held = s.update('# 标题\n\n第一', true);
    expect(held.final).toEqual([]);
    const first = s.update('# 标题\n\n第一段\n', true);
    // The newline after `第一段` completes that block's first line, and this settles what stands
    // before it. The blank line is a block of its own, of type `space`, which is why the paragraph
    // has key 2 further down.
    expect(first.final.flat().map((b) => b.token.type)).toEqual(['heading', 'space']);
    expect(first.open.map((b) => b.token.raw)).toEqual(['第一段\n']);
    const next = s.update('# 标题\n\n第一段\n继续', true);
    // The very same outer array is expected: as long as no further block turns final, `final` is
    // handed back as it was, and a caller can tell by identity that nothing changed.
    expect(next.final).toBe(first.final);
    expect(next.open.map((b) => [b.key, b.token.raw])).toEqual([[2, '第一段\n继续']]);
    // A list item after a blank line still joins its list: the list is not final yet.
    const list = s.update('# 标题\n\n- 一\n\n', true);
    expect(list.final.flat().map((b) => b.token.type)).toEqual(['heading', 'space']);
    const more = s.update('# 标题\n\n- 一\n\n- 二', true);
    expect(more.open.map((b) => b.token.type)).toEqual(['list']);
    // Two items in one list token. Had the list been made final at the blank line, `- 二` would
    // have begun a second list.
    expect((more.open[0]?.token as { items: unknown[] }).items).toHaveLength(2);
  });

  test('a replaced text (not grown from the last one) is parsed from the start', () => {
    const s = new MarkdownStream();
    s.update('旧的回答\n\n第二段', true);
    // `新的` does not begin with the text before it, so the blocks kept from that text must go.
    const fresh = s.update('新的', true);
    expect([...fresh.final.flat(), ...fresh.open].map((b) => b.token.raw)).toEqual(['新的']);
  });

  /** The blocks of `text` streamed in `sizes`-long pieces, with its pieces or alone. */
  function streamed(text: string, size: number, withPieces: boolean) {
    const s = new MarkdownStream();
    let pieces = TextPieces.start();
    let joined = '';
    for (let i = 0; i < text.length; i += size) {
      const piece = text.slice(i, i + size);
      joined += piece;
      pieces = pieces.append(piece);
      // `joined` and `pieces` grow together and hold the same text. Without pieces the stream has
      // to find out from the text alone what was added.
      s.update(joined, true, withPieces ? pieces : undefined);
    }
    const { final, open } = s.update(joined, false, withPieces ? pieces : undefined);
    return [...final.flat(), ...open].map((b) => b.token);
  }
  const strip = (tokens: unknown) => JSON.parse(JSON.stringify(tokens)) as unknown;
  // Rounds up to whole units, so no line is cut short: the nine characters of `1. 甲乙丙丁\n\n` for
  // 600 give 67 units, or 603 characters.
  const repeat = (unit: string, chars: number) => unit.repeat(Math.ceil(chars / unit.length));
  /** Long blocks the stream settles inside: a list, a table, lines of one paragraph. */
  const LONG: [string, string][] = [
    ['one long list', repeat('- 第一项**重点**，[链接](https://a.cn/x)\n1. 不是新列表\n', 1500)],
    ['one long loose list', `${repeat('1. 甲乙丙丁\n\n', 600)}后记`],
    [
      'one long table',
      `| 名称 | 数量 |\n|--|--:|\n${repeat('| 苹果 | **3** |\n| 梨 | `4` |\n', 1500)}`,
    ],
    [
      'one paragraph of many lines',
      repeat('**结论：**先拆开，`代码`和[链接](https://a.cn)。\n普通的一行文字\n', 1500),
    ],
    ['lines that turn into a heading at the end', `${repeat('一行文字\n', 300)}---\n\n后文`],
    [
      'lines with emphasis spanning them',
      `${repeat('行\n', 100)}**跨\n${repeat('行\n', 100)}行**尾`,
    ],
  ];
  // The last two rows are there because early lines can change their meaning late: a `---` right
  // under a paragraph turns all of it into a heading, and a `**` can be closed many lines further
  // on. A stream that settled such lines for good too soon would end with different tokens.
  test.each(LONG)(
    '%s, streamed in small pieces, ends as one parse of the whole text',
    (_n, text) => {
      const whole = strip(lexMarkdown(text));
      // Sizes 1, 4 and 7 make the pieces end at different places within the repeated lines.
      for (const size of [1, 4, 7]) {
        expect(strip(streamed(text, size, true))).toEqual(whole);
      }
      // Compares the drawn view as well as the tokens. The cuts are multiples of 5, and the last
      // piece takes what is left: a text of 12 gets cuts 0 and 5, so it arrives as 5 and then 7
      // characters.
      expect(tree(text)).toBe(
        streamedTree(
          text,
          [...Array(Math.floor(text.length / 5)).keys()].map((i) => i * 5),
        ),
      );
    },
  );
  // A piece that ends between `\r` and `\n` is the hard case. marked reads a lone `\r` as a line
  // end too, so the two halves taken apart would look like two line ends, that is, a blank line.
  const crlf = '# 标题\r\n\r\n第一行\r\n第二行\r\n\r\n- 项\r\n\r\n```\r\ncode\r\n```\r\n末段';

  test.each<[string, string, number]>([
    ['markdown, a character at a time', answer, 1],
    ['markdown, three at a time', answer, 3],
    ['CRLF lines, a character at a time (every "\\r\\n" split in two)', crlf, 1],
    ['CRLF lines, two at a time', crlf, 2],
  ])(
    '%s: with its pieces or alone, the blocks end as one parse of the whole text',
    (_name, text, size) => {
      const whole = strip(lexMarkdown(text));
      expect(strip(streamed(text, size, true))).toEqual(whole);
      expect(strip(streamed(text, size, false))).toEqual(whole);
    },
  );

  test('given its pieces, the stream reads only the new ones: the whole text is never compared', () => {
    const s = new MarkdownStream();
    // Spying on the prototype also catches the stream made just above, since it looks the method
    // up there. The spy still calls through, so it only counts calls; the casts are needed because
    // the name is not among the public ones.
    const whole = jest.spyOn(MarkdownStream.prototype as never, '_grownBy' as never);
    let pieces = TextPieces.start();
    let text = '';
    for (const piece of ['# 标', '题\n\n', '段落', '**重', '点**']) {
      text += piece;
      pieces = pieces.append(piece);
      s.update(text, true, pieces);
    }
    // The last update passes the pieces too, so ending the answer must not fall back to comparing
    // the text either.
    expect(s.update(text, false, pieces).open).toEqual([]);
    expect(whole).not.toHaveBeenCalled();
    whole.mockRestore();
  });

  // `append` returns a new value and leaves `older` standing for the shorter text, so `older` can
  // serve below as an earlier version of `first`.
  const older = TextPieces.start().append('旧的回答');
  const first = older.append('\n\n第二段');
  test.each<[string, string, TextPieces]>([
    ['a new text (an answer generated again)', '新的', TextPieces.start().append('新的')],
    ['an earlier version of the same text', '旧的回答', older],
  ])('with pieces of %s the text is parsed from the start', (_name, text, pieces) => {
    const s = new MarkdownStream();
    s.update('旧的回答\n\n第二段', true, first);
    // Having pieces is not enough to carry on from the last text: these do not grow out of
    // `first`, so the blocks kept from it must be dropped. One block holding the whole new text
    // shows that they were.
    const { final, open } = s.update(text, true, pieces);
    expect([...final.flat(), ...open].map((b) => b.token.raw)).toEqual([text]);
  });

  test('final blocks come in groups; a full group keeps its identity as more blocks turn final', () => {
    const s = new MarkdownStream();
    // Five paragraphs more than a group holds, so at least one group is full and can be compared
    // after the text has grown.
    const paragraphs = Array.from({ length: FINAL_GROUP + 5 }, (_, i) => `第${i}段\n\n`);
    const early = s.update(paragraphs.join(''), true);
    const sizes = (groups: readonly (readonly unknown[])[]) => groups.map((g) => g.length);
    // Each group but the last must be exactly full. The last is left out because it is the one
    // still being filled.
    expect(sizes(early.final.slice(0, -1)).every((n) => n === FINAL_GROUP)).toBe(true);
    const later = s.update(`${paragraphs.join('')}再一段\n\n又一段\n`, true);
    // The same array object, not an equal copy, so a full group can be recognised as unchanged
    // without looking inside it.
    expect(later.final[0]).toBe(early.final[0]);
    expect(later.final.length).toBeGreaterThan(1);
    expect(sizes(later.final.slice(0, -1)).every((n) => n === FINAL_GROUP)).toBe(true);
    const count = later.final.flat().length;
    expect(count).toBeGreaterThan(early.final.flat().length);
    // Keys run on across the groups without a gap, and the open block takes the next number: with
    // `count` final blocks they have keys 0 to `count - 1`, and the open one has key `count`.
    expect(later.final.flat().map((b) => b.key)).toEqual([...Array(count).keys()]);
    expect(later.open.map((b) => [b.key, b.token.raw])).toEqual([[count, '又一段\n']]);
  });

  // A marker with text after it gets its partner, while the lone `*` at the end of `末尾*` is
  // dropped, having nothing to mark yet. In `**重点 ` the closing marker goes before the space,
  // because a `**` that follows a space cannot close bold. Text in an open fence stays as it is.
  test.each<[string, string]>([
    ['正在**加粗', '正在**加粗**'],
    ['**文字**', '**文字**'],
    ['末尾*', '末尾'],
    ['一段 `代码', '一段 `代码`'],
    ['```js\nconst a', '```js\nconst a'],
    ['**重点 ', '**重点** '],
  ])('closeOpenSyntax(%j) = %j', (tail, expected) => {
    expect(closeOpenSyntax(tail)).toBe(expected);
  });
});
