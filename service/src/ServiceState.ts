import type { Config } from './config';
import type { Store } from './db/Store';
import { Faults } from './http/Faults';
import { RateLimiter } from './http/RateLimiter';
import { RunningStreams } from './RunningStreams';
import type { BuiltinWriter } from './writer/BuiltinWriter';
import type { Sleep, Writer } from './writer/Writer';

export type StreamStatus = 'completed' | 'aborted' | 'cut' | 'error' | 'refused';

/** One streamed answer, as the test controls list it. */
export interface StreamRecord {
  path: string;
  msgId: number | null;
  funcId: number;
  status: StreamStatus;
  events: number;
  /** The refusal or failure, when there was one. */
  code?: number;
  msg?: string;
  startedAt: number;
  endedAt: number;
}

const KEPT_STREAMS = 500;

/** The abort reason of streams stopped by a reset. */
export const RESET = 'reset';

/** What the two listeners share: settings, the database, the writer and the test controls. */
export class ServiceState {
  readonly faults = new Faults();
  readonly limiter: RateLimiter;
  private streams: StreamRecord[] = [];
  /** Running streams: each user's share, and what a reset, a shutdown or a deletion stops. */
  readonly running: RunningStreams;

  constructor(
    readonly config: Config,
    readonly store: Store,
    readonly writer: Writer,
    /** The built-in writer when it is the one in use, so its pause can be changed. */
    readonly builtin: BuiltinWriter | undefined,
    readonly now: () => number,
    readonly sleep: Sleep,
  ) {
    this.limiter = new RateLimiter(now);
    this.running = new RunningStreams(config.streamsPerUser);
  }

  recordStream(record: StreamRecord): void {
    this.streams.push(record);
    if (this.streams.length > KEPT_STREAMS)
      this.streams.splice(0, this.streams.length - KEPT_STREAMS);
  }

  recentStreams(): StreamRecord[] {
    return [...this.streams];
  }

  abortStreams(reason?: string): void {
    this.running.abortAll(reason);
  }

  /** Back to a fresh start: empty database with its seed, no faults, no history of streams. */
  reset(): void {
    this.abortStreams(RESET);
    this.store.reset();
    this.faults.clear();
    this.limiter.clear();
    this.streams = [];
  }
}
