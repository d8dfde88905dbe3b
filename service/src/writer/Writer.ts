import type { Tool } from '../db/Store';

export interface ChatTurn {
  human: string;
  ai: string;
}

export type WriteRequest =
  | { kind: 'chat'; content: string; history: ChatTurn[] }
  | { kind: 'func'; content: string; tool: Tool; fields: Record<string, string> };

export interface WriterInfo {
  kind: 'builtin' | 'openai';
  model?: string;
  delayMs?: number;
}

/** How a writer's answer ended when it was not simply finished: cut by a limit, or filtered. */
export type WriterEnd = 'length' | 'filtered';

/**
 * One piece of an answer: a string is text of the answer itself; `reasoning` is the model's
 * thinking, shown apart and never part of the answer; `end` (last, at most once) says the answer
 * ended otherwise than finished.
 */
export type WriterPiece = string | { reasoning: string } | { end: WriterEnd };

/**
 * Produces an answer piece by piece. The sequence ends early, without an error, once `signal`
 * aborts (the client went away); a failure of the writer itself is a `WriterError`.
 */
export interface Writer {
  info(): WriterInfo;
  write(request: WriteRequest, signal: AbortSignal): AsyncIterable<WriterPiece>;
}

/** What went wrong upstream, for the operator's log line. */
export type WriterFailureKind =
  | 'status'
  | 'timeout'
  | 'connect'
  | 'reset'
  | 'malformed'
  | 'upstream-error'
  | 'empty'
  | 'redirect'
  | 'filtered'
  | 'tool-call';

/** A failure whose message is shown to the user as it is. */
export class WriterError extends Error {
  override readonly name = 'WriterError';
  constructor(
    message: string,
    readonly kind?: WriterFailureKind,
    /** The upstream's HTTP status, for kind 'status'. */
    readonly status?: number,
    /** What the upstream said about it (never a secret), for the operator's log line. */
    readonly detail?: string,
  ) {
    super(message);
  }
}

export type Sleep = (ms: number, signal?: AbortSignal) => Promise<void>;

/** Resolves after `ms`, or at once when the signal aborts (never rejects). */
export const sleep: Sleep = (ms, signal) =>
  new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
  });
