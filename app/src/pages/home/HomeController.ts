import { type AnswerEnd, readAnswerState } from '../../model/AnswerEnd';
import { HomeHotModel } from '../../model/HomeHotModel';
import { LoadingStatus } from '../../model/LoadingStatus';
import { Controller } from '../../state/Controller';
import { Rx } from '../../state/Rx';
import { appStreamDeps } from '../../utils/appStreamDeps';
import { AppUtils } from '../../utils/AppUtils';
import { HttpService } from '../../utils/HttpService';
import {
  _getSign,
  encryptionParam,
  startStream,
  type StreamDeps,
  type StreamHandle,
  WRITING_STREAM_PATH,
} from '../../utils/StreamApi';
import { stopAtService } from '../../utils/StreamControl';
import type { Thought } from '../../utils/ThinkingClock';
import { ThinkingClock } from '../../utils/ThinkingClock';
import { WidgetUtil } from '../../widget/WidgetUtil';

export const CATALOGUE_PATH = '/v1/xs/index';
/** The category whose records are the hot tiles; compared exactly. */
export const HOT_CATEGORY = '热门';
export const REQUESTING_TEXT = '正在请求...';
export const BUSY_TEXT = 'AI正在思考如何回答您的问题，请稍后';
/** A generation that failed or ran out of time before any text. */
export const GENERATE_FAILED_TEXT = '生成失败，请重试';
/** One that failed after some text: the text stays. */
export const GENERATE_CUT_TEXT = '生成中断，已保留生成的内容';

/** One category card of the home screen. */
export interface HomeSection {
  title: string | null;
  /** The icon of the first tool of the category's first record. */
  icon: string | null;
  /** The same list `categoryMap` holds for the title. */
  list: HomeHotModel[];
}

/** An earlier reply of this visit. */
export interface PastReply {
  /** The main text of the request that produced it. */
  title: string;
  content: string;
}

/**
 * The writing tools: the catalogue the home screen shows, and the generation of texts the detail
 * screens start. Created and registered by the home screen; detail screens look it up.
 */
export class HomeController extends Controller {
  // ---- catalogue ----
  loadingStatus: LoadingStatus = LoadingStatus.initial;
  /** Every record of the last successful reply, in reply order. */
  categoryList: HomeHotModel[] | null = null;
  hotList: HomeHotModel[] = [];
  categoryMap = new Map<string | null, HomeHotModel[]>();
  sectionList: HomeSection[] = [];

  // ---- generation ----
  /** False while a reply streams. */
  readonly canSend = new Rx<boolean>(true);
  /** The reply of the latest request, growing while it streams. */
  readonly newestReply = new Rx<string>('');
  /** The model's thinking for `newestReply`, shown apart above it; empty when it showed none. */
  readonly newestThought = new Rx<Thought>({});
  /** The main text of the request that produced `newestReply`. */
  replyTitle = '';
  /** Newest first; replaced (never changed in place) and announced by `update()`. */
  pastReplies: readonly PastReply[] = [];
  streamClient: StreamHandle | undefined;
  /** The newest reply was stopped by the user before it ended. */
  readonly replyStopped = new Rx<boolean>(false);
  /** How the newest reply ended; undefined while it streams (and before any). */
  readonly replyEnd = new Rx<AnswerEnd | undefined>(undefined);
  /** The service's id of the newest reply's exchange; 0 until it has given one. */
  replyMsgId = 0;
  /** The form that produced `newestReply`, for generating it again. */
  private lastForm: Record<string, string> | undefined;

  private readonly streamDeps: StreamDeps;

  constructor(deps: Partial<StreamDeps> = {}) {
    super();
    this.streamDeps = appStreamDeps(deps);
  }

  /** Loads and groups the catalogue; the outcome is announced by one `update()`. */
  async requestHomeList(): Promise<void> {
    // A second tap on "retry" before the reply would handle two replies, the later one winning.
    if (this.loadingStatus === LoadingStatus.loading) return;
    // No notification: a failed screen keeps showing its retry text until the reply is handled.
    this.loadingStatus = LoadingStatus.loading;
    let reply;
    try {
      reply = await HttpService.instance.requestList(CATALOGUE_PATH);
    } catch {
      this.loadingStatus = LoadingStatus.failed;
      this.update();
      return;
    }
    // A catalogue that could not be read (a null record among them) is a failed load, not an empty one.
    if (reply.code !== 0 || reply.data === undefined || reply.unreadable) {
      this.loadingStatus = LoadingStatus.failed;
      this.update();
      return;
    }
    this.loadingStatus = LoadingStatus.success;
    try {
      // Also an empty one: what a failed grouping before left in the lists must not stay shown.
      this._group(reply.data);
    } catch {
      this.loadingStatus = LoadingStatus.failed;
    }
    this.update();
  }

  private _group(data: readonly unknown[]): void {
    const records = data.map((e) => HomeHotModel.fromJson(e));
    this.hotList = [];
    this.categoryMap = new Map();
    this.categoryList = records;
    this.sectionList = [];
    const firsts: { name: string | null; icon: string | null }[] = [];
    for (const record of records) {
      const name = record.categoryName;
      if (name === HOT_CATEGORY) {
        this.hotList.push(record);
        continue;
      }
      const held = this.categoryMap.get(name);
      if (held !== undefined) {
        held.push(record);
        continue;
      }
      const first = record.funcList[0];
      if (first === undefined) throw new TypeError(`category ${name}: no tool in its first record`);
      firsts.push({ name, icon: first.icon });
      this.categoryMap.set(name, [record]);
    }
    this.sectionList = firsts.map(({ name, icon }) => ({
      title: name,
      icon,
      list: this.categoryMap.get(name) ?? [],
    }));
  }

  // ---- generation ----

  /** Files the previous reply of this visit and starts a new one. */
  homeDetailAnswer(form: Record<string, string>, onChunk: () => void): void {
    const previous = this.newestReply.value;
    if (previous !== '') {
      this.pastReplies = [{ title: this.replyTitle, content: previous }, ...this.pastReplies];
      this._clearReply();
      this.update();
    }
    this.replyTitle = form['content'] ?? '';
    this.lastForm = { ...form };
    this.replyStopped.value = false;
    this.dataStreamApi(form, onChunk);
  }

  /** Ends the reply that streams now; what came stays as the newest reply, here and at the service. */
  stopReply(): void {
    if (this.canSend.value) return;
    this.replyStopped.value = true;
    if (this.replyMsgId !== 0) stopAtService(HttpService.instance, this.replyMsgId);
    this.closeStream();
  }

  /**
   * Writes the newest reply again from the same form, in its place (it is not filed with the
   * earlier ones). Refused, with a toast, while a reply streams.
   */
  regenerateReply(onChunk: () => void = () => {}): boolean {
    if (!this.canSend.value) {
      AppUtils.showToast(BUSY_TEXT);
      return false;
    }
    if (this.lastForm === undefined || this.newestReply.value === '') return false;
    this._clearReply();
    this.replyStopped.value = false;
    this.dataStreamApi({ ...this.lastForm }, onChunk);
    return true;
  }

  encryptionParam(form: Record<string, string>): Record<string, string> {
    return encryptionParam(form, this.streamDeps.signKey);
  }

  _getSign(text: string): string {
    return _getSign(text, this.streamDeps.signKey);
  }

  /** Signs and sends the form, feeding `newestReply`; returns at once. */
  dataStreamApi(form: Record<string, string>, onChunk: () => void): void {
    this.canSend.value = false;
    this.replyEnd.value = undefined;
    this.replyMsgId = 0;
    let wrote = false;
    let told = false;
    /** What the service's last event said of the end. */
    let said: AnswerEnd | undefined;
    const thinking = new ThinkingClock();
    // startStream signs a copy of the form itself ("sign" last).
    this.streamClient = startStream(
      this.streamDeps,
      { path: WRITING_STREAM_PATH, form },
      {
        onFirstBlock: () => WidgetUtil.dismissLoadingDialog(),
        onBlock: () => onChunk(),
        onEvent: (e) => {
          const state = readAnswerState(e.end);
          if (state !== undefined && state !== 'streaming') said = state;
          if (e.id !== undefined) this.replyMsgId = e.id;
          const thought = thinking.patch(this.newestThought.value, thinking.take(e));
          if (thought.reasoning !== undefined)
            this.newestThought.value = { ...this.newestThought.value, ...thought };
          if (e.text === '') return;
          wrote = true;
          this.newestReply.value += e.text;
        },
        onErrorObject: (e) => {
          if (e.msg === '') return;
          told = true;
          AppUtils.showToast(e.msg);
        },
        onEnd: (reason) => {
          this.replyEnd.value =
            this.replyStopped.value || said === 'stopped'
              ? 'stopped'
              : !wrote
                ? 'failed'
                : (said ?? (reason === 'done' ? 'finished' : 'interrupted'));
          this.canSend.value = true;
          WidgetUtil.dismissLoadingDialog();
          // A request that ends without a word or a reason must not just vanish; closing the
          // screen is no failure.
          if (reason === 'aborted' || told) return;
          if (!wrote) AppUtils.showToast(GENERATE_FAILED_TEXT);
          else if (reason !== 'done') AppUtils.showToast(GENERATE_CUT_TEXT);
        },
      },
    );
    WidgetUtil.showLoadingDialog(REQUESTING_TEXT, false);
  }

  /** −1: the newest reply; otherwise a position in `pastReplies`. Refused while a reply streams. */
  delMessage(index: number): void {
    if (!this.canSend.value) {
      AppUtils.showToast(BUSY_TEXT);
      return;
    }
    if (index === -1) {
      this._clearReply();
      this.replyStopped.value = false;
      this.replyEnd.value = undefined;
      return;
    }
    if (index < 0 || index >= this.pastReplies.length) return;
    this.pastReplies = this.pastReplies.filter((_, i) => i !== index);
    this.update();
  }

  private _clearReply(): void {
    this.newestReply.value = '';
    this.newestThought.value = {};
  }

  /** Ends the running reply, if any; `canSend` returns to true. */
  closeStream(): void {
    this.streamClient?.close();
  }

  /** A detail screen opens: whatever an earlier one left behind is stopped and forgotten. */
  startVisit(): void {
    this.closeStream();
    this._clearReply();
    this.replyStopped.value = false;
    this.replyEnd.value = undefined;
    this.lastForm = undefined;
    this.pastReplies = [];
  }
}
