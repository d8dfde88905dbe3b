import { type AnswerEnd, readAnswerState } from '../model/AnswerEnd';
import { HttpService } from './HttpService';
import {
  resumeRequest,
  startStream,
  type StreamBlockSummary,
  type StreamDeps,
  type StreamEndReason,
  type StreamErrorObject,
  type StreamEvent,
  type StreamHandle,
  type StreamRequest,
} from './StreamApi';
import { forgetStop, stopAtService } from './StreamControl';

/**
 * Pauses before each new attempt to follow an answer whose connection dropped: a minute in all,
 * then the answer says it was cut.
 */
export const FOLLOW_BACKOFF_MS = [1000, 2000, 4000, 8000, 16000, 29000];

/** Which request of an answer: the one that asked for it, or one reading it again. */
export type FollowRun = 'send' | 'resume';

/**
 * Whether the service offers the resume route, shared by the answers of one screen: a 404 says
 * it does not, and from then on a cut answer stays cut, as it always did.
 */
export interface ResumeOffer {
  offered: boolean;
}

export interface AnswerFollowerHandlers {
  /** The first block of a request that brings an event or an error object. */
  onFirstBlock?(run: FollowRun): void;
  /** Every block of the asking request, before it is read. */
  onBlock?(index: number): void;
  /** An event (text, thinking, id); none after a stop. */
  onEvent(event: StreamEvent, run: FollowRun): void;
  onErrorObject?(error: StreamErrorObject, run: FollowRun): void;
  onBlockRead?(summary: StreamBlockSummary, run: FollowRun): void;
  /** The connection went while the service writes on: the next attempt waits (still running). */
  onPause?(): void;
  /** An attempt to read it again starts (after a pause, a wake or an attach). */
  onResume?(): void;
  /**
   * Exactly once per start, attach or wake: how the answer ended, and the last request's end.
   * "interrupted" with `closedHere`: the app closed it (the screen went); the service writes on.
   */
  onEnd(
    end: AnswerEnd,
    how: { run: FollowRun; reason: StreamEndReason; closedHere: boolean },
  ): void;
}

export interface AnswerFollowerOptions {
  streamDeps: StreamDeps;
  /** The characters of the answer shown now: a new attempt reads on from there. */
  shownLength(): number;
  /**
   * The characters of its thinking shown now: a new attempt reads the thinking on from there
   * too. Without it only the text is read again.
   */
  shownReasoningLength?(): number;
  resume: ResumeOffer;
  handlers: AnswerFollowerHandlers;
}

/**
 * One answer from the request that asks for it to its end: its exchange id (from the stream's
 * first events), "停止生成" (the stop route by id, then the stream closed), and, when the
 * connection goes while the service writes on, reading it again from the length shown (1 s, 2 s,
 * 4 s… a minute in all, then it counts as cut here, until `wake`). The chat and the writing tools
 * both stream through it.
 */
export class AnswerFollower {
  /** The service's id of the exchange; 0 until an event names it. */
  id = 0;
  private readonly o: AnswerFollowerOptions;
  private handle: StreamHandle | undefined;
  private run: FollowRun = 'send';
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** The user stopped it; what still comes is not delivered. */
  private stopped = false;
  /** Stopped before its id came: the service is told once the id arrives, then it is closed. */
  private stopOnId = false;
  /** The characters shown when it was stopped: the service keeps no more than these. */
  private stoppedAt = 0;
  /** Given up after every attempt: `wake` may try once more. */
  private cut = false;
  private ended = true;

  constructor(options: AnswerFollowerOptions) {
    this.o = options;
  }

  /** A request is open and delivering (not a stopped one waiting only for its id). */
  get streaming(): boolean {
    return this.handle !== undefined && !this.stopped;
  }

  /** Waiting for the next attempt after a drop. */
  get waiting(): boolean {
    return this.timer !== undefined;
  }

  /** Cut here, or waiting: `wake` would read it again now. */
  get wakeable(): boolean {
    return !this.streaming && !this.stopped && (this.waiting || this.cut) && this.o.resume.offered;
  }

  /** Asks for the answer (the chat's or a writing tool's request). */
  start(request: StreamRequest): void {
    this._begin();
    this.run = 'send';
    let told: AnswerEnd | undefined;
    let texts = 0;
    let idFirst: boolean | undefined;
    let errorAfterText = false;
    this._open(request, {
      onEvent: (e) => {
        idFirst ??= e.id !== undefined && e.text === '' && e.end === undefined;
        const said = readAnswerState(e.end);
        if (said !== undefined && said !== 'streaming') told = said;
        if (e.text !== '') texts++;
      },
      onErrorObject: () => {
        if (texts > 0) errorAfterText = true;
      },
      onEnd: (reason) => {
        // The connection went, not the answer: a service that named the exchange first writes
        // it on; it is read again from there.
        if (
          told === undefined &&
          idFirst === true &&
          reason !== 'aborted' &&
          !errorAfterText &&
          this.id !== 0 &&
          this.o.resume.offered
        ) {
          this._retry(0);
          return;
        }
        let end: AnswerEnd;
        if (told === 'stopped') end = 'stopped';
        else if (texts === 0) end = 'failed';
        else if (told !== undefined) end = told;
        else if (reason !== 'done' || errorAfterText) end = 'interrupted';
        else end = 'finished';
        this._end(end, reason);
      },
    });
  }

  /** Reads an answer the service is still writing, from the length shown; false without the route. */
  attach(msgId: number): boolean {
    if (!this.o.resume.offered || msgId <= 0) return false;
    this._begin();
    this.id = msgId;
    this._resume(0);
    return true;
  }

  /** Reads again at once what waits for its next attempt or was cut here; false when nothing. */
  wake(): boolean {
    if (!this.wakeable) return false;
    this._cancelTimer();
    this.cut = false;
    this.ended = false;
    this._resume(0);
    return true;
  }

  /**
   * "停止生成": the service is told by the exchange's id (closing alone would not stop it), then
   * the stream is closed; ends as stopped at once. Pressed before the id came, the stream stays
   * open, unseen, until the id arrives, so the service can be told.
   */
  stop(): void {
    if (this.ended || this.stopped) return;
    this.stopped = true;
    this._cancelTimer();
    // Nothing more is delivered from here on, so this stays what the user saw.
    this.stoppedAt = this.o.shownLength();
    if (this.id !== 0) {
      stopAtService(HttpService.instance, this.id, this.stoppedAt);
      this._closeHandle();
    } else if (this.handle) {
      this.stopOnId = true;
    }
    this._end('stopped', 'aborted');
  }

  /** Ends it as stopped here without telling the service (the exchange is being deleted). */
  abandon(): void {
    if (this.ended) return;
    this.stopped = true;
    this.stopOnId = false;
    this._cancelTimer();
    this._closeHandle();
    this._end('stopped', 'aborted');
  }

  /**
   * The screen goes: the app's stream is closed (the service finishes and stores the answer) and
   * no attempt follows. A stop still waiting for its id keeps its stream until the id comes.
   */
  close(): void {
    this._cancelTimer();
    this.cut = false;
    // Ended first, so the closing request reports nothing more.
    if (!this.ended) this._end('interrupted', 'aborted', true);
    if (!this.stopOnId) this._closeHandle();
  }

  private _begin(): void {
    this._cancelTimer();
    this.stopped = false;
    this.stopOnId = false;
    this.cut = false;
    this.ended = false;
  }

  private _end(end: AnswerEnd, reason: StreamEndReason, closedHere = false): void {
    if (this.ended) return;
    this.ended = true;
    this.o.handlers.onEnd(end, { run: this.run, reason, closedHere });
  }

  private _closeHandle(): void {
    const h = this.handle;
    this.handle = undefined;
    h?.close();
  }

  private _cancelTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** One request, with what this run needs to know of it beside the caller's handlers. */
  private _open(
    request: StreamRequest,
    own: {
      onHead?(status: number, handle: () => StreamHandle): void;
      onEvent(e: StreamEvent): void;
      onErrorObject?(): void;
      onEnd(reason: StreamEndReason): void;
    },
  ): void {
    const run = this.run;
    const h = this.o.handlers;
    const handle: StreamHandle = startStream(this.o.streamDeps, request, {
      onHead: (status) => own.onHead?.(status, () => handle),
      onBlock: (index) => {
        if (!this.stopped && run === 'send') h.onBlock?.(index);
      },
      onFirstBlock: () => {
        if (!this.stopped) h.onFirstBlock?.(run);
      },
      onEvent: (e) => {
        if (e.id !== undefined && e.id > 0 && this.id === 0) {
          this.id = e.id;
          if (this.stopOnId) {
            this.stopOnId = false;
            stopAtService(HttpService.instance, e.id, this.stoppedAt);
            this._closeHandle();
            return;
          }
        }
        if (this.stopped) return;
        own.onEvent(e);
        h.onEvent(e, run);
      },
      onErrorObject: (e) => {
        if (this.stopped) return;
        own.onErrorObject?.();
        h.onErrorObject?.(e, run);
      },
      onBlockRead: (summary) => {
        if (!this.stopped) h.onBlockRead?.(summary, run);
      },
      onEnd: (reason) => {
        if (this.handle === handle) this.handle = undefined;
        this.stopOnId = false;
        // Stopped, abandoned or closed here: already ended.
        if (this.stopped || this.ended) return;
        own.onEnd(reason);
      },
    });
    this.handle = handle;
  }

  /** The next attempt after its pause; after the last one the answer counts as cut here. */
  private _retry(attempt: number): void {
    this._cancelTimer();
    const delay = FOLLOW_BACKOFF_MS[attempt];
    if (delay === undefined) {
      this.cut = true;
      this._end('interrupted', 'error');
      return;
    }
    this.o.handlers.onPause?.();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this._resume(attempt + 1);
    }, delay);
  }

  /**
   * Reads the answer again from the length shown: the stored rest, then what the service writes
   * live, then its end. `attempt` counts the tries since the last one that brought something.
   */
  private _resume(attempt: number): void {
    this.run = 'resume';
    this.o.handlers.onResume?.();
    let told: AnswerEnd | undefined;
    let refused = false;
    let missing = false;
    let brought = false;
    this._open(
      resumeRequest({
        msgId: this.id,
        from: this.o.shownLength(),
        reasoningFrom: this.o.shownReasoningLength?.(),
      }),
      {
        onHead: (status, handle) => {
          if (status === 404) {
            missing = true;
            handle().close();
          }
        },
        onEvent: (e) => {
          const said = readAnswerState(e.end);
          if (said !== undefined && said !== 'streaming') told = said;
          if (e.text !== '') brought = true;
        },
        onErrorObject: () => {
          refused = true;
        },
        onEnd: (reason) => {
          // The service said how it ended: a stop still kept for it has nothing left to stop.
          if (told !== undefined || refused) forgetStop(this.id);
          if (told !== undefined) this._end(told, reason);
          else if (missing || refused) {
            // No such route, or no such exchange (any more): the answer stays as it came.
            if (missing) this.o.resume.offered = false;
            this._end('interrupted', reason);
          } else this._retry(brought ? 0 : attempt);
        },
      },
    );
  }
}
