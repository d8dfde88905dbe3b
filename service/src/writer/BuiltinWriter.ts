import { composeChat, composeWriting, seededRandom, splitPieces } from './compose';
import type { Sleep, Writer, WriteRequest, WriterInfo } from './Writer';
import { sleep as realSleep } from './Writer';

/** The default writer: composes a fitting Chinese answer locally and lets it out in small pieces. */
export class BuiltinWriter implements Writer {
  constructor(
    /** Pause between two pieces; changeable at run time by the test controls. */
    public delayMs: number,
    private readonly sleep: Sleep = realSleep,
  ) {}

  info(): WriterInfo {
    return { kind: 'builtin', delayMs: this.delayMs };
  }

  async *write(request: WriteRequest, signal: AbortSignal): AsyncIterable<string> {
    const text =
      request.kind === 'chat'
        ? composeChat(request.content)
        : composeWriting(request.tool, request.fields, request.content);
    const pieces = splitPieces(text, seededRandom(text));
    for (let i = 0; i < pieces.length; i += 1) {
      if (i > 0 && this.delayMs > 0) await this.sleep(this.delayMs, signal);
      if (signal.aborted) return;
      yield pieces[i] as string;
    }
  }
}
