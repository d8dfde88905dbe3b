import { fireEvent, render, screen } from '@testing-library/react-native';

import { Nav } from '../../navigation/Nav';
import { copied } from '../../platform/clipboard/fake';
import { TextPieces } from '../../utils/TextPieces';
import type { MarkdownTheme } from './MarkdownView';
import { COPY_CODE_TEXT, MarkdownView } from './MarkdownView';
import { closeOpenSyntax, FINAL_GROUP, lexMarkdown, MarkdownStream } from './parseMarkdown';

type ReactTestInstance = ReturnType<typeof render>['UNSAFE_root'];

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
  if (typeof node === 'string') return node;
  const name = typeof node.type === 'function' ? node.type.name : '';
  const inner = node.children.map(outline).join('');
  if (!name.startsWith('Md') || name === 'MdFence') {
    if (name === 'MdFence') {
      const t = node.props.token as { lang?: string; text: string };
      return `Fence[${t.lang ?? ''}](${t.text})`;
    }
    return inner;
  }
  const label = name.slice(2);
  if (label === 'Item') {
    const marker = node.props.marker as string;
    return `Item[${marker}](${inner.slice(marker.length)})`;
  }
  if (label === 'Heading') return `H${(node.props.token as { depth: number }).depth}(${inner})`;
  if (label === 'Paragraph' && node.parent && nameOf(node.parent) === 'Block') return `P(${inner})`;
  return `${label}(${inner})`;
}
const nameOf = (n: ReactTestInstance) => (typeof n.type === 'function' ? n.type.name : '');

function tree(source: string, streaming = false): string {
  const view = render(<MarkdownView source={source} streaming={streaming} theme={theme} />);
  const text = outline(view.UNSAFE_root);
  view.unmount();
  return text;
}

describe('source to components', () => {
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
  ])('%s', (_name, source, expected) => {
    expect(tree(source)).toBe(expected);
  });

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

  test('the same text, no longer streaming, shows what it holds', () => {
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
    expect(push.mock.calls).toEqual([
      ['WebViewPage', { url: 'https://example.com/a', title: '文档' }],
    ]);
    push.mockRestore();
  });

  test('"复制代码" copies only the code', async () => {
    render(
      <MarkdownView source={'前言\n\n```ts\nlet x = 1;\n```'} streaming={false} theme={theme} />,
    );
    fireEvent.press(screen.getByLabelText(COPY_CODE_TEXT));
    await Promise.resolve();
    expect(copied.at(-1)).toBe('let x = 1;');
  });
});

describe('streaming blocks', () => {
  const answer = '# 标题\n\n第一段**重点**。\n\n- 项一\n- 项二\n\n```js\nconst a = 1;\n```\n\n末段';

  test('grown piece by piece, the blocks end as one parse of the whole text', () => {
    const s = new MarkdownStream();
    for (let i = 1; i <= answer.length; i++) s.update(answer.slice(0, i), true);
    const { final, open } = s.update(answer, false);
    const strip = (tokens: unknown) => JSON.parse(JSON.stringify(tokens)) as unknown;
    expect(strip([...final.flat(), ...open].map((b) => b.token))).toEqual(
      strip(lexMarkdown(answer)),
    );
    expect(open).toEqual([]);
  });

  test('final blocks keep their tokens while the last one grows; only the text from the last block on is parsed again', () => {
    const s = new MarkdownStream();
    const first = s.update('# 标题\n\n第一段', true);
    expect(first.final.flat().map((b) => b.token.type)).toEqual(['heading', 'space']);
    expect(first.open.map((b) => b.token.raw)).toEqual(['第一段']);
    const next = s.update('# 标题\n\n第一段继续', true);
    expect(next.final).toBe(first.final);
    expect(next.open.map((b) => [b.key, b.token.raw])).toEqual([[2, '第一段继续']]);
    // A list item after a blank line still joins its list: the list is not final yet.
    const list = s.update('# 标题\n\n- 一\n\n', true);
    expect(list.final.flat().map((b) => b.token.type)).toEqual(['heading', 'space']);
    const more = s.update('# 标题\n\n- 一\n\n- 二', true);
    expect(more.open.map((b) => b.token.type)).toEqual(['list']);
    expect((more.open[0]?.token as { items: unknown[] }).items).toHaveLength(2);
  });

  test('a replaced text (not grown from the last one) is parsed from the start', () => {
    const s = new MarkdownStream();
    s.update('旧的回答\n\n第二段', true);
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
      s.update(joined, true, withPieces ? pieces : undefined);
    }
    const { final, open } = s.update(joined, false, withPieces ? pieces : undefined);
    return [...final.flat(), ...open].map((b) => b.token);
  }
  const strip = (tokens: unknown) => JSON.parse(JSON.stringify(tokens)) as unknown;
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
    const whole = jest.spyOn(MarkdownStream.prototype as never, '_grownBy' as never);
    let pieces = TextPieces.start();
    let text = '';
    for (const piece of ['# 标', '题\n\n', '段落', '**重', '点**']) {
      text += piece;
      pieces = pieces.append(piece);
      s.update(text, true, pieces);
    }
    expect(s.update(text, false, pieces).open).toEqual([]);
    expect(whole).not.toHaveBeenCalled();
    whole.mockRestore();
  });

  const older = TextPieces.start().append('旧的回答');
  const first = older.append('\n\n第二段');
  test.each<[string, string, TextPieces]>([
    ['a new text (an answer generated again)', '新的', TextPieces.start().append('新的')],
    ['an earlier version of the same text', '旧的回答', older],
  ])('with pieces of %s the text is parsed from the start', (_name, text, pieces) => {
    const s = new MarkdownStream();
    s.update('旧的回答\n\n第二段', true, first);
    const { final, open } = s.update(text, true, pieces);
    expect([...final.flat(), ...open].map((b) => b.token.raw)).toEqual([text]);
  });

  test('final blocks come in groups; a full group keeps its identity as more blocks turn final', () => {
    const s = new MarkdownStream();
    const paragraphs = Array.from({ length: FINAL_GROUP + 5 }, (_, i) => `第${i}段\n\n`);
    const early = s.update(paragraphs.join(''), true);
    const sizes = (groups: readonly (readonly unknown[])[]) => groups.map((g) => g.length);
    expect(sizes(early.final.slice(0, -1)).every((n) => n === FINAL_GROUP)).toBe(true);
    const later = s.update(`${paragraphs.join('')}再一段\n\n又一段`, true);
    expect(later.final[0]).toBe(early.final[0]);
    expect(later.final.length).toBeGreaterThan(1);
    expect(sizes(later.final.slice(0, -1)).every((n) => n === FINAL_GROUP)).toBe(true);
    const count = later.final.flat().length;
    expect(count).toBeGreaterThan(early.final.flat().length);
    expect(later.final.flat().map((b) => b.key)).toEqual([...Array(count).keys()]);
    expect(later.open.map((b) => [b.key, b.token.raw])).toEqual([[count, '又一段']]);
  });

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
