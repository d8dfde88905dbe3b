import type { StreamBodyReader, StreamFetch, StreamFetchApi, StreamResponse } from './types';

type ReadResult = { done: boolean; value?: Uint8Array };

const encoder = new TextEncoder();

function abortError(): Error {
  const e = new Error('The operation was aborted.');
  e.name = 'AbortError';
  return e;
}

/**
 * One request seen by the fake transport. The test plays the network: it answers the head, pushes
 * blocks, ends the body or fails it, and reads what was sent and whether it was aborted.
 */
export class FakeStreamCall {
  readonly url: string;
  readonly method: string;
  readonly headers: [string, string][];
  readonly body: string;
  readonly signal: AbortSignal;
  /** The consumer cancelled the body reader. */
  cancelled = false;

  private headSettled = false;
  private resolveHead!: (r: StreamResponse) => void;
  private rejectHead!: (e: unknown) => void;
  readonly head: Promise<StreamResponse>;

  private queue: (ReadResult | { error: unknown })[] = [];
  private waiting: { resolve: (r: ReadResult) => void; reject: (e: unknown) => void } | null = null;
  private finished = false;

  constructor(url: string, init: Parameters<StreamFetch>[1]) {
    this.url = url;
    this.method = init.method;
    this.headers = init.headers.map(([k, v]) => [k, v]);
    this.body = init.body ?? '';
    this.signal = init.signal;
    this.head = new Promise<StreamResponse>((resolve, reject) => {
      this.resolveHead = resolve;
      this.rejectHead = reject;
    });
    const onAbort = () => {
      if (!this.headSettled) this.failHead(abortError());
      else this.settle({ error: abortError() });
    };
    if (this.signal.aborted) onAbort();
    else this.signal.addEventListener('abort', onAbort, { once: true });
  }

  get aborted(): boolean {
    return this.signal.aborted;
  }

  /** The response head arrives. */
  respond(status = 200): void {
    if (this.headSettled) return;
    this.headSettled = true;
    const reader: StreamBodyReader = {
      read: () => this.read(),
      cancel: async () => {
        this.cancelled = true;
        this.settle({ done: true });
      },
    };
    this.resolveHead({ status, body: { getReader: () => reader } });
  }

  /** One transport block (a text is sent as its UTF-8 bytes). */
  push(block: Uint8Array | string): void {
    this.settle({ done: false, value: typeof block === 'string' ? encoder.encode(block) : block });
  }

  /** The body ends. */
  end(): void {
    this.settle({ done: true });
  }

  /** Before the head: the request fails; after it: the body fails. */
  fail(error: unknown = new Error('network')): void {
    if (!this.headSettled) this.failHead(error);
    else this.settle({ error });
  }

  private failHead(error: unknown): void {
    this.headSettled = true;
    this.rejectHead(error);
  }

  private settle(item: ReadResult | { error: unknown }): void {
    if (this.finished) return;
    if ('error' in item || item.done) this.finished = true;
    const w = this.waiting;
    if (w) {
      this.waiting = null;
      if ('error' in item) w.reject(item.error);
      else w.resolve(item);
    } else {
      this.queue.push(item);
    }
  }

  private read(): Promise<ReadResult> {
    const item = this.queue.shift();
    if (item) return 'error' in item ? Promise.reject(item.error) : Promise.resolve(item);
    if (this.finished) return Promise.resolve({ done: true });
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject };
    });
  }
}

/** Every request made since the last reset, oldest first. */
export const calls: FakeStreamCall[] = [];

export const { fetch } = {
  fetch: (url, init) => {
    const call = new FakeStreamCall(url, init);
    calls.push(call);
    return call.head;
  },
} satisfies StreamFetchApi;

export function lastCall(): FakeStreamCall {
  const c = calls[calls.length - 1];
  if (!c) throw new Error('no stream request was made');
  return c;
}

export function resetStreamFetch(): void {
  calls.length = 0;
}

/** Lets pending promise continuations run (works under fake timers too). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
