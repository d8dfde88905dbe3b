import type { ServerResponse } from 'node:http';

import type { AnswerReader } from '../RunningStreams';
import { StreamLine } from './StreamLine';

/**
 * Unsent bytes one connection may hold back. A client whose network stalls (a phone in the
 * background) would otherwise make the service keep the whole answer in memory for it; past this
 * its connection is dropped, and it can come back for the rest with a resume.
 */
export const MAX_QUEUED_BYTES = 1024 * 1024;

/** One connection following an answer, on its own line with its own keep-alive. */
export class LineReader implements AnswerReader {
  private readonly done = new AbortController();
  private dropped = false;
  /** Settles once the last chunk sent has been handed to the socket. */
  private queued: Promise<void> = Promise.resolve();
  private readonly line: StreamLine;

  constructor(
    private readonly res: ServerResponse,
    keepAliveMs: number,
    /** Called once if the connection goes away before the body has ended. */
    private readonly onGone: () => void,
    /** Whether the model's thinking is sent to it (see AnswerReader). */
    readonly thinking = true,
  ) {
    this.line = new StreamLine(res, keepAliveMs, this.done.signal);
    res.on('close', () => {
      if (!res.writableFinished && !this.dropped && !this.done.signal.aborted) this.gone();
    });
    // Each event leaves at once rather than waiting to be merged with the next one.
    if (typeof res.socket?.setNoDelay === 'function') res.socket.setNoDelay(true);
  }

  open(head: Record<string, string | number | string[]>): void {
    this.line.open(head);
  }

  send(chunk: string): void {
    if (this.dropped || !this.line.writable) return;
    this.queued = this.line.send(chunk);
    if (this.res.writableLength > MAX_QUEUED_BYTES) this.res.destroy();
  }

  /**
   * The connection drops as a network would drop it (a test fault): what was queued still goes
   * out, nothing more does, and the body never ends.
   */
  drop(): void {
    if (this.dropped) return;
    this.dropped = true;
    this.gone();
    void this.queued.then(() => this.res.destroy());
  }

  private gone(): void {
    this.line.stop();
    this.onGone();
  }

  end(): void {
    if (this.dropped) return;
    this.done.abort();
    this.line.end();
  }
}
