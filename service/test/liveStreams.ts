import { once } from 'node:events';
import type { IncomingMessage } from 'node:http';
import { request } from 'node:http';

import type { StreamReaderOptions } from '../../app/src/utils/StreamReader';
import type { Writer, WriterPiece } from '../src/writer/Writer';
import { WriterError } from '../src/writer/Writer';
import { readBlock, readThoughts, signedForm, signedUrl, streamHeaders } from './helpers';

/**
 * Writes the first piece of `answer` at once; with `hold`, keeps each answer open after it until
 * the test releases it (or it is aborted), then writes the rest.
 */
export class HoldingWriter implements Writer {
  answer = ['第一段', '第二段'];
  hold = true;
  private held = new Set<() => void>();
  info() {
    return { kind: 'builtin' as const };
  }
  async waitHeld(n: number): Promise<void> {
    while (this.held.size < n) await new Promise<void>((resolve) => setImmediate(resolve));
  }
  get heldCount(): number {
    return this.held.size;
  }
  releaseAll(): void {
    for (const go of [...this.held]) go();
  }
  async *write(_request: unknown, signal: AbortSignal) {
    const [first, ...rest] = this.answer;
    yield first as string;
    if (this.hold) {
      await new Promise<void>((resolve) => {
        const go = () => {
          this.held.delete(go);
          resolve();
        };
        this.held.add(go);
        signal.addEventListener('abort', go, { once: true });
      });
      if (signal.aborted) return;
    }
    for (const p of rest) yield p;
  }
}

/** Lets out one piece per permit the test gives, so the test decides when each is written. */
export class GatedWriter implements Writer {
  /** Thinking written before the answer, one piece per permit like the text. */
  thoughts: string[] = [];
  pieces = ['第一段', '第二段', '第三段', '第四段'];
  private permits = 0;
  private wake: (() => void) | undefined;
  started = 0;
  finished = 0;
  private onFinish: (() => void) | undefined;

  info() {
    return { kind: 'builtin' as const };
  }
  /** The next answer fails (a WriterError) after this many pieces. */
  failAfter: number | undefined;
  /** Forgets permits no answer used. */
  drain(): void {
    this.permits = 0;
  }
  release(): void {
    this.permits += 1;
    this.wake?.();
  }
  finishedOnce(): Promise<void> {
    return new Promise((resolve) => (this.onFinish = resolve));
  }
  private async permit(signal: AbortSignal): Promise<boolean> {
    while (this.permits === 0 && !signal.aborted) {
      await new Promise<void>((resolve) => {
        this.wake = resolve;
        signal.addEventListener('abort', () => resolve(), { once: true });
      });
    }
    if (signal.aborted) return false;
    this.permits -= 1;
    return true;
  }
  async *write(_request: unknown, signal: AbortSignal): AsyncIterable<WriterPiece> {
    this.started += 1;
    const failAfter = this.failAfter;
    this.failAfter = undefined;
    try {
      for (const reasoning of this.thoughts) {
        if (!(await this.permit(signal))) return;
        yield { reasoning };
      }
      for (const [i, piece] of this.pieces.entries()) {
        if (i === failAfter) throw new WriterError('模型暂时不可用');
        if (!(await this.permit(signal))) return;
        yield piece;
      }
    } finally {
      this.finished += 1;
      this.onFinish?.();
    }
  }
}

/** A client that keeps each block as the network delivered it: an asking request. */
export function openStream(base: string, token: string, content: string) {
  return follow(base, token, {
    path: '/ailj/v1/conv/stream/send',
    method: 'POST',
    body: signedForm({ content }),
  });
}

/**
 * A resume of the exchange `msgId` from the character `from` (and of its thinking from
 * `reasoningFrom`, when given), read block by block.
 */
export function openResume(
  base: string,
  token: string,
  msgId: number,
  from: number,
  reasoningFrom?: number,
) {
  const params: Record<string, string> = { msgId: String(msgId), from: String(from) };
  if (reasoningFrom !== undefined) params.reasoningFrom = String(reasoningFrom);
  return follow(base, token, {
    path: signedUrl('/ailj/v1/conv/stream/resume', params),
    method: 'GET',
    // What comes back continues an answer: a first text of exactly "\n" is no start of one.
    options: { dropEarlyWrap: false },
  });
}

function follow(
  base: string,
  token: string,
  how: { path: string; method: string; body?: string; options?: StreamReaderOptions },
) {
  const blocks: string[] = [];
  let notify: (() => void) | undefined;
  const req = request(`${base}${how.path}`, {
    method: how.method,
    headers: how.body === undefined ? { authorization: token } : streamHeaders(token),
  });
  const response = once(req, 'response').then(([res]) => {
    const r = res as IncomingMessage;
    r.on('data', (chunk: Buffer) => {
      blocks.push(chunk.toString('utf8'));
      notify?.();
    });
    r.on('error', () => undefined);
    return r;
  });
  req.on('error', () => undefined);
  req.end(how.body);
  let ended = false;
  void response.then((r) => r.on('end', () => ((ended = true), notify?.())));
  return {
    blocks,
    response,
    text: () => readBlock(blocks.join(''), how.options).texts.join(''),
    /** The thinking pieces received so far. */
    thoughts: () => readThoughts(blocks.join(''), how.options),
    /** Resolves once the blocks received so far hold `count` events with text or thinking. */
    async pieces(count: number): Promise<void> {
      const held = () => {
        const body = blocks.join('');
        return readBlock(body, how.options).texts.length + readThoughts(body, how.options).length;
      };
      while (held() < count) await new Promise<void>((resolve) => (notify = resolve));
    },
    /** Resolves once the blocks received so far hold `count` events with text. */
    async events(count: number): Promise<void> {
      while (readBlock(blocks.join(''), how.options).texts.length < count) {
        await new Promise<void>((resolve) => (notify = resolve));
      }
    },
    /** Resolves at the next block. */
    next: () => new Promise<void>((resolve) => (notify = resolve)),
    /** Resolves once the blocks received so far hold `text`. */
    async contains(text: string): Promise<void> {
      while (!blocks.join('').includes(text)) {
        await new Promise<void>((resolve) => (notify = resolve));
      }
    },
    close: () => req.destroy(),
    /** Resolves once the body has ended. */
    async ended(): Promise<void> {
      await response;
      while (!ended) await new Promise<void>((resolve) => (notify = resolve));
    },
    /** What the app's reader makes of the body so far. */
    read: () => readBlock(blocks.join(''), how.options),
  };
}
