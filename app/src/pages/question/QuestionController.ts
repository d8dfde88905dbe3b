import { type AnswerEnd, readAnswerState } from '../../model/AnswerEnd';
import { LoadingStatus } from '../../model/LoadingStatus';
import { QuestionDemoListModel } from '../../model/QuestionDemoListModel';
import { Controller } from '../../state/Controller';
import { Rx } from '../../state/Rx';
import { AnswerFollower, type ResumeOffer } from '../../utils/AnswerFollower';
import { appStreamDeps } from '../../utils/appStreamDeps';
import { AppUtils } from '../../utils/AppUtils';
import { DioMethod, HttpService } from '../../utils/HttpService';
import { JsonConvert } from '../../utils/JsonConvert';
import { SpKeys, SpUtils } from '../../utils/SpUtils';
import {
  _getSign,
  CHAT_STREAM_PATH,
  encryptionParam,
  type StreamDeps,
} from '../../utils/StreamApi';
import { resendStops } from '../../utils/StreamControl';
import { TextPieces } from '../../utils/TextPieces';
import { ThinkingClock } from '../../utils/ThinkingClock';
import { WidgetUtil } from '../../widget/WidgetUtil';

/** The kinds of message item ("type"); any other value is shown as nothing. */
export const MessageType = {
  /** The greeting with the demo questions; always the first item. */
  greeting: 0,
  question: 1,
  answer: 2,
  /** The hint about follow-up commands, once per device, behind the first answer. */
  prompt: 3,
} as const;

/**
 * One entry of the chat. Items are never changed in place: a change puts a new object at the
 * same place, so a list row can tell by identity whether it must redraw. `key` stays the same
 * through every change of one message.
 */
export interface MessageItem {
  readonly key: number;
  readonly type: number;
  readonly content: string;
  /** The service's id of the exchange; 0 until it has given one. */
  readonly msgId: number;
  /** An answer whose first block has not arrived. */
  readonly isLoading: boolean;
  /** How an answer ended; absent while it streams (and for questions and the other kinds). */
  readonly end?: AnswerEnd;
  /**
   * An answer cut short after some text (a time limit, a cut connection, an error object): the
   * text stays as it came, and the screen says it is incomplete.
   */
  readonly interrupted?: boolean;
  /**
   * While an answer streams: the pieces `content` was joined from, so that its row can take what
   * came since it last drew instead of reading the whole text (which copies it) on every piece.
   * Dropped, and `content` joined flat once, when the answer ends.
   */
  readonly pieces?: TextPieces;
  /** The model's thinking, shown apart above the answer; absent when it showed none. */
  readonly reasoning?: string;
  /** How long it thought before the answer began, once known. */
  readonly reasoningMs?: number;
}

export type { AnswerEnd } from '../../model/AnswerEnd';

export type MessageFields = Omit<MessageItem, 'key'>;

/**
 * What the chat screen itself draws, apart from the rows' own content: the same object until one
 * of its parts changes, so a streamed block redraws the growing row and not the screen.
 */
export interface ChatScreenState {
  readonly loadingStatus: LoadingStatus;
  readonly listed: readonly MessageItem[];
  readonly demoCategories: readonly (QuestionDemoListModel | null)[];
  /** How the last answer ended (its menu offers "重新生成" once it has). */
  readonly lastAnswerEnd: AnswerEnd | undefined;
  /** Moves when the list is emptied or a history load has filled it. */
  readonly generation: number;
}

/** What an answer that ended without a word shows. */
export const ANSWER_FAILED_TEXT = '回答失败，请重试';
/** A tap on an exchange whose answer still streams, or on "重新生成" while one streams. */
export const BUSY_TEXT = 'AI正在思考如何回答您的问题，请稍后';
/** A delete or clear that got no reply. */
export const NETWORK_ERROR_TEXT = '网络错误';
export const DELETING_TEXT = '删除中...';
/** Shown under an answer the user stopped. */
export const STOPPED_TEXT = '已停止生成';

export const HISTORY_PATH = '/v1/conv/msg/list';
/** Exchanges asked for per page of the history; the service may send fewer (its byte budget). */
export const HISTORY_PAGE = 50;
export const DEMO_PATH = '/v1/xs/demo';
export const DELETE_PATH = '/v1/conv/msg/del';
export const CLEAR_PATH = '/v1/conv/msg/clear';
export { FOLLOW_BACKOFF_MS } from '../../utils/AnswerFollower';
export { STOP_PATH } from '../../utils/StreamControl';

const GREETING: MessageFields = {
  type: MessageType.greeting,
  content: '',
  msgId: 0,
  isLoading: false,
};

interface RunningAnswer {
  answerKey: number | undefined;
  follower: AnswerFollower;
  /** The app went away while it streamed. */
  awayDuring: boolean;
}

/** The text of `m` with `piece` after it, with its pieces. */
function withPiece(m: MessageItem, piece: string): Pick<MessageFields, 'content' | 'pieces'> {
  if (piece === '') return { content: m.content, pieces: m.pieces };
  return {
    content: m.content + piece,
    pieces: (m.pieces ?? TextPieces.start(m.content)).append(piece),
  };
}

/**
 * The shown text and end of a stored answer. A service without the record's "end" ends every
 * answer as finished; one still being written is shown as cut until it can be followed.
 */
function storedAnswer(
  ai: string,
  record: Record<string, unknown>,
  /** Known to have failed whatever the record says (it thought, then failed before any text). */
  failed: boolean,
): Pick<MessageFields, 'content' | 'end' | 'interrupted'> {
  const said = readAnswerState(record['end']);
  // Still thinking, with no text yet, is not a failure.
  const state = said === 'streaming' ? said : failed ? 'failed' : (said ?? 'finished');
  // Still being written: shown growing once it is followed (`_followWritten`).
  if (state === 'streaming') return { content: ai, end: undefined };
  const end: AnswerEnd = state;
  return {
    content: ai === '' && end === 'failed' ? ANSWER_FAILED_TEXT : ai,
    end,
    ...(end === 'interrupted' ? { interrupted: true } : null),
  };
}

/** One kept exchange of the history reply. */
interface HistoryRecord {
  msgId: number;
  human: string;
  ai: string;
  /** How its answer ended, as the service kept it; undefined while the service writes it. */
  end: AnswerEnd | undefined;
  /** Cut short: the answer says it is incomplete. */
  interrupted?: boolean;
  thought: Pick<MessageFields, 'reasoning' | 'reasoningMs'>;
}

const questionOf = (r: HistoryRecord): MessageFields => ({
  type: MessageType.question,
  content: r.human,
  msgId: r.msgId,
  isLoading: false,
});
const answerOf = (r: HistoryRecord): MessageFields => ({
  type: MessageType.answer,
  content: r.ai,
  msgId: r.msgId,
  isLoading: false,
  end: r.end,
  ...(r.interrupted ? { interrupted: true } : null),
  ...r.thought,
});

/** A history record's thinking, for its answer item. */
export function thoughtOf(
  record: Record<string, unknown>,
): Pick<MessageFields, 'reasoning' | 'reasoningMs'> {
  const reasoning = JsonConvert.convert(record['reasoning'], 'string') ?? '';
  const ms = JsonConvert.convert(record['reasoningMs'], 'int');
  if (reasoning === '') return {};
  return {
    reasoning,
    ...(ms !== undefined && ms !== null && ms >= 0 ? { reasoningMs: ms } : null),
  };
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The chat: its message items, demo questions, load state and streamed answers. */
export class QuestionController extends Controller {
  /** Read by the screen; changed only here. */
  messageList: MessageItem[] = [];
  demoCategories: (QuestionDemoListModel | null)[] = [];
  loadingStatus: LoadingStatus = LoadingStatus.initial;
  isFirstChat = false;
  /** False while an answer streams. */
  readonly canSend = new Rx<boolean>(true);
  /** The latest answer asked for or followed. */
  streamClient: AnswerFollower | undefined;

  /** Rows watching one item each, by key: a growing answer redraws its own row only. */
  private readonly itemListeners = new Map<number, Set<() => void>>();
  /** Items changed since the last notification. */
  private changed = new Set<number>();
  /** The last `getScreenState()`, kept while its parts stay. */
  private screenState: ChatScreenState | undefined;
  /** See `ChatScreenState.generation`. */
  private generation = 0;
  /** `listedItems`, until items are added or removed. */
  private listed: readonly MessageItem[] | undefined;
  /** Every answer still running, so that closing the screen ends all of them. */
  private readonly running = new Set<AnswerFollower>();
  /** Keys of the answers still streaming. */
  private readonly runningAnswers = new Set<number | undefined>();
  /** Where each item stands in `messageList`, by key; rebuilt when items are removed. */
  private positions = new Map<number, number>();
  private nextKey = 1;
  /** Whether older exchanges may still wait on the service, and whether a page is on its way. */
  hasOlder = false;
  private loadingOlder = false;
  private readonly streamDeps: StreamDeps;
  /** The answer asked for or followed last (streaming, waiting to be followed again, or ended). */
  private latest: RunningAnswer | undefined;
  /** See `ResumeOffer`. */
  private readonly resume: ResumeOffer = { offered: true };
  /** Answers being generated again, by key: the id of the exchange each one replaces. */
  private readonly replaced = new Map<number, number>();
  /** The app is in the background. */
  private away = false;
  /** An answer was cut while the app was away: the history is loaded again on return. */
  private reloadPending = false;
  /** Called after a reload the app's return started. */
  private onReloaded: (() => void) | undefined;
  /** Counts deletes and clears, so that a reply older than one of them adds nothing back. */
  private removals = 0;

  /**
   * `conversationId`: the service's conversation this chat shows; without one, the service's
   * default conversation (all a service without conversations has).
   */
  constructor(
    deps: Partial<StreamDeps> = {},
    readonly conversationId?: number,
  ) {
    super();
    this.streamDeps = appStreamDeps(deps);
    this._resetList();
  }

  private get http(): HttpService {
    return HttpService.instance;
  }

  /** The conversation's part of a chat request: nothing for the default one. */
  private get inConversation(): { conversationId: number } | Record<string, never> {
    return this.conversationId === undefined ? {} : { conversationId: this.conversationId };
  }

  /** True once the conversation holds a question (loaded or sent). */
  get hasExchanges(): boolean {
    return this.messageList.some((m) => m.type === MessageType.question);
  }

  // ---- the list ----

  /**
   * The items as the list shows them: a new array whenever items were added or removed, the same
   * one while items only change. An item in it may be older than the current one; a row reads
   * the current one by key (`getItem`, `subscribeItem`).
   */
  get listedItems(): readonly MessageItem[] {
    return (this.listed ??= this.messageList.slice());
  }

  /** The screen's part of the state; a snapshot for `useSyncExternalStore`. */
  readonly getScreenState = (): ChatScreenState => {
    const listed = this.listedItems;
    const lastAnswerEnd = this.messageList[this._lastAnswerIndex()]?.end;
    const s = this.screenState;
    if (
      s?.listed === listed &&
      s.loadingStatus === this.loadingStatus &&
      s.demoCategories === this.demoCategories &&
      s.lastAnswerEnd === lastAnswerEnd &&
      s.generation === this.generation
    ) {
      return s;
    }
    return (this.screenState = {
      loadingStatus: this.loadingStatus,
      listed,
      demoCategories: this.demoCategories,
      lastAnswerEnd,
      generation: this.generation,
    });
  };

  /** The current version of the item `key`. */
  getItem(key: number): MessageItem | undefined {
    return this._find(key);
  }

  /** Calls `listener` at each notification that follows a change of the item `key`. */
  subscribeItem = (key: number, listener: () => void): (() => void) => {
    let set = this.itemListeners.get(key);
    if (!set) this.itemListeners.set(key, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.itemListeners.get(key) === set) this.itemListeners.delete(key);
    };
  };

  /** Notifies the rows of the items that changed, then the screen. */
  override update(): void {
    if (this.changed.size > 0) {
      const keys = [...this.changed];
      this.changed.clear();
      for (const key of keys) for (const l of [...(this.itemListeners.get(key) ?? [])]) l();
    }
    super.update();
  }

  override dispose(): void {
    this.itemListeners.clear();
    super.dispose();
  }

  private _append(fields: MessageFields): MessageItem {
    const item: MessageItem = { key: this.nextKey++, ...fields };
    this.positions.set(item.key, this.messageList.length);
    this.messageList.push(item);
    this.listed = undefined;
    return item;
  }

  private _reindex(): void {
    this.positions = new Map(this.messageList.map((m, i) => [m.key, i]));
    this.listed = undefined;
  }

  /** Items left the list by the user's delete or clear. */
  private _removed(): void {
    this.removals += 1;
    // An answer waiting for its next attempt has no stream the service could end: once its item
    // is gone it is given up here, or sending would wait for an answer no longer shown.
    const waiting = this.latest;
    const key = waiting?.answerKey;
    if (waiting?.follower.waiting && (key === undefined || !this.positions.has(key)))
      waiting.follower.abandon();
  }

  private _resetList(): void {
    this.generation += 1;
    this.messageList = [];
    this.positions = new Map();
    this.listed = undefined;
    this._append(GREETING);
  }

  /** Replaces the message `key` by `change(it)`; false when it is no longer listed. */
  private _patch(key: number | undefined, change: (m: MessageItem) => MessageFields): boolean {
    if (key === undefined) return false;
    const at = this.positions.get(key);
    const current = at === undefined ? undefined : this.messageList[at];
    if (at === undefined || current === undefined) return false;
    const next = change(current);
    // An unchanged item keeps its identity, so its row does not redraw.
    if (
      next.type !== current.type ||
      next.content !== current.content ||
      next.msgId !== current.msgId ||
      next.isLoading !== current.isLoading ||
      next.end !== current.end ||
      next.interrupted !== current.interrupted ||
      next.pieces !== current.pieces ||
      next.reasoning !== current.reasoning ||
      next.reasoningMs !== current.reasoningMs
    ) {
      this.messageList[at] = { ...next, key };
      this.changed.add(key);
    }
    return true;
  }

  private _find(key: number | undefined): MessageItem | undefined {
    const at = key === undefined ? undefined : this.positions.get(key);
    return at === undefined ? undefined : this.messageList[at];
  }

  // ---- loading ----

  /** Loads the first-chat flag, the history and the demo questions; `callback` after success. */
  async requestDemoList(callback?: () => void): Promise<void> {
    // A second tap on "retry" while a load runs would list the history twice.
    if (this.loadingStatus === LoadingStatus.loading) return;
    this.checkFirst();
    this.loadingStatus = LoadingStatus.loading;
    // A retry starts again from the greeting, so nothing is listed twice.
    this._resetList();
    try {
      await this.getListoryMessageList();
    } catch {
      this._loadFailed();
      return;
    }
    let reply;
    try {
      reply = await this.http.requestList(DEMO_PATH);
    } catch {
      this._loadFailed();
      return;
    }
    if (reply.code !== 0) {
      this._loadFailed();
      return;
    }
    this.loadingStatus = LoadingStatus.success;
    if (reply.data && reply.data.length > 0) {
      this.demoCategories = QuestionDemoListModel.fromJsonList(reply.data);
    }
    this.update();
    callback?.();
    this._followWritten();
  }

  /** The newest answer is still being written at the service: it is followed from what came. */
  private _followWritten(): void {
    const newest = this.messageList[this._lastAnswerIndex()];
    if (!newest || newest.end !== undefined || newest.msgId === 0) return;
    if (this.runningAnswers.has(newest.key) || this.current) return;
    if (!this.resume.offered) {
      this._settle(newest.key, 'interrupted');
      this.update();
      return;
    }
    this._answer(newest.key, undefined, () => {}).follower.attach(newest.msgId);
  }

  private _loadFailed(): void {
    this.loadingStatus = LoadingStatus.failed;
    this.update();
  }

  checkFirst(): void {
    this.isFirstChat = SpUtils.getInstance().getString(SpKeys.chatIsFirst, '') === '';
  }

  /**
   * Appends the newest page of the kept conversation behind what is listed; fails when no reply
   * came. Older pages follow as the reader scrolls up (`loadOlder`).
   */
  async getListoryMessageList(): Promise<void> {
    const records = await this._fetchHistory({ limit: HISTORY_PAGE });
    for (const r of records ?? []) {
      this._append(questionOf(r));
      this._append(answerOf(r));
    }
    // A service that does not page sends more than a page, or everything it keeps at once.
    this.hasOlder = records !== undefined && records.length > 0 && records.length <= HISTORY_PAGE;
    this.generation += 1;
  }

  /**
   * Lists the page of exchanges before the oldest one shown, above it. False when there was none
   * (then no more are asked), no reply came, or a page is already on its way.
   */
  async loadOlder(): Promise<boolean> {
    if (!this.hasOlder || this.loadingOlder || this.loadingStatus !== LoadingStatus.success)
      return false;
    const oldest = this.messageList.find((m) => m.msgId > 0)?.msgId;
    if (oldest === undefined) {
      this.hasOlder = false;
      return false;
    }
    this.loadingOlder = true;
    let records;
    try {
      records = await this._fetchHistory({ limit: HISTORY_PAGE, before: oldest });
    } catch {
      return false;
    } finally {
      this.loadingOlder = false;
    }
    if (records === undefined) return false;
    // A service that ignores the page sends what is listed already: only older ones are added.
    const older = records.filter((r) => r.msgId > 0 && r.msgId < oldest);
    if (older.length === 0) {
      this.hasOlder = false;
      return false;
    }
    const items = older.flatMap((r) => [questionOf(r), answerOf(r)]);
    const at = this.messageList[0]?.type === MessageType.greeting ? 1 : 0;
    this.messageList.splice(at, 0, ...items.map((f) => ({ key: this.nextKey++, ...f })));
    this._reindex();
    this.update();
    return true;
  }

  /** The kept exchanges, oldest first; undefined when the service refused; throws without reply. */
  private async _fetchHistory(
    page: { limit?: number; before?: number } = {},
  ): Promise<HistoryRecord[] | undefined> {
    const reply = await this.http.request(HISTORY_PATH, {
      method: DioMethod.get,
      queryParameters: { funcId: 0, order: 1, ...this.inConversation, ...page },
    });
    if (reply.code !== 0 || !Array.isArray(reply.data)) return undefined;
    const records: HistoryRecord[] = [];
    for (const record of reply.data as unknown[]) {
      if (!isMap(record)) continue;
      const thought = thoughtOf(record);
      const ai = JsonConvert.convert(record['contentAi'], 'string') ?? '';
      // The model thought, then failed before any text: the thinking stays, the answer says so.
      const failed = ai === '' && thought.reasoning !== undefined;
      const stored = storedAnswer(ai, record, failed);
      records.push({
        msgId: JsonConvert.convert(record['id'], 'int') ?? 0,
        human: JsonConvert.convert(record['contentHuman'], 'string') ?? '',
        ai: stored.content,
        end: stored.end,
        ...(stored.interrupted ? { interrupted: true } : null),
        thought,
      });
    }
    return records;
  }

  // ---- sending ----

  /** Adds the items of a new exchange and starts its answer; `callback` is the progress callback. */
  quesMessageSend(text: string, callback: () => void): void {
    // The hint comes once per device: the first question may have been sent in another
    // conversation since this one loaded.
    if (this.isFirstChat && SpUtils.getInstance().getString(SpKeys.chatIsFirst, '') !== '') {
      this.isFirstChat = false;
    }
    this._append({ type: MessageType.question, content: text, msgId: 0, isLoading: false });
    this._append({ type: MessageType.answer, content: '', msgId: 0, isLoading: true });
    if (this.isFirstChat) {
      this._append({ type: MessageType.prompt, content: '', msgId: 0, isLoading: false });
    }
    this.update();
    this.dataStreamApi(text, callback);
  }

  encryptionParam(map: Record<string, string>): Record<string, string> {
    return encryptionParam(map, this.streamDeps.signKey);
  }

  _getSign(text: string): string {
    return _getSign(text, this.streamDeps.signKey);
  }

  /** Starts the streamed answer to `text` into the answer just appended; returns at once. */
  dataStreamApi(text: string, callback: () => void): void {
    // The first-chat step: the prompt item, if added, stands behind the answer.
    let answerIndex: number;
    if (this.isFirstChat) {
      this.isFirstChat = false;
      SpUtils.getInstance().saveString(SpKeys.chatIsFirst, '1');
      answerIndex = this.messageList.length - 2;
    } else {
      answerIndex = this.messageList.length - 1;
    }
    // Held by key, not by place: a delete or clear meanwhile must not redirect the text.
    const answerKey = this.messageList[answerIndex]?.key;
    const questionKey = this.messageList[answerIndex - 1]?.key;
    this._streamInto(text, questionKey, answerKey, callback);
  }

  private _streamInto(
    text: string,
    questionKey: number | undefined,
    answerKey: number | undefined,
    callback: () => void,
    replaces?: number,
  ): void {
    this._answer(answerKey, questionKey, callback).follower.start({
      path: CHAT_STREAM_PATH,
      // Asked again: the service leaves the exchange it replaces out of the model's context.
      form: {
        content: text,
        ...(this.conversationId === undefined
          ? {}
          : { conversationId: String(this.conversationId) }),
        ...(replaces === undefined ? {} : { replaces: `${replaces}` }),
      },
    });
  }

  /**
   * A new running answer written into the item `answerKey` (its question `questionKey`), from
   * the request that asks for it or from reading again one the service writes.
   */
  private _answer(
    answerKey: number | undefined,
    questionKey: number | undefined,
    callback: () => void,
  ): RunningAnswer {
    const thinking = new ThinkingClock();
    const answer: RunningAnswer = {
      answerKey,
      awayDuring: this.away,
      follower: new AnswerFollower({
        streamDeps: this.streamDeps,
        resume: this.resume,
        shownLength: () => this._find(answerKey)?.content.length ?? 0,
        shownReasoningLength: () => this._find(answerKey)?.reasoning?.length ?? 0,
        handlers: {
          onFirstBlock: () => this._patch(answerKey, (m) => ({ ...m, isLoading: false })),
          onEvent: (e, run) => {
            const thought = thinking.take(e);
            if (run === 'resume') {
              this._patch(answerKey, (m) => ({
                ...m,
                ...withPiece(m, e.text),
                ...thinking.patch(m, thought),
              }));
              return;
            }
            this._patch(answerKey, (m) => ({
              ...m,
              ...withPiece(m, e.text),
              ...thinking.patch(m, thought),
              msgId: e.id ?? m.msgId,
            }));
            if (e.id !== undefined) {
              const id = e.id;
              this._patch(questionKey, (m) => ({ ...m, msgId: id }));
              this._dropReplaced(answerKey, id);
            }
          },
          onErrorObject: (e, run) => {
            if (run === 'resume') return;
            // After some text the reason is not written into the answer: what is shown stays
            // what the service keeps, and the answer is marked as cut.
            this._patch(answerKey, (m) =>
              m.content === ''
                ? { ...m, content: e.msg, pieces: undefined }
                : { ...m, interrupted: true },
            );
          },
          onBlockRead: ({ events, errors }, run) => {
            if (run === 'send' && events > 0) callback();
            if (events + (run === 'send' ? errors : 0) > 0) this.update();
          },
          onPause: () => {
            if (answerKey !== undefined) this.runningAnswers.delete(answerKey);
            this.canSend.value = false;
          },
          onResume: () => {
            if (answerKey !== undefined) this.runningAnswers.add(answerKey);
            this.running.add(answer.follower);
            answer.awayDuring = this.away;
            this.canSend.value = false;
          },
          onEnd: (end, { run, reason }) => {
            this.running.delete(answer.follower);
            if (answerKey !== undefined) this.runningAnswers.delete(answerKey);
            this.canSend.value = true;
            // An answer that brought nothing must not stay a spinner or an empty bubble; a
            // stopped one shows its note instead.
            if (answerKey !== undefined) this._settle(answerKey, end);
            // Cut while the app was away: the service kept more than this bubble shows.
            if (
              run === 'send' &&
              answer.awayDuring &&
              (reason === 'error' || reason === 'timeout')
            ) {
              this.reloadPending = true;
            }
            this.update();
            if (run === 'send' && this.reloadPending && !this.away) {
              void this.reloadHistory(this.onReloaded);
            }
          },
        },
      }),
    };
    this.running.add(answer.follower);
    if (answerKey !== undefined) this.runningAnswers.add(answerKey);
    this.canSend.value = false;
    this.latest = answer;
    this.streamClient = answer.follower;
    return answer;
  }

  /** The answer streaming now. */
  private get current(): RunningAnswer | undefined {
    return this.latest?.follower.streaming ? this.latest : undefined;
  }

  /** True while an answer streams into the list. */
  get isAnswering(): boolean {
    return this.current !== undefined;
  }

  /**
   * Ends the answer that streams now, keeping what came. The service is told by the exchange's
   * id, since it writes on when a connection closes; a service without that route stops the
   * answer when its stream is closed.
   */
  stopAnswer(): void {
    const answer = this.current ?? (this.latest?.follower.waiting ? this.latest : undefined);
    answer?.follower.stop();
  }

  /**
   * Asks the last question again, the new answer taking the old one's place. The old exchange is
   * deleted at the service only once the new one has its id, so a failure loses nothing stored.
   * Refused (false, with a toast) while an answer streams.
   */
  regenerate(callback: () => void = () => {}): boolean {
    if (!this.canSend.value || this.current) {
      AppUtils.showToast(BUSY_TEXT);
      return false;
    }
    const at = this._lastAnswerIndex();
    const answer = at === -1 ? undefined : this.messageList[at];
    const question = this.messageList[at - 1];
    if (!answer || answer.end === undefined || question?.type !== MessageType.question) {
      return false;
    }
    const replaced = this.replaced.get(answer.key) ?? answer.msgId;
    if (replaced !== 0) this.replaced.set(answer.key, replaced);
    this._patch(answer.key, (m) => ({
      ...m,
      content: '',
      pieces: undefined,
      msgId: 0,
      isLoading: true,
      end: undefined,
      interrupted: undefined,
    }));
    this.update();
    this._streamInto(
      question.content,
      question.key,
      answer.key,
      callback,
      replaced === 0 ? undefined : replaced,
    );
    return true;
  }

  /** The position of the last answer, or −1. */
  private _lastAnswerIndex(): number {
    for (let i = this.messageList.length - 1; i >= 0; i--) {
      if (this.messageList[i]?.type === MessageType.answer) return i;
    }
    return -1;
  }

  /** The new exchange has its id: the one it replaces goes, at the service only. */
  private _dropReplaced(answerKey: number | undefined, newId: number): void {
    if (answerKey === undefined) return;
    const old = this.replaced.get(answerKey);
    if (old === undefined || old === newId) return;
    this.replaced.delete(answerKey);
    this._deleteQuietly(old);
  }

  /** Deletes an exchange at the service only, with nothing shown. */
  private _deleteQuietly(msgId: number): void {
    this.http
      .request(DELETE_PATH, { method: DioMethod.post, queryParameters: { msgId } })
      .catch(() => {
        // Not deleted: the next visit lists it again, which loses nothing.
      });
  }

  // ---- following an answer the service writes on ----

  /** Follows at once what waits or was cut here; false when there is nothing to follow. */
  private _followNow(): boolean {
    const target = this.latest;
    if (this.current || !target?.follower.wakeable) return false;
    const newest = this.messageList[this._lastAnswerIndex()];
    if (newest?.key !== target.answerKey) return false;
    this._patch(target.answerKey, (m) => ({ ...m, end: undefined, interrupted: undefined }));
    this.update();
    return target.follower.wake();
  }

  /** The network is back: stops that did not get through go again; what waits is followed. */
  networkBack(): void {
    resendStops(HttpService.instance);
    this._followNow();
  }

  /** Ends the answer `key` as `end`, its text joined once. */
  private _settle(key: number, end: AnswerEnd): void {
    this._patch(key, (m) => ({
      ...m,
      isLoading: false,
      content:
        m.content === '' && end !== 'stopped'
          ? ANSWER_FAILED_TEXT
          : (m.pieces?.join() ?? m.content),
      pieces: undefined,
      end,
      ...(end === 'interrupted' ? { interrupted: true } : null),
    }));
  }

  /** Ends every running answer; called when the screen goes away. */
  closeStream(): void {
    for (const f of [...this.running]) f.close();
    this.running.clear();
    this.streamClient?.close();
  }

  // ---- the app going away and coming back ----

  /**
   * The app went to the background ("background", "inactive") or came back ("active"). An answer
   * cut while it was away is shown as the service stored it: the history is loaded again.
   */
  appStateChanged(state: string, onReloaded?: () => void): void {
    this.onReloaded = onReloaded;
    if (state === 'active') {
      this.away = false;
      resendStops(HttpService.instance);
      // Back in front: an answer waiting to be followed again, or cut here, is followed now.
      if (this._followNow()) return;
      if (this.reloadPending && !this.current) void this.reloadHistory(onReloaded);
      return;
    }
    this.away = true;
    if (this.current) this.current.awayDuring = true;
  }

  /**
   * Loads the history again and merges it into what is shown, by the exchanges' ids: a message
   * keeps its key (its row, its selection, an open menu), takes the stored text, and goes if the
   * service no longer has it. Nothing changes before the reply; without one the list stays as it
   * was. What was added meanwhile (a question sent while the reply was on its way) stays, behind
   * the history; after a delete or a clear meanwhile the reply, older than them, adds nothing.
   */
  async reloadHistory(callback?: () => void): Promise<boolean> {
    if (this.loadingStatus !== LoadingStatus.success || this.current) return false;
    this.reloadPending = false;
    const firstNewKey = this.nextKey;
    const removals = this.removals;
    let records;
    try {
      records = await this._fetchHistory();
    } catch {
      this.reloadPending = true;
      return false;
    }
    if (records === undefined) return false;
    this._mergeHistory(records, firstNewKey, removals !== this.removals);
    this.update();
    callback?.();
    return true;
  }

  private _mergeHistory(
    records: HistoryRecord[],
    firstNewKey: number,
    removedSince: boolean,
  ): void {
    const byId = new Map<number, MessageItem[]>();
    const added: MessageItem[] = [];
    const kept: MessageItem[] = [];
    for (const m of this.messageList) {
      if (m.key >= firstNewKey) added.push(m);
      else if (m.type === MessageType.question || m.type === MessageType.answer) {
        if (m.msgId === 0) continue;
        const pair = byId.get(m.msgId) ?? [];
        pair.push(m);
        byId.set(m.msgId, pair);
      } else kept.push(m);
    }
    const greeting = kept.find((m) => m.type === MessageType.greeting);
    const prompt = kept.find((m) => m.type === MessageType.prompt);
    const next: MessageItem[] = greeting ? [greeting] : [];
    const keep = (fields: MessageFields, old: MessageItem | undefined) => {
      if (old === undefined) {
        next.push({ key: this.nextKey++, ...fields });
        return;
      }
      const changed =
        old.content !== fields.content ||
        old.end !== fields.end ||
        old.interrupted !== undefined ||
        old.reasoning !== fields.reasoning ||
        old.reasoningMs !== fields.reasoningMs;
      if (changed) this.changed.add(old.key);
      next.push(changed ? { ...fields, key: old.key } : old);
    };
    for (const r of records) {
      const local = byId.get(r.msgId);
      // An exchange the user removed meanwhile is not brought back by an older reply.
      if (local === undefined && removedSince) continue;
      keep(
        questionOf(r),
        local?.find((m) => m.type === MessageType.question),
      );
      keep(
        answerOf(r),
        local?.find((m) => m.type === MessageType.answer),
      );
    }
    // The hint stays behind the first answer, where it was put.
    if (prompt) {
      const firstAnswer = next.findIndex((m) => m.type === MessageType.answer);
      next.splice(firstAnswer === -1 ? next.length : firstAnswer + 1, 0, prompt);
    }
    const known = new Set(next.map((m) => m.key));
    for (const m of added) if (!known.has(m.key)) next.push(m);
    this.messageList = next;
    this._reindex();
    this.replaced.clear();
    this.generation += 1;
  }

  // ---- deleting ----

  /** Deletes the exchange of the message `key`, wherever it stands now; as `singleMessageDel`. */
  deleteExchange(key: number): Promise<boolean | null> {
    const at = this.positions.get(key);
    return at === undefined ? Promise.resolve(false) : this.singleMessageDel(at);
  }

  /**
   * Deletes the exchange of the item at `index` (its question and answer share the id).
   * true: deleted; false: refused (the service's msg was shown); null: no reply.
   */
  async singleMessageDel(index: number): Promise<boolean | null> {
    const item = this.messageList[index];
    if (item === undefined) return false;
    const regenerating = this._regeneratingPair(index);
    if (regenerating) return this._deleteRegenerating(regenerating);
    const id = item.msgId;
    if (id === 0) return this._dropUnsaved(index);
    return this._deleteStored(id, (m) => m.msgId === id);
  }

  /** The question and answer of the item at `index` when that answer is being generated again. */
  private _regeneratingPair(index: number): [MessageItem, MessageItem] | undefined {
    const item = this.messageList[index];
    const at = item?.type === MessageType.question ? index + 1 : index;
    const answer = this.messageList[at];
    const question = this.messageList[at - 1];
    if (answer?.type !== MessageType.answer || question?.type !== MessageType.question) return;
    if (!this.runningAnswers.has(answer.key) || this.current?.answerKey !== answer.key) return;
    // A regenerate still holding the exchange it replaces, or one whose new id came already.
    if (!this.replaced.has(answer.key) && answer.msgId === 0) return;
    return [question, answer];
  }

  /**
   * Deleting an exchange while its answer is written again: the writing stops, and the one
   * exchange the service holds for it (the replaced one, or the new one once it has its id) is
   * deleted once; both items go.
   */
  private _deleteRegenerating([question, answer]: [MessageItem, MessageItem]): Promise<
    boolean | null
  > {
    const id = this.replaced.get(answer.key) ?? answer.msgId;
    this.replaced.delete(answer.key);
    const running = this.current;
    if (running?.answerKey === answer.key) {
      // Closed, it delivers nothing more: no later id can bring the exchange back.
      running.follower.abandon();
    }
    const keys = new Set([question.key, answer.key]);
    return this._deleteStored(id, (m) => keys.has(m.key) || m.msgId === id);
  }

  /** Deletes the exchange `id` at the service; on success the items `gone` leave the list. */
  private async _deleteStored(
    id: number,
    gone: (m: MessageItem) => boolean,
  ): Promise<boolean | null> {
    WidgetUtil.showLoadingDialog(DELETING_TEXT);
    let reply;
    try {
      reply = await this.http.request(DELETE_PATH, {
        method: DioMethod.post,
        queryParameters: { msgId: id },
      });
    } catch {
      WidgetUtil.dismissLoadingDialog();
      AppUtils.showToast(NETWORK_ERROR_TEXT);
      return null;
    }
    WidgetUtil.dismissLoadingDialog();
    if (reply.code !== 0) {
      AppUtils.showToast(reply.msg);
      return false;
    }
    // Only questions and answers carry the exchange's id; the greeting and the hint stay.
    this.messageList = this.messageList.filter(
      (m) => !(gone(m) && (m.type === MessageType.question || m.type === MessageType.answer)),
    );
    this._reindex();
    this._removed();
    this.update();
    return true;
  }

  /**
   * An exchange the service never gave an id (its answer failed before any event) exists only
   * here: it is removed without a request. One whose answer still streams may yet get an id.
   */
  private _dropUnsaved(index: number): boolean {
    const item = this.messageList[index];
    if (item?.type !== MessageType.question && item?.type !== MessageType.answer) return false;
    // A question is followed by its answer.
    const at = item.type === MessageType.question ? index : index - 1;
    const pair = this.messageList
      .slice(Math.max(at, 0), at + 2)
      .filter(
        (m) => m.msgId === 0 && (m.type === MessageType.question || m.type === MessageType.answer),
      );
    if (pair.some((m) => this.runningAnswers.has(m.key))) {
      AppUtils.showToast(BUSY_TEXT);
      return false;
    }
    const gone = new Set(pair.map((m) => m.key));
    this.messageList = this.messageList.filter((m) => !gone.has(m.key));
    this._reindex();
    this._removed();
    this.update();
    return true;
  }

  /** Clears the conversation. true: cleared; false: refused (msg shown); null: no reply. */
  /**
   * Clears the whole conversation at the service. A second call while one runs (a double tap on
   * "确认") sends nothing more and ends with the same result.
   */
  clearMessage(): Promise<boolean | null> {
    this.clearing ??= this._clearMessage().finally(() => {
      this.clearing = undefined;
    });
    return this.clearing;
  }

  private clearing: Promise<boolean | null> | undefined;

  private async _clearMessage(): Promise<boolean | null> {
    let reply;
    try {
      reply = await this.http.request(CLEAR_PATH, {
        method: DioMethod.post,
        queryParameters: { funcId: 0, ...this.inConversation },
      });
    } catch {
      AppUtils.showToast(NETWORK_ERROR_TEXT);
      return null;
    }
    if (reply.code !== 0) {
      AppUtils.showToast(reply.msg);
      return false;
    }
    this._resetList();
    this._removed();
    this.update();
    return true;
  }
}
