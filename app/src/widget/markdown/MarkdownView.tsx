/**
 * Our renderer of markdown blocks to React Native components. Final blocks keep their token
 * objects (see `MarkdownStream`), so a memoised block never redraws while the answer grows; only
 * the block being written does.
 */
import type { ReactNode } from 'react';
import { memo, useRef, useState } from 'react';
import type { TextStyle } from 'react-native';
import { Platform, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Nav } from '../../navigation/Nav';
import { AppUtils } from '../../utils/AppUtils';
import type { TextPieces } from '../../utils/TextPieces';
import { AppPressable } from '../AppPressable';
import { fixedTextScale } from '../FastWidget';
import { APP_FONT_FAMILY } from '../fontFamily';
import type { MarkdownBlock, Token, Tokens } from './parseMarkdown';
import { FINAL_GROUP, MarkdownStream, partsOf } from './parseMarkdown';

/**
 * One constant gives both the visible label of the copy button in MdFence and its accessibility
 * label, so the two stay the same.
 */
export const COPY_CODE_TEXT = '复制代码';

/** Colours and sizes of one place markdown is shown in. */
export interface MarkdownTheme {
  text: string;
  /**
   * The base for the other measures: gaps, paddings, code and heading sizes and table column
   * widths are all multiples of it. At 16, the gap between blocks is 8.
   */
  fontSize: number;
  /**
   * In points, for body text. Headings and fences work out their own from their own font size.
   */
  lineHeight: number;
  /** Links, bullets and the quote bar. */
  accent: string;
  muted: string;
  codeFill: string;
  codeText: string;
  /** Inline code's fill. */
  inlineCodeFill: string;
  border: string;
  tableHeadFill: string;
}

const MONO = Platform.select({ ios: 'Menlo', android: 'monospace', default: 'monospace' });

/** Only web addresses open, in the app's web page. */
export function openLink(href: string, title: string): void {
  if (!/^https?:\/\//i.test(href)) return;
  // A title of blank space only would leave the page unnamed, so the address stands in for it.
  Nav.pushPage('WebViewPage', { url: href, title: title.trim() || href });
}

export interface MarkdownViewProps {
  /**
   * The whole text so far, not just the newest part.
   */
  source: string;
  /** More text may follow: the end is shown as it is being written. */
  streaming: boolean;
  /**
   * The pieces `source` was written in, while it streams: each update then reads only the pieces
   * that came since the last one, never the whole text.
   */
  pieces?: TextPieces;
  /**
   * Memoised components below compare it by identity, so pass the same object between renders. A
   * new object with equal values redraws every block.
   */
  theme: MarkdownTheme;
  /** Drawn once instead of each block, when the text is empty. */
  testID?: string;
}

/** The markdown `source`, parsed again only from its last block on as it grows. */
export function MarkdownView({ source, streaming, pieces, theme, testID }: MarkdownViewProps) {
  // One stream for the life of the mounted view, built by the initialiser on the first render
  // only. It changes in place and carries the parse state from render to render, so the setter is
  // not needed.
  const [stream] = useState(() => new MarkdownStream());
  // Runs while rendering. When nothing was added and `streaming` is the same, the stream hands
  // back its last result, so an unrelated render parses nothing.
  const { final, open, lead } = stream.update(source, streaming, pieces);
  // Blocks are drawn in groups by key, the open ones in the group their key falls in: a block
  // turning final stays where it was drawn, so its views (a table scrolled sideways) stay too.
  const groups = Math.max(
    final.length,
    open.length === 0 ? 0 : groupOf(open.at(-1) as MarkdownBlock) + 1,
  );
  const children: ReactNode[] = [];
  // With 32 final blocks there is one final group. An open block with key 32 falls in group 1, so
  // two groups are drawn: the first from `final` alone, the second from `open` alone.
  for (let g = 0; g < groups; g++) {
    children.push(
      <BlockGroup
        key={g}
        final={final[g] ?? NONE}
        open={openIn(open, g)}
        theme={theme}
        lead={lead}
      />,
    );
  }
  return (
    <View testID={testID} style={styles.column}>
      {children}
    </View>
  );
}

/**
 * One shared empty array. A new `[]` on each render would look like a changed prop and defeat the
 * memo of BlockGroup.
 */
const NONE: readonly MarkdownBlock[] = [];
/**
 * Keys 0 to 31 give group 0, and 32 gives group 1. This matches the index in `final` because keys
 * count up from 0 without holes and the stream fills each group before starting the next.
 */
const groupOf = (b: MarkdownBlock) => Math.floor(b.key / FINAL_GROUP);

/** The open blocks whose keys fall in group `g` (the same array while there are none). */
function openIn(open: readonly MarkdownBlock[], g: number): readonly MarkdownBlock[] {
  // The open blocks are in key order, so the last and the first key are enough to tell that none
  // of them is in this group.
  if (open.length === 0 || groupOf(open.at(-1) as MarkdownBlock) < g) return NONE;
  if (groupOf(open[0] as MarkdownBlock) > g) return NONE;
  // If keys 31 and 32 are open, 31 goes to group 0 and 32 to group 1. The filter makes a new array
  // each time, so a group holding open blocks is drawn again on each render of the view, though
  // its unchanged blocks are not.
  return open.filter((b) => groupOf(b) === g);
}

/** One group of blocks: a full group that did not change is not drawn again. */
const BlockGroup = memo(function BlockGroup({
  final,
  open,
  theme,
  lead,
}: {
  final: readonly MarkdownBlock[];
  open: readonly MarkdownBlock[];
  theme: MarkdownTheme;
  /**
   * Passed to every group, so a new value redraws them all. It settles once a final block shows
   * something.
   */
  lead: number | undefined;
}) {
  // One list of children: a block moving from the open ones to the final ones keeps its place.
  const blocks = open.length === 0 ? final : [...final, ...open];
  return (
    <>
      {blocks.map((b) => (
        <Block key={b.key} token={b.token} theme={theme} first={b.key === lead} />
      ))}
    </>
  );
});

/**
 * The memo works on token identity: a final block keeps its token, while an open one gets a new
 * token when it is parsed again. It takes `first` rather than the lead key, so that a new lead
 * redraws only the blocks whose answer changed.
 */
const Block = memo(function Block({
  token,
  theme,
  first,
}: {
  token: Token;
  theme: MarkdownTheme;
  first: boolean;
}) {
  return renderBlock(token, theme, first);
});

/**
 * Space goes above a block and never below it, so a column, quote or list item neither starts nor
 * ends with a gap of its own.
 */
function gap(theme: MarkdownTheme, first: boolean) {
  return first ? null : { marginTop: theme.fontSize * 0.5 };
}

/**
 * Set on the outer Text of each block; nested Text inherits it and states only what differs. The
 * font family key is left out when there is none, rather than set to undefined.
 */
function baseText(theme: MarkdownTheme): TextStyle {
  return {
    color: theme.text,
    fontSize: theme.fontSize,
    lineHeight: theme.lineHeight,
    ...(APP_FONT_FAMILY === undefined ? null : { fontFamily: APP_FONT_FAMILY }),
  };
}

/**
 * For blocks inside a quote or a list item. It renders Block, which calls renderBlock, which comes
 * back here for deeper nesting.
 */
function renderBlocks(tokens: readonly Token[], theme: MarkdownTheme): ReactNode[] {
  // Counts drawn tokens rather than using the index: in checkbox, text, list the text is at index
  // 1 but still counts as first and gets no gap, and the list gets one.
  let shown = 0;
  return tokens.map((t, i) => {
    // A task item's box is its marker.
    if (t.type === 'space' || t.type === 'checkbox') return null;
    return <Block key={i} token={t} theme={theme} first={shown++ === 0} />;
  });
}

function renderBlock(token: Token, theme: MarkdownTheme, first: boolean): ReactNode {
  switch (token.type) {
    case 'space':
    // A link definition shows nothing itself; the lexer has already used it to resolve the
    // references to it.
    case 'def':
      return null;
    case 'heading':
      return <MdHeading token={token as Tokens.Heading} theme={theme} first={first} />;
    case 'paragraph':
      // In groups: a paragraph of many lines being written redraws its last group only.
      return (
        <MdParagraph theme={theme} first={first}>
          {partsOf(token, () => inlineOf(token)).map((tokens, g) => (
            <InlineGroup key={g} tokens={tokens} theme={theme} />
          ))}
        </MdParagraph>
      );
    // What a tight list item holds. In a loose list the same content arrives as a paragraph.
    case 'text':
      return (
        <MdParagraph theme={theme} first={first}>
          {renderInline(inlineOf(token), theme)}
        </MdParagraph>
      );
    case 'list':
      return <MdList token={token as Tokens.List} theme={theme} first={first} />;
    case 'blockquote':
      return (
        <MdQuote theme={theme} first={first}>
          {renderBlocks((token as Tokens.Blockquote).tokens, theme)}
        </MdQuote>
      );
    case 'code':
      return <MdFence token={token as Tokens.Code} theme={theme} first={first} />;
    case 'table':
      return <MdTable token={token as Tokens.Table} theme={theme} first={first} />;
    case 'hr':
      return <MdRule theme={theme} first={first} />;
    default:
      // html and anything unknown: its text as written.
      return (
        <MdParagraph theme={theme} first={first}>
          {(token as { text?: string }).text ?? token.raw}
        </MdParagraph>
      );
  }
}

/**
 * Returns a fragment, not a Text, so the pieces sit directly in the paragraph's Text and flow on
 * as one run across group borders.
 */
const InlineGroup = memo(function InlineGroup({
  tokens,
  theme,
}: {
  tokens: readonly Token[];
  theme: MarkdownTheme;
}) {
  return <>{renderInline(tokens, theme)}</>;
});

/**
 * A token without inline children is wrapped as a single text token, so renderInline has one shape
 * to handle. Missing text becomes an empty string.
 */
function inlineOf(token: Token): Token[] {
  const t = token as { tokens?: Token[]; text?: string };
  return t.tokens ?? [{ type: 'text', raw: t.text ?? '', text: t.text ?? '' } as Tokens.Text];
}

/**
 * Recurses through nested emphasis and links. Plain strings are returned without a key, which
 * React accepts in an array; elements are keyed by index.
 */
function renderInline(tokens: readonly Token[], theme: MarkdownTheme): ReactNode[] {
  return tokens.map((t, i) => {
    switch (t.type) {
      case 'strong':
        return <MdStrong key={i}>{renderInline((t as Tokens.Strong).tokens, theme)}</MdStrong>;
      case 'em':
        return <MdEm key={i}>{renderInline((t as Tokens.Em).tokens, theme)}</MdEm>;
      case 'del':
        return <MdDel key={i}>{renderInline((t as Tokens.Del).tokens, theme)}</MdDel>;
      case 'codespan':
        return (
          <MdCode key={i} theme={theme}>
            {(t as Tokens.Codespan).text}
          </MdCode>
        );
      case 'link': {
        const link = t as Tokens.Link;
        return (
          <MdLink key={i} href={link.href} title={link.text} theme={theme}>
            {renderInline(link.tokens, theme)}
          </MdLink>
        );
      }
      // The picture is not loaded: its alternative text is drawn as a link to it, or its address
      // when that text is empty.
      case 'image': {
        const image = t as Tokens.Image;
        return (
          <MdLink key={i} href={image.href} title={image.text} theme={theme}>
            {image.text || image.href}
          </MdLink>
        );
      }
      case 'br':
        // A newline inside a Text breaks the line.
        return '\n';
      case 'text': {
        const text = t as Tokens.Text;
        // A text token may have inline children of its own. Those are drawn in place of its text,
        // or their formatting would be lost.
        return text.tokens ? renderInline(text.tokens, theme) : decodeEntities(text.text);
      }
      case 'escape':
        return (t as Tokens.Escape).text;
      case 'checkbox':
        return null;
      default:
        return t.raw;
    }
  });
}

/** marked escapes text for HTML; on screen it is shown as written. */
function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  // One pass over all entities, so a decoded "&" is not read again: "&amp;lt;" shows as "&lt;",
  // not as "<".
  return text.replace(/&(amp|lt|gt|quot|#39);/g, (_, e: string) =>
    e === 'amp' ? '&' : e === 'lt' ? '<' : e === 'gt' ? '>' : e === 'quot' ? '"' : "'",
  );
}

// ---- blocks ----

export function MdHeading({
  token,
  theme,
  first,
}: {
  token: Tokens.Heading;
  theme: MarkdownTheme;
  first: boolean;
}) {
  const scale = [1.35, 1.25, 1.15, 1.05, 1, 1][token.depth - 1] ?? 1;
  // At a base size of 16, a depth 1 heading is 21.6, rounded to 22, with a line height of 31.9,
  // rounded to 32. Depths 5 and 6 keep the base size and differ by weight.
  const size = Math.round(theme.fontSize * scale);
  return (
    <Text
      {...fixedTextScale}
      accessibilityRole="header"
      style={[
        baseText(theme),
        { fontSize: size, lineHeight: Math.round(size * 1.45), fontWeight: '700' },
        gap(theme, first),
      ]}
    >
      {renderInline(token.tokens, theme)}
    </Text>
  );
}

export function MdParagraph({
  theme,
  first,
  children,
}: {
  theme: MarkdownTheme;
  first: boolean;
  children: ReactNode;
}) {
  return (
    <Text {...fixedTextScale} style={[baseText(theme), gap(theme, first)]}>
      {children}
    </Text>
  );
}

export function MdList({
  token,
  theme,
  first,
}: {
  token: Tokens.List;
  theme: MarkdownTheme;
  first: boolean;
}) {
  // An unordered list has an empty string here. Testing the type rather than truthiness keeps a
  // list that starts at 0.
  const start = typeof token.start === 'number' ? token.start : 1;
  return (
    <View style={gap(theme, first)}>
      {partsOf(token, () => token.items).map((items, g) => (
        <ItemGroup
          key={g}
          items={items}
          from={g * FINAL_GROUP}
          start={start}
          ordered={token.ordered}
          theme={theme}
        />
      ))}
    </View>
  );
}

/** Items of a list, numbered on from `from`: a group that did not change is not drawn again. */
const ItemGroup = memo(function ItemGroup({
  items,
  from,
  start,
  ordered,
  theme,
}: {
  items: readonly Tokens.ListItem[];
  /**
   * The index in the whole list of this group's first item. In a list starting at 3, the second
   * item of group 1 has from 32 and i 1, so it shows "36.".
   */
  from: number;
  start: number;
  ordered: boolean;
  theme: MarkdownTheme;
}) {
  return (
    <>
      {items.map((item, i) => (
        <MdItem
          key={i}
          marker={item.task ? (item.checked ? '☑' : '☐') : ordered ? `${start + from + i}.` : '•'}
          theme={theme}
          first={from + i === 0}
        >
          {renderBlocks(item.tokens, theme)}
        </MdItem>
      ))}
    </>
  );
});

export function MdItem({
  marker,
  theme,
  first,
  children,
}: {
  /**
   * Drawn in a column with a minimum width, so short markers line up and a long number widens its
   * own row.
   */
  marker: string;
  theme: MarkdownTheme;
  first: boolean;
  children: ReactNode;
}) {
  return (
    <View style={[styles.item, first ? null : { marginTop: theme.fontSize * 0.25 }]}>
      <Text
        {...fixedTextScale}
        style={[baseText(theme), { minWidth: theme.fontSize * 1.3, color: theme.accent }]}
      >
        {marker}
      </Text>
      <View style={styles.itemBody}>{children}</View>
    </View>
  );
}

export function MdQuote({
  theme,
  first,
  children,
}: {
  theme: MarkdownTheme;
  first: boolean;
  children: ReactNode;
}) {
  return (
    <View
      style={[
        styles.quote,
        { borderLeftColor: theme.accent, paddingLeft: theme.fontSize * 0.7 },
        gap(theme, first),
      ]}
    >
      {children}
    </View>
  );
}

export function MdFence({
  token,
  theme,
  first,
}: {
  token: Tokens.Code;
  theme: MarkdownTheme;
  first: boolean;
}) {
  const small = Math.round(theme.fontSize * 0.85);
  return (
    <View
      testID="md-code-block"
      style={[styles.fence, { backgroundColor: theme.codeFill }, gap(theme, first)]}
    >
      <View style={styles.fenceHead}>
        <Text {...fixedTextScale} style={{ color: theme.muted, fontSize: small }}>
          {token.lang ?? ''}
        </Text>
        <AppPressable
          accessibilityRole="button"
          accessibilityLabel={COPY_CODE_TEXT}
          hitSlop={6}
          onPress={() => void AppUtils.copyText(token.text)}
        >
          <Text {...fixedTextScale} style={{ color: theme.muted, fontSize: small }}>
            {COPY_CODE_TEXT}
          </Text>
        </AppPressable>
      </View>
      <ScrollView horizontal showsHorizontalScrollIndicator={false}>
        <Text
          {...fixedTextScale}
          style={{
            color: theme.codeText,
            fontFamily: MONO,
            fontSize: small,
            lineHeight: Math.round(small * 1.5),
          }}
        >
          {token.text}
        </Text>
      </ScrollView>
    </View>
  );
}

/**
 * An estimate without measuring: "价格ab" at 16 is (1 + 1 + 0.6 + 0.6) * 16 = 51.2. The loop goes by
 * code point and the pattern has no `u` flag, so an emoji matches by its surrogates and counts as
 * 1, once.
 */
const cellWidth = (s: string, fontSize: number) => {
  let w = 0;
  for (const ch of s) w += /[\u2e80-\uffef]/.test(ch) ? 1 : 0.6;
  return w * fontSize;
};

/** The widest cell of each column among `rows`, kept per group of rows (a full one never changes). */
const groupWidths = new WeakMap<object, Map<number, number[]>>();
/**
 * Cached by the identity of `rows`, then by font size, so the array must not be changed in place
 * once measured. The weak map lets the widths go together with the rows.
 */
function widestOf(rows: readonly Tokens.TableCell[][], columns: number, fontSize: number) {
  let bySize = groupWidths.get(rows);
  if (bySize === undefined) groupWidths.set(rows, (bySize = new Map()));
  let widths = bySize.get(fontSize);
  if (widths === undefined) {
    widths = Array.from({ length: columns }, (_, c) =>
      rows.reduce((max, row) => Math.max(max, cellWidth(row[c]?.text ?? '', fontSize)), 0),
    );
    bySize.set(fontSize, widths);
  }
  return widths;
}

/** A column's width from its longest cell: CJK characters are about a square wide. */
function columnWidths(
  token: Tokens.Table,
  groups: readonly (readonly Tokens.TableCell[][])[],
  fontSize: number,
): number[] {
  // A new array, so raising its values below leaves the cached widths of the groups alone.
  const widest = token.header.map((h) => cellWidth(h.text, fontSize));
  for (const rows of groups) {
    widestOf(rows as Tokens.TableCell[][], widest.length, fontSize).forEach((w, c) => {
      widest[c] = Math.max(widest[c] ?? 0, w);
    });
  }
  // Adds 1.4 font sizes, of which the cell's padding takes 1, then keeps the result between 3 and
  // 14 font sizes. At 16, a widest cell of 51.2 gives 73.6, and no column is under 48 or over 224;
  // longer text wraps.
  return widest.map((max) => Math.min(fontSize * 14, Math.max(fontSize * 3, max + fontSize * 1.4)));
}

export function MdTable({
  token,
  theme,
  first,
}: {
  token: Tokens.Table;
  theme: MarkdownTheme;
  first: boolean;
}) {
  const groups = partsOf(token, () => token.rows);
  // The same widths keep the same array, so the row groups that did not change are not redrawn.
  const kept = useRef<number[]>([]);
  const widths = columnWidths(token, groups, theme.fontSize);
  // The length is compared as well, since `some` looks only at the new widths and would miss a
  // column that went away. The empty start value makes the first render store its widths.
  if (widths.length !== kept.current.length || widths.some((w, i) => w !== kept.current[i]))
    kept.current = widths;
  return (
    <ScrollView
      testID="md-table"
      horizontal
      showsHorizontalScrollIndicator={false}
      style={gap(theme, first)}
    >
      <View style={[styles.table, { borderColor: theme.border }]}>
        <TableRow
          cells={token.header}
          head
          align={token.align}
          widths={kept.current}
          theme={theme}
        />
        {groups.map((rows, g) => (
          <RowGroup key={g} rows={rows} align={token.align} widths={kept.current} theme={theme} />
        ))}
      </View>
    </ScrollView>
  );
}

interface RowProps {
  align: Tokens.Table['align'];
  /**
   * Compared by identity in RowGroup, which is why MdTable passes the kept array.
   */
  widths: readonly number[];
  theme: MarkdownTheme;
}

/**
 * TableRow has no memo of its own, so a change redraws the whole group, which is at most
 * FINAL_GROUP rows.
 */
const RowGroup = memo(function RowGroup({
  rows,
  ...rest
}: RowProps & { rows: readonly Tokens.TableCell[][] }) {
  return (
    <>
      {rows.map((cells, r) => (
        <TableRow key={r} cells={cells} head={false} {...rest} />
      ))}
    </>
  );
});

/**
 * A cell without a computed column width falls back to 4 font sizes, and one without its own
 * alignment takes the column's.
 */
function TableRow({
  cells,
  head,
  align,
  widths,
  theme,
}: RowProps & { cells: Tokens.TableCell[]; head: boolean }) {
  return (
    <View style={[styles.row, head ? { backgroundColor: theme.tableHeadFill } : null]}>
      {cells.map((cell, c) => (
        <MdCell
          key={c}
          width={widths[c] ?? theme.fontSize * 4}
          align={cell.align ?? align[c] ?? null}
          head={head}
          theme={theme}
        >
          {renderInline(cell.tokens, theme)}
        </MdCell>
      ))}
    </View>
  );
}

/**
 * The width comes from the column, not the content, which is what lines the cells of separate rows
 * up.
 */
export function MdCell({
  width,
  align,
  head,
  theme,
  children,
}: {
  width: number;
  align: 'center' | 'left' | 'right' | null;
  head: boolean;
  theme: MarkdownTheme;
  children: ReactNode;
}) {
  return (
    <View
      style={[
        styles.cell,
        { width, borderColor: theme.border, paddingHorizontal: theme.fontSize * 0.5 },
      ]}
    >
      <Text
        {...fixedTextScale}
        style={[
          baseText(theme),
          { textAlign: align ?? 'left' },
          head ? { fontWeight: '700' } : null,
        ]}
      >
        {children}
      </Text>
    </View>
  );
}

export function MdRule({ theme, first }: { theme: MarkdownTheme; first: boolean }) {
  return (
    <View
      accessibilityRole="none"
      style={[styles.rule, { backgroundColor: theme.border }, gap(theme, first)]}
    />
  );
}

// ---- inline ----

export function MdStrong({ children }: { children: ReactNode }) {
  // Only the weight is set. Size and colour come from the surrounding Text, so bold works alike in
  // a heading, a cell or a link.
  return <Text style={styles.strong}>{children}</Text>;
}

export function MdEm({ children }: { children: ReactNode }) {
  return <Text style={styles.em}>{children}</Text>;
}

export function MdDel({ children }: { children: ReactNode }) {
  return <Text style={styles.del}>{children}</Text>;
}

/**
 * The spaces around the code widen the fill on both sides of it. They are drawn only and are not
 * part of the token.
 */
export function MdCode({ theme, children }: { theme: MarkdownTheme; children: string }) {
  return (
    <Text
      style={{
        fontFamily: MONO,
        fontSize: Math.round(theme.fontSize * 0.88),
        backgroundColor: theme.inlineCodeFill,
      }}
    >
      {` ${children} `}
    </Text>
  );
}

export function MdLink({
  href,
  title,
  theme,
  children,
}: {
  href: string;
  title: string;
  theme: MarkdownTheme;
  children: ReactNode;
}) {
  return (
    <Text
      accessibilityRole="link"
      onPress={() => openLink(href, title)}
      style={{ color: theme.accent, textDecorationLine: 'underline' }}
    >
      {children}
    </Text>
  );
}

/**
 * Only what does not depend on the theme; colours and font-based sizes are added where they are
 * used. The table draws its top and left lines and each cell its right and bottom ones, so
 * neighbouring cells share a line rather than doubling it.
 */
const styles = StyleSheet.create({
  column: { alignSelf: 'stretch' },
  item: { flexDirection: 'row', alignItems: 'flex-start' },
  itemBody: { flex: 1, flexShrink: 1 },
  quote: { borderLeftWidth: 3 },
  fence: { borderRadius: 8, paddingHorizontal: 10, paddingTop: 6, paddingBottom: 10 },
  fenceHead: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    marginBottom: 4,
  },
  table: { borderTopWidth: StyleSheet.hairlineWidth, borderLeftWidth: StyleSheet.hairlineWidth },
  row: { flexDirection: 'row' },
  cell: {
    paddingVertical: 4,
    borderRightWidth: StyleSheet.hairlineWidth,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  rule: { height: StyleSheet.hairlineWidth, alignSelf: 'stretch' },
  strong: { fontWeight: '700' },
  em: { fontStyle: 'italic' },
  del: { textDecorationLine: 'line-through' },
});
