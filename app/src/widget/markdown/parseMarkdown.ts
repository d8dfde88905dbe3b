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
}

function lexerOptions(): MarkedOptions {
  return { gfm: true, breaks: true, tokenizer: new CjkTokenizer() };
}

/** The top-level blocks of `source`; their `raw` texts joined give `source` back. */
export function lexMarkdown(source: string): Token[] {
  return new Lexer(lexerOptions()).lex(source);
}

/**
 * The end of a text that is still being written, made presentable: a marker that opens
 * something not written yet is left out, and an emphasis or code span still open is closed, so
 * the reader sees "**正在" as bold "正在" rather than two asterisks. Text inside an open fence is
 * code as it stands.
 */
export function closeOpenSyntax(tail: string): string {
  // Inside an open fence the rest is code; nothing to close.
  const fences = tail.match(/^ {0,3}(```|~~~)/gm);
  if (fences && fences.length % 2 === 1) return tail;
  let text = tail;
  // A marker at the very end that opens nothing yet: "**", "*", "`", "~~", a "[" of a link.
  text = text.replace(/(?:\*{1,3}|`+|~{1,2}|\[)$/, '');
  // A link whose address is being written shows its text for now.
  text = text.replace(/\[([^\]\n]*)\]\([^)\s]*$/, '$1');
  text = holdBackTable(text);
  const lastLine = text.slice(text.lastIndexOf('\n') + 1);
  // Open inline code first: asterisks inside it are not emphasis.
  const ticks = (lastLine.match(/`/g) ?? []).length;
  let closing = '';
  let scan = lastLine;
  if (ticks % 2 === 1) {
    closing = '`';
    scan = lastLine.slice(0, lastLine.lastIndexOf('`'));
  }
  scan = scan.replace(/`[^`]*`/g, '');
  // Paragraph-wide: emphasis may span the lines of one block.
  const block = text.slice(lastBlockStart(text));
  const blockScan = block.slice(0, block.length - lastLine.length) + scan;
  const clean = blockScan.replace(/`[^`\n]*`/g, '');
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

/** Where the block holding the end of `text` begins: after the last blank line. */
function lastBlockStart(text: string): number {
  const at = text.lastIndexOf('\n\n');
  return at === -1 ? 0 : at + 2;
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
  /** The block being written (and blank space behind it); empty once the text is complete. */
  open: readonly MarkdownBlock[];
}

const NO_BLOCKS: readonly MarkdownBlock[] = [];
const NO_GROUPS: readonly (readonly MarkdownBlock[])[] = [];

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
  private result: MarkdownBlocks = { final: NO_GROUPS, open: NO_BLOCKS };
  /** How many blocks are final. */
  private finalCount = 0;
  private parsed = false;

  /** The blocks of `text`; `streaming` while more text may follow; `pieces`, if it has them. */
  update(text: string, streaming: boolean, pieces?: TextPieces): MarkdownBlocks {
    const added = this._added(text, pieces);
    this.pieces = pieces;
    if (added === '' && streaming === this.streaming) return this.result;
    let final = this.result.final;
    if (added === undefined) {
      final = NO_GROUPS;
      this.finalCount = 0;
      this.rest = '';
      this.endsInCR = false;
    }
    this.parsed = true;
    this.text = text;
    this.streaming = streaming;
    this.rest += this._normalised(added ?? text);
    const tokens = lexMarkdown(streaming ? closeOpenSyntax(this.rest) : this.rest);
    // The last block that is not blank space may still change; every block before it is final.
    let last = tokens.length - 1;
    while (last > 0 && tokens[last]?.type === 'space') last--;
    const settled = streaming ? Math.max(0, last) : tokens.length;
    if (settled > 0) {
      let settledLength = 0;
      const settledBlocks = tokens.slice(0, settled).map((token, i) => {
        settledLength += token.raw.length;
        return { key: this.finalCount + i, token };
      });
      final = withFinal(final, settledBlocks);
      this.finalCount += settled;
      this.rest = this.rest.slice(settledLength);
    }
    const open = tokens.slice(settled).map((token, i) => ({ key: this.finalCount + i, token }));
    this.result = { final, open: open.length === 0 ? NO_BLOCKS : open };
    return this.result;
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
