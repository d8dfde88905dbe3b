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

/**
 * How many of a streaming text's blocks are final: every block before the last one that is not
 * blank space. While that last one is still on its first line, the block before it stays open
 * too: the line may yet turn out to belong to it ("1" after a loose list becomes its next item
 * "1. 乙", a "*" after a quote becomes "**重点**" in it). And
 * a heading underlined by a line still being written ("文字\n-") may yet be a paragraph and a
 * list, and the paragraph may then join the block before it.
 */
/** A heading underlined by a line of `=` or `-` not yet ended. */
const SETEXT_OPEN = /^(?! {0,3}#)[\s\S]*\n {0,3}(?:=+|-+) *$/;

function settledCount(tokens: readonly Token[], lexed: string): number {
  let last = tokens.length - 1;
  while (last > 0 && tokens[last]?.type === 'space') last--;
  const open = tokens[last] as Token | undefined;
  if (last > 0 && open !== undefined) {
    let before = last - 1;
    while (before > 0 && tokens[before]?.type === 'space') before--;
    let from = lexed.length;
    for (let i = last; i < tokens.length; i++) from -= (tokens[i] as Token).raw.length;
    if (!lexed.includes('\n', from) || (open.type === 'heading' && SETEXT_OPEN.test(open.raw)))
      last = before;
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

/** `groups` with `blocks` after their last block; every full group is kept as it was. */
function withFinal(
  groups: readonly (readonly MarkdownBlock[])[],
  blocks: readonly MarkdownBlock[],
): readonly (readonly MarkdownBlock[])[] {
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
    this.rest += this._normalised(added ?? text);
    const lexed = streaming ? closeOpenSyntax(this.rest) : this.rest;
    const tokens = lexMarkdown(lexed, this.links);
    const settled = streaming ? settledCount(tokens, lexed) : tokens.length;
    if (settled > 0) {
      let settledLength = 0;
      const settledBlocks = tokens.slice(0, settled).map((token, i) => {
        settledLength += token.raw.length;
        return { key: this.finalCount + i, token };
      });
      final = this._withDefinitions(withFinal(final, settledBlocks), settledBlocks);
      this.finalCount += settled;
      this.rest = this.rest.slice(settledLength);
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
   * The definitions among blocks just turned final are kept for the text after them, and final
   * blocks before them that refer to one are parsed again: `[官方文档][1]` above `[1]: https://…`
   * is a link as soon as the definition is there, as in one parse of the whole text.
   */
  private _withDefinitions(
    groups: readonly (readonly MarkdownBlock[])[],
    settled: readonly MarkdownBlock[],
  ): readonly (readonly MarkdownBlock[])[] {
    const fresh: string[] = [];
    for (const { token } of settled) {
      if (token.type !== 'def') continue;
      const def = token as Tokens.Def;
      if (this.links[def.tag] !== undefined) continue;
      this.links[def.tag] = { href: def.href, title: def.title };
      fresh.push(def.tag);
    }
    const first = settled[0]?.key ?? 0;
    if (fresh.length === 0 || first === 0) return groups;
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
