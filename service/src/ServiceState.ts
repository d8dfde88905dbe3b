import type { Config } from './config';
import type { AnswerEnd, Store } from './db/Store';
import { isStorageFull } from './db/Store';
import { Faults } from './http/Faults';
import { RateLimiter } from './http/RateLimiter';
import { RunningStreams } from './RunningStreams';
import type { BuiltinWriter } from './writer/BuiltinWriter';
import type { Sleep, Writer } from './writer/Writer';

/** How a stream ended: the answer's end, or refused before it began. */
export type StreamStatus = AnswerEnd | 'refused';

/** One streamed answer, as the test controls list it. */
export interface StreamRecord {
  path: string;
  msgId: number | null;
  funcId: number;
  status: StreamStatus;
  /** Events with text. */
  events: number;
  /** The connection went away (or was cut by a fault) before the answer ended. */
  clientGone?: boolean;
  /** The refusal or failure, when there was one. */
  code?: number;
  msg?: string;
  startedAt: number;
  endedAt: number;
}

const KEPT_STREAMS = 500;

/** The abort reason of streams stopped by a reset. */
export const RESET = 'reset';
/** The abort reason of streams stopped because the service shuts down. */
export const SHUTDOWN = 'shutdown';
/** What a stream stopped by the shut-down tells the app before it closes. */
export const SHUTDOWN_MSG = '服务正在重启，请稍后重试';

/** The abort reasons of streams whose rows could not be written: the disk is full, or otherwise. */
export const STORAGE_FULL = 'storage-full';
export const STORAGE_FAILED = 'storage-failed';
export const STORAGE_FULL_MSG = '服务器存储空间不足，请稍后再试';
export const STORAGE_FAILED_MSG = '服务器保存失败，请稍后再试';

/** What a stream stopped for the service's own reason tells the app before it closes. */
export function stopMessage(reason: unknown): string | undefined {
  if (reason === SHUTDOWN) return SHUTDOWN_MSG;
  if (reason === STORAGE_FULL) return STORAGE_FULL_MSG;
  if (reason === STORAGE_FAILED) return STORAGE_FAILED_MSG;
  return undefined;
}

/** The message of a failed write: the full disk says so, anything else stays generic. */
export function storageMessage(error: unknown): string {
  return isStorageFull(error) ? STORAGE_FULL_MSG : STORAGE_FAILED_MSG;
}

/** What the two listeners share: settings, the database, the writer and the test controls. */
export class ServiceState {
  readonly faults = new Faults();
  readonly limiter: RateLimiter;
  private streams: StreamRecord[] = [];
  /** Running streams: each user's share, and what a reset, a shutdown or a deletion stops. */
  readonly running: RunningStreams;
  /** The running streams' work, so that a shut-down can wait for their last writes. */
  private readonly runs = new Set<Promise<void>>();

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
    this.running = new RunningStreams(config.streamsPerUser, config.streamsTotal);
    // A write no request waits for (the answers' pieces) failed: the streams it concerns end with
    // the error object and free their places; everything else keeps being served.
    store.onWriteError = (msgIds, error) => {
      this.logStorageError(error);
      this.running.abortMessages(msgIds, isStorageFull(error) ? STORAGE_FULL : STORAGE_FAILED);
    };
  }

  /** Where the service's own errors go (the API's logger, once it exists). */
  log: (error: unknown, message: string) => void = () => undefined;
  private lastStorageLog = 0;

  /** One line a minute at most, however many writes fail while the disk is full. */
  logStorageError(error: unknown): void {
    const t = Date.now();
    if (t - this.lastStorageLog < 60_000) return;
    this.lastStorageLog = t;
    this.log(error, isStorageFull(error) ? 'storage full' : 'storage write failed');
  }

  recordStream(record: StreamRecord): void {
    this.streams.push(record);
    if (this.streams.length > KEPT_STREAMS)
      this.streams.splice(0, this.streams.length - KEPT_STREAMS);
  }

  recentStreams(): StreamRecord[] {
    return [...this.streams];
  }

  /** Runs `work` as one stream's; `settleStreams` waits for it. */
  async track(work: Promise<void>): Promise<void> {
    this.runs.add(work);
    try {
      await work;
    } finally {
      this.runs.delete(work);
    }
  }

  /** Resolves once every stream that was running has written its end and its row. */
  async settleStreams(): Promise<void> {
    await Promise.allSettled([...this.runs]);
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
