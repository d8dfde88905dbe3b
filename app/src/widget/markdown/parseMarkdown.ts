/**
 * Markdown as the models write it, split into top-level blocks for the answer bubbles. The parser
 * is marked's lexer (GFM tables, fences, lists, a line break for every newline) with one change:
 * `*` emphasis closes wherever its content ends, so `**结论：**这是` is bold. CommonMark would
 * not close it there, since the closing `**` follows a full-width colon and precedes a CJK
 * character, and that is how Chinese answers put their bold lead-ins.
 */
import type { MarkedOptions, Token, Tokens } from 'marked';
import { Lexer, Tokenizer } from 'marked';

import type { TextPieces } from '../../utils/TextPieces';

export type { Token, Tokens } from 'marked';

/** `**x**` and `*x*` whose content neither starts nor ends with a space (in masked text). */
const STRONG = /^\*\*(?![\s*])[\s\S]*?[^\s\\*]\*\*(?!\*)/;
const EM = /^\*(?![\s*])[\s\S]*?[^\s\\*]\*(?!\*)/;

class CjkTokenizer extends Tokenizer {
  override emStrong(
    src: string,
    maskedSrc: string,
    prevChar?: string,
  ): Tokens.Em | Tokens.Strong | undefined {
    if (src.charCodeAt(0) === 42 /* * */) {
      // The masked text has code spans, links and escapes blanked out, at the same offsets.
      const masked = maskedSrc.slice(maskedSrc.length - src.length);
      const strong = STRONG.exec(masked);
      if (strong) {
        const raw = src.slice(0, strong[0].length);
        const text = raw.slice(2, -2);
        return { type: 'strong', raw, text, tokens: this.lexer.inlineTokens(text) };
      }
      const em = EM.exec(masked);
      if (em) {
        const raw = src.slice(0, em[0].length);
        const text = raw.slice(1, -1);
        return { type: 'em', raw, text, tokens: this.lexer.inlineTokens(text) };
      }
    }
    return super.emStrong(src, maskedSrc, prevChar);
  }

  /** A bare address ends where Chinese begins: "官网：https://www.python.org，下载" links the address only. */
  override url(src: string): Tokens.Link | undefined {
    const link = super.url(src);
    if (link === undefined) return link;
    const cut = link.raw.search(CJK);
    if (cut === -1) return link;
    // Parsed again up to there, so that punctuation before the cut is trimmed as usual.
    return cut === 0 ? undefined : super.url(src.slice(0, cut));
  }
}

/** CJK characters and the punctuation written with them (full-width forms, quotes, dashes). */
const CJK =
  /[\u2014\u2018\u2019\u201c\u201d\u2026\u2e80-\u9fff\uac00-\ud7af\uf900-\ufaff\ufe30-\ufe4f\uff00-\uffef]/;

/** A link definition as the lexer keeps it: `[1]: https://…` gives `links["1"]`. */
export type LinkDefinitions = Record<string, { href: string; title: string }>;

function lexerOptions(): MarkedOptions {
  return { gfm: true, breaks: true, tokenizer: new CjkTokenizer() };
}

/**
 * The top-level blocks of `source`; their `raw` texts joined give `source` back. `links` are
 * definitions from text before it (a reference resolves against a definition anywhere).
 */
export function lexMarkdown(source: string, links?: LinkDefinitions): Token[] {
  const lexer = new Lexer(lexerOptions());
  if (links !== undefined) Object.assign(lexer.tokens.links, links);
  return lexer.lex(source);
}

/**
 * The end of a text that is still being written, made presentable: a marker that opens
 * something not written yet is left out, and an emphasis or code span still open is closed, so
 * the reader sees "**正在" as bold "正在" rather than two asterisks. Text inside an open fence is
 * code as it stands.
 */
export function closeOpenSyntax(tail: string): string {
  if (inOpenFence(tail)) return tail;
  let text = tail;
  // A marker at the very end that opens nothing yet: "**", "*", "`", "~~", a "[" of a link.
  text = text.replace(/(?:\*{1,3}|`+|~{1,2}|\[)$/, '');
  // A link whose address is being written shows its text for now.
  text = text.replace(/\[([^\]\n]*)\]\([^)\s]*$/, '$1');
  text = holdBackTable(text);
  const scope = inlineScope(text);
  const lastLine = scope.slice(scope.lastIndexOf('\n') + 1);
  // Open inline code first: asterisks inside it are not emphasis.
  let closing = '';
  let scan = scope;
  if ((lastLine.match(/`/g) ?? []).length % 2 === 1) {
    closing = '`';
    scan = scope.slice(0, scope.length - lastLine.length + lastLine.lastIndexOf('`'));
  }
  const clean = scan.replace(/`[^`]*`/g, '');
  const strongs = (clean.match(/\*\*/g) ?? []).length;
  const singles = (clean.replace(/\*\*/g, '').match(/(^|[^*\s])\*(?!\*)|\*(?=[^*\s])/g) ?? [])
    .length;
  let emphasis = '';
  if (singles % 2 === 1) emphasis += '*';
  if (strongs % 2 === 1) emphasis += '**';
  // An emphasis that ends with a space would not close: put the closing before it.
  if (emphasis !== '' && closing === '') {
    const trimmed = text.replace(/\s+$/, '');
    return trimmed + emphasis + text.slice(trimmed.length);
  }
  return text + closing + emphasis;
}

/** A fence line, at any indent (fences inside list items are indented). */
const FENCE_LINE = /^[ \t]*(`{3,}|~{3,})([^\n]*)$/gm;

/** Whether `text` ends inside a fenced code block: one opened and not closed by a like fence. */
function inOpenFence(text: string): boolean {
  if (!text.includes('```') && !text.includes('~~~')) return false;
  let open: string | undefined;
  for (const m of text.matchAll(FENCE_LINE)) {
    const run = m[1] as string;
    if (open === undefined) {
      if (run[0] === '~' || !(m[2] as string).includes('`')) open = run;
    } else if (run[0] === open[0] && run.length >= open.length && (m[2] as string).trim() === '') {
      open = undefined;
    }
  }
  return open !== undefined;
}

const QUOTE_MARK = /^ {0,3}>[ \t]?/;
const BLOCK_MARK = /^[ \t]*(?:#{1,6}|[*+-]|\d{1,9}[.)])(?:[ \t]+|$)/;
const FENCE_OR_TABLE = /^[ \t]*(?:`{3,}|~{3,}|\|)/;

/**
 * The inline text of the paragraph (or list item, heading, quote) being written at the end of
 * `text`, block markers left out: emphasis may span its lines, and only its lines. A bullet's
 * `*`, a closed fence and an earlier item are not part of it.
 */
function inlineScope(text: string): string {
  const lines = text.split('\n');
  const out: string[] = [];
  for (let i = lines.length - 1; i >= 0; i--) {
    let line = lines[i] as string;
    if (line.trim() === '') {
      // The line just begun is part of the paragraph; a blank line before it ends it.
      if (i === lines.length - 1) continue;
      break;
    }
    if (FENCE_OR_TABLE.test(line)) break;
    while (QUOTE_MARK.test(line)) line = line.replace(QUOTE_MARK, '');
    const mark = BLOCK_MARK.exec(line);
    if (mark) {
      out.push(line.slice(mark[0].length));
      break;
    }
    out.push(line);
  }
  return out.reverse().join('\n');
}

const TABLE_TAIL = /(^|\n)((?: *\|[^\n]*(?:\n|$))+)$/;
const DELIMITER_ROW = /^ *\|? *:?-+:? *(\| *:?-+:? *)*\|? *$/;

/**
 * Table lines at the end: held back until the header and its delimiter row are there (before
 * that they would show as a paragraph of pipes), and then the row being written until its line
 * ends.
 */
function holdBackTable(text: string): string {
  const m = TABLE_TAIL.exec(text);
  if (!m) return text;
  const lines = (m[2] as string).split('\n');
  const complete = lines.slice(0, -1);
  const start = m.index + (m[1] as string).length;
  if (complete.length < 2 || !DELIMITER_ROW.test(complete[1] as string)) {
    return text.slice(0, start);
  }
  return text.slice(0, text.length - (lines.at(-1) as string).length);
}

/** One top-level block, keyed by its place: the key stays while the block grows. */
export interface MarkdownBlock {
  key: number;
  token: Token;
}

/** How many final blocks make a group; a full group never changes again. */
export const FINAL_GROUP = 32;

/**
 * The blocks of a text. The final ones come in groups of `FINAL_GROUP`, so that a block turning
 * final redraws the last group and not every block before it: a full group keeps its identity
 * for good, and `final` keeps its identity until a block is added to it.
 */
export interface MarkdownBlocks {
  final: readonly (readonly MarkdownBlock[])[];
  /** The blocks being written (and blank space behind them); empty once the text is complete. */
  open: readonly MarkdownBlock[];
  /** The key of the first block that shows something (blank lines at the top show nothing). */
  lead: number | undefined;
}

const NO_BLOCKS: readonly MarkdownBlock[] = [];
const NO_GROUPS: readonly (readonly MarkdownBlock[])[] = [];

/** A heading underlined by a line of `=` or `-` not yet ended. */
const SETEXT_OPEN = /^(?! {0,3}#)[\s\S]*\n {0,3}(?:=+|-+) *$/;

/**
 * How many of a streaming text's blocks are final: every block before the last one that is not
 * blank space. While that last one is still on its first line, the block before it stays open
 * too: the line may yet turn out to belong to it ("1" after a loose list becomes its next item
 * "1. 乙", a "*" after a quote becomes "**重点**" in it). And
 * a heading underlined by a line still being written ("文字\n-") may yet be a paragraph and a
 * list, and the paragraph may then join the block before it.
 */
function settledCount(tokens: readonly Token[]): number {
  let last = tokens.length - 1;
  while (last > 0 && tokens[last]?.type === 'space') last--;
  const open = tokens[last] as Token | undefined;
  if (last > 0 && open !== undefined) {
    let before = last - 1;
    while (before > 0 && tokens[before]?.type === 'space') before--;
    let firstLine = true;
    for (let i = last; i < tokens.length && firstLine; i++)
      firstLine = !(tokens[i] as Token).raw.includes('\n');
    if (firstLine || (open.type === 'heading' && SETEXT_OPEN.test(open.raw))) last = before;
  }
  // What follows a link definition is read in its light (an indented line is not code there):
  // a definition is final only with the block after it.
  while (last > 0 && tokens[last - 1]?.type === 'def') last--;
  return Math.max(0, last);
}

/**
 * The key of the first block in `groups` that shows something. Only the first group is looked
 * at among the final ones: blank space makes one block, so the first shown is early in it.
 */
function firstShown(groups: readonly (readonly MarkdownBlock[])[]): number | undefined {
  for (const group of groups) for (const b of group) if (b.token.type !== 'space') return b.key;
  return undefined;
}

/** Whether markdown `raw` may refer to one of the link labels `tags` (`[文字][1]`, `[1]`). */
function refersTo(raw: string, tags: readonly string[]): boolean {
  if (!raw.includes('[')) return false;
  const folded = raw.toLowerCase().replace(/\s+/g, ' ');
  return tags.some((tag) => folded.includes(`[${tag}]`));
}

/**
 * The children of a list, a table or a paragraph in groups of `FINAL_GROUP`: a long block being
 * written keeps its full groups (and their drawn components) while its end grows. A block made
 * of a settled prefix and a tail carries them; any other is cut into groups when drawn.
 */
export function partsOf<T>(token: Token, all: () => readonly T[]): readonly (readonly T[])[] {
  const parts = (token as { parts?: readonly (readonly T[])[] }).parts;
  return parts ?? withFinal<T>([], all());
}

/** The start of the open block that later text no longer changes. */
interface OpenPrefix {
  /** Its text, as the lexer read it. */
  raw: string;
  /** Lexed again before the text after the prefix (a table's header and delimiter row). */
  readonly context: string;
  /** Moves the settled children of `tail` (lexed from `rest`) in; how much of `rest` moved. */
  take(tail: Token, rest: string, links: LinkDefinitions): number;
  /** The whole block: the prefix and `tail`, or undefined when `tail` does not continue it. */
  join(tail: Token | undefined): Token | undefined;
}

function joinPrefix(prefix: OpenPrefix, tail: Token | undefined): Token | undefined {
  return prefix.join(tail);
}

function newPrefix(tail: Token): OpenPrefix | undefined {
  switch (tail.type) {
    case 'list':
      return new ListPrefix(tail as Tokens.List);
    case 'table':
      return new TablePrefix(tail as Tokens.Table);
    case 'paragraph':
      return new ParagraphPrefix();
    default:
      return undefined;
  }
}

/** `fields` as a token, its children read through `parts` (flattened only when asked for). */
function joined<T>(
  fields: Record<string, unknown>,
  key: string,
  parts: readonly (readonly T[])[],
  extra?: Record<string, () => unknown>,
): Token {
  const token = { ...fields } as Record<string, unknown>;
  Object.defineProperty(token, key, { enumerable: true, get: () => parts.flat() });
  for (const [name, get] of Object.entries(extra ?? {}))
    Object.defineProperty(token, name, { enumerable: true, get });
  Object.defineProperty(token, 'parts', { enumerable: false, value: parts });
  return token as unknown as Token;
}

/** Marks a list's items loose, as marked does once any of them is. */
function loosen(items: readonly Tokens.ListItem[]): void {
  for (const item of items) {
    if (item.loose) continue;
    item.loose = true;
    for (const t of item.tokens) if (t.type === 'text') (t as { type: string }).type = 'paragraph';
  }
}

class ListPrefix implements OpenPrefix {
  raw = '';
  readonly context = '';
  private parts: readonly (readonly Tokens.ListItem[])[] = [];
  private loose = false;
  private readonly ordered: boolean;
  private readonly start: number | '';

  constructor(first: Tokens.List) {
    this.ordered = first.ordered;
    this.start = first.start;
  }

  take(tail: Token, rest: string): number {
    const items = (tail as Tokens.List).items;
    if (tail.type !== 'list' || items.length < 2) return 0;
    const moving = items.slice(0, -1);
    let raw = '';
    for (const item of moving) raw += item.raw;
    if (!rest.startsWith(raw)) return 0;
    this.loose ||= (tail as Tokens.List).loose;
    this.parts = withFinal(this.parts, moving);
    this.raw += raw;
    return raw.length;
  }

  join(tail: Token | undefined): Token | undefined {
    const list = tail as Tokens.List | undefined;
    if (list?.type !== 'list' || list.ordered !== this.ordered) return undefined;
    const loose = this.loose || list.loose;
    if (loose) {
      if (!this.loose) for (const group of this.parts) loosen(group);
      this.loose = true;
      loosen(list.items);
    }
    const parts = withFinal(this.parts, list.items);
    const fields = { type: 'list', raw: this.raw + list.raw, ordered: this.ordered };
    return joined({ ...fields, start: this.start, loose }, 'items', parts);
  }
}

class TablePrefix implements OpenPrefix {
  raw = '';
  context = '';
  private parts: readonly (readonly Tokens.TableCell[][])[] = [];
  private readonly header: Tokens.TableCell[];
  private readonly align: Tokens.Table['align'];

  constructor(first: Tokens.Table) {
    this.header = first.header;
    this.align = first.align;
  }

  take(tail: Token, rest: string): number {
    const rows = (tail as Tokens.Table).rows;
    if (tail.type !== 'table' || rows.length < 2) return 0;
    let end = 0;
    // The first time, the text begins with the header and the delimiter row.
    const lines = (this.raw === '' ? 2 : 0) + rows.length - 1;
    for (let i = 0; i < lines; i++) {
      const at = rest.indexOf('\n', end);
      if (at === -1) return 0;
      end = at + 1;
    }
    if (this.raw === '')
      this.context = rest.slice(0, rest.indexOf('\n', rest.indexOf('\n') + 1) + 1);
    this.parts = withFinal(this.parts, rows.slice(0, -1));
    this.raw += rest.slice(0, end);
    return end;
  }

  join(tail: Token | undefined): Token | undefined {
    const table = tail as Tokens.Table | undefined;
    if (table?.type !== 'table' || table.header.length !== this.header.length) return undefined;
    if (!table.raw.startsWith(this.context)) return undefined;
    const parts = withFinal(this.parts, table.rows);
    const raw = this.raw + table.raw.slice(this.context.length);
    return joined({ type: 'table', raw, header: this.header, align: this.align }, 'rows', parts);
  }
}

/** A line that may start a block of its own when read without the lines before it. */
const NOT_PLAIN_START = /^(?:[ \t]|[#>=|`~<[!]|[*+-](?:[ \t]|$)|[*_-]{3}|\d{1,9}[.)])/;
/** In a paragraph's own text: something that a later line could close (or a hard break). */
const MAY_OPEN = /\*(?=\S)|(?:^|[^\p{L}\p{N}])_(?=\S)|[~`[\]<]/u;
const BREAK: Tokens.Br = { type: 'br', raw: '\n' };

class ParagraphPrefix implements OpenPrefix {
  raw = '';
  readonly context = '';
  private text = '';
  private parts: readonly (readonly Token[])[] = [];

  take(tail: Token, rest: string, links: LinkDefinitions): number {
    if (tail.type !== 'paragraph') return 0;
    const raw = tail.raw;
    const end = raw.endsWith('\n') ? raw.length - 1 : raw.lastIndexOf('\n');
    if (end <= 0) return 0;
    const cut = raw.lastIndexOf('\n', end - 1) + 1;
    if (cut <= 1 || NOT_PLAIN_START.test(raw.slice(cut, cut + 12))) return 0;
    const lines = raw.slice(0, cut);
    if (/[\s\\]\n$/.test(lines) || !rest.startsWith(lines)) return 0;
    const alone = lexMarkdown(lines, links);
    const paragraph = alone[0] as Tokens.Paragraph | undefined;
    if (alone.length !== 1 || paragraph?.type !== 'paragraph' || paragraph.raw !== lines) return 0;
    let own = '';
    for (const t of paragraph.tokens) if (t.type === 'text') own += t.raw;
    if (MAY_OPEN.test(own)) return 0;
    const tokens = this.raw === '' ? paragraph.tokens : [BREAK, ...paragraph.tokens];
    this.parts = withFinal(this.parts, tokens);
    this.text = this.raw === '' ? paragraph.text : `${this.text}\n${paragraph.text}`;
    this.raw += lines;
    return cut;
  }

  join(tail: Token | undefined): Token | undefined {
    const paragraph = tail as Tokens.Paragraph | undefined;
    if (paragraph?.type !== 'paragraph') return undefined;
    const parts = withFinal(this.parts, [BREAK, ...paragraph.tokens]);
    const text = `${this.text}\n${paragraph.text}`;
    return joined({ type: 'paragraph', raw: this.raw + paragraph.raw, text }, 'tokens', parts);
  }
}

/** `groups` with `blocks` after their last block; every full group is kept as it was. */
function withFinal<T>(
  groups: readonly (readonly T[])[],
  blocks: readonly T[],
): readonly (readonly T[])[] {
  const out = groups.slice();
  let from = 0;
  const last = out.at(-1);
  if (last !== undefined && last.length < FINAL_GROUP) {
    from = FINAL_GROUP - last.length;
    out[out.length - 1] = [...last, ...blocks.slice(0, from)];
  }
  for (; from < blocks.length; from += FINAL_GROUP)
    out.push(blocks.slice(from, from + FINAL_GROUP));
  return out;
}

/**
 * The blocks of a text that grows at its end. Every block but the last one written is final once
 * a later block has begun: it keeps its token (and so its rendered components), and only the
 * text from the last block on is parsed again when more arrives.
 *
 * A text given with its pieces (`TextPieces`) is read only where it grew: the pieces that came
 * since the last update. A text given alone is compared with the last one at its two ends, which
 * for a string grown by joining means the engine copies it whole first.
 */
export class MarkdownStream {
  /** The text as last given. */
  private text = '';
  /** Its pieces, when it came with them. */
  private pieces: TextPieces | undefined;
  /** The text from the first block that is not final on, as the lexer reads it. */
  private rest = '';
  /** The last text given ended with "\r": a "\n" at the start of the next one belongs to it. */
  private endsInCR = false;
  private streaming = false;
  private result: MarkdownBlocks = { final: NO_GROUPS, open: NO_BLOCKS, lead: undefined };
  /** Link definitions of the final blocks, for references anywhere in the text. */
  private links: LinkDefinitions = {};
  /** How many blocks are final. */
  private finalCount = 0;
  /** The settled start of the first open block (its first items, rows or lines), if any. */
  private prefix: OpenPrefix | undefined;
  /** The open block's token as last lexed from `rest` alone (without the prefix). */
  private tail: Token | undefined;
  private parsed = false;

  /** The blocks of `text`; `streaming` while more text may follow; `pieces`, if it has them. */
  update(text: string, streaming: boolean, pieces?: TextPieces): MarkdownBlocks {
    const added = this._added(text, pieces);
    this.pieces = pieces;
    if (added === '' && streaming === this.streaming) return this.result;
    let final = this.result.final;
    let lead = this.result.lead;
    if (added === undefined) {
      final = NO_GROUPS;
      lead = undefined;
      this.finalCount = 0;
      this.rest = '';
      this.endsInCR = false;
      this.links = {};
    }
    this.parsed = true;
    this.text = text;
    this.streaming = streaming;
    if (added === undefined) this.prefix = undefined;
    this.rest += this._normalised(added ?? text);
    const tokens = this._lex(streaming);
    const settled = streaming ? settledCount(tokens) : tokens.length;
    if (settled > 0) {
      let settledLength = 0;
      const settledBlocks = tokens.slice(0, settled).map((token, i) => {
        settledLength += token.raw.length;
        return { key: this.finalCount + i, token };
      });
      final = this._withDefinitions(withFinal(final, settledBlocks), settledBlocks);
      this.finalCount += settled;
      this.rest = this.rest.slice(settledLength - (this.prefix?.raw.length ?? 0));
      this.prefix = undefined;
    }
    if (settled > 0) this.tail = tokens[settled];
    if (streaming && tokens[settled] !== undefined && this._settleInside()) {
      tokens.splice(settled, tokens.length - settled, ...this._lex(true));
    }
    const open = tokens.slice(settled).map((token, i) => ({ key: this.finalCount + i, token }));
    // Once a final block shows something, it stays the first; before that an open one may be.
    if (lead === undefined || lead >= this.finalCount) {
      lead = firstShown([...final.slice(0, 1), open]);
    }
    this.result = { final, open: open.length === 0 ? NO_BLOCKS : open, lead };
    return this.result;
  }

  /**
   * The blocks from `rest` on. With a settled prefix, only the text after it is lexed (behind the
   * table's header, for a table) and joined to it; when that text no longer continues the block
   * the prefix began (a paragraph turned into a heading by its underline), the whole block is
   * lexed again.
   */
  private _lex(streaming: boolean): Token[] {
    const prefix = this.prefix;
    const source = prefix === undefined ? this.rest : prefix.context + this.rest;
    const tokens = lexMarkdown(streaming ? closeOpenSyntax(source) : source, this.links);
    this.tail = tokens[0];
    if (prefix === undefined) return tokens;
    const joined = joinPrefix(prefix, tokens[0]);
    if (joined !== undefined) {
      tokens[0] = joined;
      return tokens;
    }
    this.rest = prefix.raw + this.rest;
    this.prefix = undefined;
    return this._lex(streaming);
  }

  /**
   * Moves what can no longer change at the start of the open block into its prefix: all items
   * of a list but the last, all rows of a table but the last, all lines of a paragraph but the
   * last two. Whether anything moved.
   */
  private _settleInside(): boolean {
    const tail = this.tail;
    if (tail === undefined) return false;
    const prefix = this.prefix ?? newPrefix(tail);
    if (prefix === undefined) return false;
    const moved = prefix.take(tail, this.rest, this.links);
    if (moved === 0) return false;
    this.prefix = prefix;
    this.rest = this.rest.slice(moved);
    return true;
  }

  /**
   * The definitions among blocks just turned final are kept for the text after them, and final
   * blocks before them that refer to one are parsed again: `[官方文档][1]` above `[1]: https://…`
   * is a link as soon as the definition is there, as in one parse of the whole text.
   */
  private _withDefinitions(
    groups: readonly (readonly MarkdownBlock[])[],
    settled: readonly MarkdownBlock[],
  ): readonly (readonly MarkdownBlock[])[] {
    const fresh: string[] = [];
    let before = 0;
    for (const { key, token } of settled) {
      if (token.type !== 'def') continue;
      const def = token as Tokens.Def;
      if (this.links[def.tag] !== undefined) continue;
      this.links[def.tag] = { href: def.href, title: def.title };
      fresh.push(def.tag);
      before = key;
    }
    if (fresh.length === 0) return groups;
    // Blocks settled with the definition may hold parts parsed before it (a list's first items).
    const first = before;
    let out: (readonly MarkdownBlock[])[] | undefined;
    groups.forEach((group, g) => {
      group.forEach((block, i) => {
        if (block.key >= first || !refersTo(block.token.raw, fresh)) return;
        out ??= groups.slice();
        const copy = (out[g] === group ? group.slice() : out[g]) as MarkdownBlock[];
        const token = lexMarkdown(block.token.raw, this.links)[0] ?? block.token;
        copy[i] = { key: block.key, token };
        out[g] = copy;
      });
    });
    return out ?? groups;
  }

  /**
   * Added text as the lexer reads it: "\r\n" and a lone "\r" are "\n", also when the two halves
   * of a "\r\n" come in different pieces (the lengths of the blocks must add up on what it reads).
   */
  private _normalised(fresh: string): string {
    if (fresh === '') return fresh;
    const text = this.endsInCR && fresh.charCodeAt(0) === 10 /* \n */ ? fresh.slice(1) : fresh;
    this.endsInCR = fresh.charCodeAt(fresh.length - 1) === 13; /* \r */
    return text.includes('\r') ? text.replace(/\r\n?/g, '\n') : text;
  }

  /** What `text` adds to the last text, or undefined when it is another text (start again). */
  private _added(text: string, pieces: TextPieces | undefined): string | undefined {
    if (!this.parsed) return undefined;
    if (pieces !== undefined && this.pieces !== undefined) return pieces.addedSince(this.pieces);
    return this._grownBy(text);
  }

  /**
   * What `text` adds to the last text, or undefined when it is not that text grown at its end
   * (a replaced answer). Only the ends of the old text are compared: the whole text is never
   * walked for a piece of a few characters, and an answer is only ever replaced from empty.
   */
  private _grownBy(text: string): string | undefined {
    const known = this.text.length;
    if (text.length < known) return undefined;
    const w = Math.min(known, 32);
    if (text.slice(0, w) !== this.text.slice(0, w)) return undefined;
    if (text.slice(known - w, known) !== this.text.slice(known - w)) return undefined;
    return text.slice(known);
  }
}

/** What a screen reader can reach inside a text as actions: its code blocks and web links. */
export interface MarkdownTargets {
  codes: string[];
  links: { text: string; href: string }[];
}

/** The code blocks and web links of `source`, in reading order. */
export function markdownTargets(source: string): MarkdownTargets {
  const out: MarkdownTargets = { codes: [], links: [] };
  const walk = (tokens: readonly Token[] | undefined): void => {
    for (const t of tokens ?? []) {
      if (t.type === 'code') out.codes.push((t as Tokens.Code).text);
      else if (t.type === 'link' && /^https?:\/\//i.test((t as Tokens.Link).href)) {
        const link = t as Tokens.Link;
        out.links.push({ text: link.text || link.href, href: link.href });
      } else if (t.type === 'list') for (const item of (t as Tokens.List).items) walk(item.tokens);
      else if (t.type === 'table') {
        const table = t as Tokens.Table;
        for (const cell of table.header) walk(cell.tokens);
        for (const row of table.rows) for (const cell of row) walk(cell.tokens);
      } else walk((t as { tokens?: Token[] }).tokens);
    }
  };
  walk(lexMarkdown(source));
  return out;
}
