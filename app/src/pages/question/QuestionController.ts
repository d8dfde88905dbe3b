import { LoadingStatus } from '../../model/LoadingStatus';
import { QuestionDemoListModel } from '../../model/QuestionDemoListModel';
import { Controller } from '../../state/Controller';
import { Rx } from '../../state/Rx';
import { appStreamDeps } from '../../utils/appStreamDeps';
import { AppUtils } from '../../utils/AppUtils';
import { DioMethod, HttpService } from '../../utils/HttpService';
import { JsonConvert } from '../../utils/JsonConvert';
import { SpKeys, SpUtils } from '../../utils/SpUtils';
import {
  _getSign,
  CHAT_STREAM_PATH,
  encryptionParam,
  startStream,
  type StreamDeps,
  type StreamHandle,
} from '../../utils/StreamApi';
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
  /**
   * An answer cut short after some text (a time limit, a cut connection, an error object): the
   * text stays as it came, and the screen says it is incomplete.
   */
  readonly interrupted?: boolean;
}

export type MessageFields = Omit<MessageItem, 'key'>;

/** What an answer that ended without a word shows. */
export const ANSWER_FAILED_TEXT = '回答失败，请重试';
/** A tap on an exchange whose answer still streams. */
export const BUSY_TEXT = 'AI正在思考如何回答您的问题，请稍后';
/** A delete or clear that got no reply. */
export const NETWORK_ERROR_TEXT = '网络错误';
export const DELETING_TEXT = '删除中...';

export const HISTORY_PATH = '/v1/conv/msg/list';
export const DEMO_PATH = '/v1/xs/demo';
export const DELETE_PATH = '/v1/conv/msg/del';
export const CLEAR_PATH = '/v1/conv/msg/clear';

const GREETING: MessageFields = {
  type: MessageType.greeting,
  content: '',
  msgId: 0,
  isLoading: false,
};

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
  /** The latest streamed request. */
  streamClient: StreamHandle | undefined;

  /** Rows watching one item each, by key: a growing answer redraws its own row only. */
  private readonly itemListeners = new Map<number, Set<() => void>>();
  /** Items changed since the last notification. */
  private changed = new Set<number>();
  /** `listedItems`, until items are added or removed. */
  private listed: readonly MessageItem[] | undefined;
  /** Every request still running, so that closing the screen ends all of them. */
  private readonly running = new Set<StreamHandle>();
  /** Keys of the answers still streaming. */
  private readonly runningAnswers = new Set<number | undefined>();
  /** Where each item stands in `messageList`, by key; rebuilt when items are removed. */
  private positions = new Map<number, number>();
  private nextKey = 1;
  private readonly streamDeps: StreamDeps;

  constructor(deps: Partial<StreamDeps> = {}) {
    super();
    this.streamDeps = appStreamDeps(deps);
    this._resetList();
  }

  private get http(): HttpService {
    return HttpService.instance;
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

  private _resetList(): void {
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
      next.interrupted !== current.interrupted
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
  }

  private _loadFailed(): void {
    this.loadingStatus = LoadingStatus.failed;
    this.update();
  }

  checkFirst(): void {
    this.isFirstChat = SpUtils.getInstance().getString(SpKeys.chatIsFirst, '') === '';
  }

  /** Appends the kept conversation behind what is listed; fails when no reply came. */
  async getListoryMessageList(): Promise<void> {
    const reply = await this.http.request(HISTORY_PATH, {
      method: DioMethod.get,
      queryParameters: { funcId: 0, order: 1 },
    });
    if (reply.code !== 0 || !Array.isArray(reply.data)) return;
    for (const record of reply.data as unknown[]) {
      if (!isMap(record)) continue;
      const msgId = JsonConvert.convert(record['id'], 'int') ?? 0;
      const human = JsonConvert.convert(record['contentHuman'], 'string') ?? '';
      const ai = JsonConvert.convert(record['contentAi'], 'string') ?? '';
      this._append({ type: MessageType.question, content: human, msgId, isLoading: false });
      this._append({ type: MessageType.answer, content: ai, msgId, isLoading: false });
    }
  }

  // ---- sending ----

  /** Adds the items of a new exchange and starts its answer; `callback` is the progress callback. */
  quesMessageSend(text: string, callback: () => void): void {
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

    this.canSend.value = false;
    const handle = startStream(
      this.streamDeps,
      { path: CHAT_STREAM_PATH, form: { content: text } },
      {
        onFirstBlock: () => {
          this._patch(answerKey, (m) => ({ ...m, isLoading: false }));
        },
        onEvent: (e) => {
          this._patch(answerKey, (m) => ({
            ...m,
            content: m.content + e.text,
            msgId: e.id ?? m.msgId,
          }));
          if (e.id !== undefined) {
            const id = e.id;
            this._patch(questionKey, (m) => ({ ...m, msgId: id }));
          }
        },
        onErrorObject: (e) => {
          // After some text the reason is not written into the answer: what is shown stays what
          // the service keeps, and the answer is marked as cut.
          this._patch(answerKey, (m) =>
            m.content === '' ? { ...m, content: e.msg } : { ...m, interrupted: true },
          );
        },
        onBlockRead: ({ events, errors }) => {
          if (events > 0) callback();
          if (events + errors > 0) this.update();
        },
        onEnd: (reason) => {
          this.running.delete(handle);
          this.runningAnswers.delete(answerKey);
          this.canSend.value = true;
          // An answer that brought nothing must not stay a spinner or an empty bubble.
          if (this._find(answerKey)?.content === '') {
            this._patch(answerKey, (m) => ({
              ...m,
              isLoading: false,
              content: ANSWER_FAILED_TEXT,
            }));
          } else if (reason === 'error' || reason === 'timeout') {
            this._patch(answerKey, (m) => ({ ...m, isLoading: false, interrupted: true }));
          }
          // A short last event is settled only at the end of the body.
          this.update();
        },
      },
    );
    this.running.add(handle);
    if (answerKey !== undefined) this.runningAnswers.add(answerKey);
    this.streamClient = handle;
  }

  /** Ends every running answer; called when the screen goes away. */
  closeStream(): void {
    for (const h of [...this.running]) h.close();
    this.running.clear();
    this.streamClient?.close();
  }

  // ---- deleting ----

  /**
   * Deletes the exchange of the item at `index` (its question and answer share the id).
   * true: deleted; false: refused (the service's msg was shown); null: no reply.
   */
  async singleMessageDel(index: number): Promise<boolean | null> {
    const item = this.messageList[index];
    if (item === undefined) return false;
    const id = item.msgId;
    if (id === 0) return this._dropUnsaved(index);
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
      (m) =>
        !(m.msgId === id && (m.type === MessageType.question || m.type === MessageType.answer)),
    );
    this._reindex();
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
    this.update();
    return true;
  }

  /** Clears the conversation. true: cleared; false: refused (msg shown); null: no reply. */
  async clearMessage(): Promise<boolean | null> {
    let reply;
    try {
      reply = await this.http.request(CLEAR_PATH, {
        method: DioMethod.post,
        queryParameters: { funcId: 0 },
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
    this.update();
    return true;
  }
}
