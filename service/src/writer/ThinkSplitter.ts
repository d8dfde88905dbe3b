const OPEN = '<think>';
const CLOSE = '</think>';

/** The longest end of `s` that could be the start of `tag`, held until the next piece decides. */
function tagStartAtEnd(s: string, tag: string): number {
  for (let n = Math.min(s.length, tag.length - 1); n > 0; n -= 1) {
    if (tag.startsWith(s.slice(s.length - n))) return n;
  }
  return 0;
}

export interface Split {
  text: string;
  reasoning: string;
}

/**
 * Separates a `<think>…</think>` block at the very start of an answer's content (servers without a
 * reasoning parser send the thinking so) from the answer itself. Tags may be cut across pieces;
 * a tag anywhere later in the answer is left as text.
 */
export class ThinkSplitter {
  private state: 'start' | 'think' | 'after' | 'answer' = 'start';
  private held = '';

  push(piece: string): Split {
    const out: Split = { text: '', reasoning: '' };
    let s = this.held + piece;
    this.held = '';
    while (s !== '') {
      if (this.state === 'start') {
        const lead = s.trimStart();
        if (lead.length < OPEN.length && OPEN.startsWith(lead)) {
          this.held = s;
          return out;
        }
        if (lead.startsWith(OPEN)) {
          this.state = 'think';
          s = lead.slice(OPEN.length);
        } else {
          this.state = 'answer';
        }
      } else if (this.state === 'think') {
        const at = s.indexOf(CLOSE);
        if (at >= 0) {
          out.reasoning += s.slice(0, at);
          s = s.slice(at + CLOSE.length);
          this.state = 'after';
        } else {
          const keep = tagStartAtEnd(s, CLOSE);
          out.reasoning += s.slice(0, s.length - keep);
          this.held = s.slice(s.length - keep);
          return out;
        }
      } else if (this.state === 'after') {
        // The blank lines between the thinking and the answer belong to neither.
        s = s.trimStart();
        if (s !== '') this.state = 'answer';
      } else {
        out.text += s;
        s = '';
      }
    }
    return out;
  }

  /** What is still held once the content has ended. */
  flush(): Split {
    const held = this.held;
    this.held = '';
    if (this.state === 'think') return { text: '', reasoning: held };
    return { text: this.state === 'start' ? held : '', reasoning: '' };
  }
}
