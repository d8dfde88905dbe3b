/**
 * A text written piece by piece, as a streamed answer is: one version of it, the first `count`
 * pieces of a log its later versions keep appending to.
 *
 * Joining strings is cheap in itself, but the engine keeps the result as a chain and copies it
 * flat the first time anything reads its characters (a slice, a comparison, a regular expression),
 * so reading a text that grows by a few characters at a time costs time in proportion to all of it
 * on every piece. A reader that kept an earlier version takes only what came after it
 * (`addedSince`) and never touches the whole text.
 */
export class TextPieces {
  private constructor(
    /** Shared by every version of one text; only ever appended to. */
    private readonly log: string[],
    /** How many pieces of `log` make this version. */
    readonly count: number,
  ) {}

  /** A text that begins with `text` (nothing, for an answer still to come). */
  static start(text = ''): TextPieces {
    return text === '' ? new TextPieces([], 0) : new TextPieces([text], 1);
  }

  /** This text with `piece` after it; this version stays as it was. */
  append(piece: string): TextPieces {
    if (piece === '') return this;
    // An older version appended to goes its own way, leaving the later versions' pieces alone.
    const log = this.count === this.log.length ? this.log : this.log.slice(0, this.count);
    log.push(piece);
    return new TextPieces(log, this.count + 1);
  }

  /**
   * What this version adds to `earlier`, or undefined when `earlier` is not an earlier version of
   * the same text. Reads only the pieces that came since.
   */
  addedSince(earlier: TextPieces): string | undefined {
    if (earlier.log !== this.log || earlier.count > this.count) return undefined;
    if (earlier.count === this.count) return '';
    if (earlier.count + 1 === this.count) return this.log[earlier.count] as string;
    return this.log.slice(earlier.count, this.count).join('');
  }

  /** The whole text, as one flat string. */
  join(): string {
    return this.log.slice(0, this.count).join('');
  }
}
