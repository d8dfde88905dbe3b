const HIGH_FIRST = 0xd800;
const HIGH_LAST = 0xdbff;
const LOW_FIRST = 0xdc00;
const LOW_LAST = 0xdfff;

const isHigh = (c: number): boolean => c >= HIGH_FIRST && c <= HIGH_LAST;
const isLow = (c: number): boolean => c >= LOW_FIRST && c <= LOW_LAST;

/** Replaces every unpaired surrogate by U+FFFD, as writing the text as UTF-8 would. */
export function wellFormed(s: string): string {
  let out = '';
  let from = 0;
  for (let i = 0; i < s.length; i += 1) {
    const c = s.charCodeAt(i);
    if (isHigh(c) && isLow(s.charCodeAt(i + 1))) {
      i += 1;
    } else if (isHigh(c) || isLow(c)) {
      out += `${s.slice(from, i)}\ufffd`;
      from = i + 1;
    }
  }
  return from === 0 ? s : out + s.slice(from);
}

/**
 * Shapes a writer's pieces into what goes out as events, so that what the app shows is what is
 * stored: a character is never split between two pieces (an upstream may cut an emoji's surrogate
 * pair across two deltas, and each half alone is stored and shown as U+FFFD), and a piece is never
 * exactly "\n" (the app drops such a piece early in an answer). Held text joins the next piece;
 * the concatenation of what `push` and `flush` give is the writer's text, made well-formed, less a
 * lone line feed at its very end.
 */
export class PieceShaper {
  private held = '';

  /** The part that can go out now; '' when all of it waits for the next piece. */
  push(piece: string): string {
    let s = this.held + piece;
    this.held = '';
    if (s !== '' && isHigh(s.charCodeAt(s.length - 1))) {
      this.held = s.slice(-1);
      s = s.slice(0, -1);
    }
    s = wellFormed(s);
    if (s === '\n') {
      this.held = s + this.held;
      return '';
    }
    return s;
  }

  /** What is still held once the writer has finished. */
  flush(): string {
    const s = wellFormed(this.held);
    this.held = '';
    return s === '\n' ? '' : s;
  }
}
