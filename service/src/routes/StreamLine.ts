import type { ServerResponse } from 'node:http';

/**
 * One event of the body. A "data: " inside the text is written with an escaped space, so the
 * app, which splits blocks at every "data: ", never cuts an event apart.
 */
export function eventLine(text: string, id: number): string {
  return objectLine({ text, id });
}

/** A piece of the model's thinking: an event of its own, which a reader that knows only "text" ignores. */
export function reasoningLine(reasoning: string, id: number): string {
  return objectLine({ reasoning, id });
}

function objectLine(event: Record<string, unknown>): string {
  return `data: ${JSON.stringify(event).replace(/data: /g, 'data:\\u0020')}\n\n`;
}

/** The first event of an answer: its exchange's id, before any text. */
export function idLine(id: number): string {
  return objectLine({ id });
}

/** The last event of an answer: how it ended, in the words the history uses. */
export function endLine(end: string): string {
  return objectLine({ end });
}

/** An event the app's reader ignores (8 characters or fewer after "data: "). */
export const KEEP_ALIVE = 'data: {}\n\n';

export const EVENT_STREAM = 'text/event-stream; charset=utf-8';

/**
 * The body of one streamed answer on the wire. The head goes out as soon as the request has
 * passed its checks, so the app's wait for it ends at once whatever the writer does; while nothing
 * else is written for `keepAliveMs` a keep-alive event goes out, so a model that thinks for a long
 * time trips no time limit on the way.
 */
export class StreamLine {
  private timer: NodeJS.Timeout | undefined;
  private ended = false;
  /** The writes still waiting for their socket. */
  private readonly waiting = new Set<() => void>();
  private readonly release = (): void => {
    for (const done of [...this.waiting]) done();
  };

  constructor(
    private readonly res: ServerResponse,
    private readonly keepAliveMs: number,
    /** Aborts when the answer stops (client gone, shut-down); writes then stop waiting. */
    private readonly signal: AbortSignal,
  ) {}

  /** Sends the head now. */
  open(head: Record<string, string | number | string[]>): void {
    this.res.writeHead(200, { ...head, 'content-type': EVENT_STREAM });
    // Some proxies and clients deliver nothing until the first body bytes.
    this.res.flushHeaders();
    this.arm();
  }

  get writable(): boolean {
    return !this.ended && !this.res.destroyed && !this.res.writableEnded;
  }

  /**
   * Writes `chunk` and waits until it has been handed to the socket (or the client has gone).
   * Waiting for each write's own callback, rather than for a "drain" that may already have been
   * emitted, keeps one piece in flight at a time however large it is.
   */
  send(chunk: string): Promise<void> {
    if (!this.writable) return Promise.resolve();
    this.arm();
    return new Promise((resolve) => {
      let settled = false;
      const done = () => {
        if (settled) return;
        settled = true;
        this.waiting.delete(done);
        if (this.waiting.size === 0) this.signal.removeEventListener('abort', this.release);
        resolve();
      };
      this.res.write(chunk, done);
      // Once stopped, the last words are queued before the end and nothing waits for them.
      if (this.signal.aborted || settled) return done();
      // One listener for every waiting write: a reader that lags far behind would otherwise
      // pile a listener per piece onto the signal.
      if (this.waiting.size === 0)
        this.signal.addEventListener('abort', this.release, { once: true });
      this.waiting.add(done);
      return undefined;
    });
  }

  /** Stops the keep-alive and ends the body, unless the connection is gone. */
  end(): void {
    this.stop();
    if (!this.ended && !this.res.destroyed && !this.res.writableEnded) this.res.end();
    this.ended = true;
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private arm(): void {
    this.stop();
    if (this.keepAliveMs <= 0 || this.ended) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (!this.writable) return;
      this.res.write(KEEP_ALIVE);
      this.arm();
    }, this.keepAliveMs);
  }
}
