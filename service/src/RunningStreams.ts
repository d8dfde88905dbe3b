import { cutUnits } from './http/text';

/** One connection following a running answer: the request that asked, or a resume. */
export interface AnswerReader {
  /** Queues `chunk` on the connection; never waits, so one slow reader holds up no one. */
  send(chunk: string): void;
  /** Ends the body. */
  end(): void;
  /** Whether the model's thinking goes to it too: a resume that did not ask for it reads text only. */
  readonly thinking: boolean;
}

/**
 * One streamed answer while it runs: whose it is, which exchange, how to stop it, what has been
 * written, and who follows it. It runs on when every reader has gone.
 */
export interface RunningStream {
  readonly userId: number;
  readonly funcId: number;
  /** The chat conversation it answers in; null for writing tools. */
  conversationId: number | null;
  /** The stored exchange's id, once its first piece is stored. */
  msgId: number | null;
  readonly controller: AbortController;
  /** The answer's text so far. */
  text: string;
  /** The model's thinking so far. */
  reasoning: string;
  readonly readers: Set<AnswerReader>;
  /**
   * Set by a stop that said how much of the answer the user had on screen and found more written:
   * the length (UTF-16 units) the stored answer is cut to when it ends as stopped.
   */
  stoppedAt: number | null;
}

/** The abort reason of an answer its user stopped. */
export const STOPPED = 'stopped';

/** The abort reason of a stream whose exchange was deleted or cleared while it ran. */
export const DELETED = 'deleted';

/** Why no place was given: the user runs their share already, or the service is full. */
export type NoPlace = 'user' | 'busy';

/**
 * The running streams by user. A user gets a bounded share of them, so one client flooding the
 * service with questions cannot starve everyone else; deleting an exchange ends its stream. The
 * service runs at most `total`; the last quarter of those places is kept for users who have no
 * answer running, so while it is busy a newcomer still gets in before someone's second answer.
 */
export class RunningStreams {
  private readonly byUser = new Map<number, Set<RunningStream>>();
  /**
   * Every stream with an exchange until it has ended, by the exchange's id: also one already
   * stopped (its place is free) that still writes its end, so a reader can join it for that end.
   */
  private readonly byMessage = new Map<number, RunningStream>();
  private count = 0;

  constructor(
    private readonly perUser: number,
    private readonly total: number = Number.MAX_SAFE_INTEGER,
  ) {}

  /** Takes a place for a new stream, or says why there is none. */
  open(userId: number, funcId: number): RunningStream | NoPlace {
    let mine = this.byUser.get(userId);
    if (mine !== undefined && mine.size >= this.perUser) return 'user';
    if (this.count >= this.total) return 'busy';
    if (mine !== undefined && this.count >= this.total - Math.floor(this.total / 4)) return 'busy';
    if (mine === undefined) {
      mine = new Set();
      this.byUser.set(userId, mine);
    }
    const stream: RunningStream = {
      userId,
      funcId,
      conversationId: null,
      msgId: null,
      controller: new AbortController(),
      text: '',
      reasoning: '',
      readers: new Set(),
      stoppedAt: null,
    };
    mine.add(stream);
    this.count += 1;
    return stream;
  }

  /** The stream has its exchange: it can be found (and stopped) by it from now on. */
  setMessage(stream: RunningStream, msgId: number): void {
    stream.msgId = msgId;
    this.byMessage.set(msgId, stream);
  }

  /** The user's stream of this exchange until it has ended; another user's is not found. */
  find(userId: number, msgId: number): RunningStream | undefined {
    const s = this.byMessage.get(msgId);
    return s?.userId === userId ? s : undefined;
  }

  /**
   * Stops the user's stream of this exchange; false when none runs. With `shown` (the length of
   * the answer on the user's screen), what was written after that is dropped: the stop arrives a
   * round trip after the press, and the user stopped what they saw. Only the stop that ends the
   * stream cuts it.
   */
  stop(userId: number, msgId: number, shown: number | null = null): boolean {
    const s = this.find(userId, msgId);
    if (s === undefined) return false;
    if (s.controller.signal.aborted) return true;
    if (shown !== null && shown < s.text.length) {
      // A reader that joins before the end is stored reads the cut text too.
      s.text = cutUnits(s.text, shown);
      s.stoppedAt = s.text.length;
    }
    this.abort(s, STOPPED);
    return true;
  }

  /** The stream has ended: its place is free and it is found no more. */
  close(stream: RunningStream): void {
    if (stream.msgId !== null && this.byMessage.get(stream.msgId) === stream)
      this.byMessage.delete(stream.msgId);
    this.release(stream);
  }

  private release(stream: RunningStream): void {
    const mine = this.byUser.get(stream.userId);
    if (mine === undefined || !mine.delete(stream)) return;
    this.count -= 1;
    if (mine.size === 0) this.byUser.delete(stream.userId);
  }

  /** Ends the user's stream of this exchange, if one runs. */
  abortMessage(userId: number, msgId: number): void {
    for (const s of this.byUser.get(userId) ?? []) if (s.msgId === msgId) this.abort(s, DELETED);
  }

  /** Ends every stream of the user (the account is being deleted). */
  abortUser(userId: number): void {
    for (const s of [...(this.byUser.get(userId) ?? [])]) this.abort(s, DELETED);
  }

  /** Ends the user's streams of one conversation (0: the chat, else a writing tool). */
  abortConversation(userId: number, funcId: number): void {
    for (const s of this.byUser.get(userId) ?? []) if (s.funcId === funcId) this.abort(s, DELETED);
  }

  /** Ends the streams of these exchanges, whoever's they are (their rows could not be written). */
  abortMessages(msgIds: readonly number[], reason: string): void {
    const ids = new Set(msgIds);
    for (const mine of [...this.byUser.values()])
      for (const s of [...mine]) if (s.msgId !== null && ids.has(s.msgId)) this.abort(s, reason);
  }

  /** Ends the user's streams answering in one chat conversation. */
  abortChat(userId: number, conversationId: number): void {
    for (const s of this.byUser.get(userId) ?? [])
      if (s.conversationId === conversationId) this.abort(s, DELETED);
  }

  abortAll(reason?: string): void {
    for (const mine of [...this.byUser.values()]) for (const s of [...mine]) this.abort(s, reason);
  }

  get size(): number {
    return this.count;
  }

  private abort(stream: RunningStream, reason?: string): void {
    this.release(stream);
    stream.controller.abort(reason);
  }
}
