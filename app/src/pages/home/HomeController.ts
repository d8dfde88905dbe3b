import { type AnswerEnd, readAnswerState } from '../../model/AnswerEnd';
import { HomeHotModel } from '../../model/HomeHotModel';
import { LoadingStatus } from '../../model/LoadingStatus';
import { Controller } from '../../state/Controller';
import { Rx } from '../../state/Rx';
import { appStreamDeps } from '../../utils/appStreamDeps';
import { AppUtils } from '../../utils/AppUtils';
import { DioMethod, HttpService } from '../../utils/HttpService';
import { JsonConvert } from '../../utils/JsonConvert';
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
export const DELETING_TEXT = '删除中...';
/** What the service answers for a result that is no longer there. */
const NOT_FOUND_CODE = 1005;
export const NETWORK_ERROR_TEXT = '网络错误';

/** The service keeps each tool's results under the tool's id, as the chat's history. */
export const RESULTS_PATH = '/v1/conv/msg/list';
export const DELETE_PATH = '/v1/conv/msg/del';
/** Earlier results are loaded this many at a time, newest first. */
export const RESULTS_PAGE = 10;

/** One category card of the home screen. */
export interface HomeSection {
  title: string | null;
  /** The icon of the first tool of the category's first record. */
  icon: string | null;
  /** The same list `categoryMap` holds for the title. */
  list: HomeHotModel[];
}

/** An earlier result of the open tool: of this visit, or kept by the service. */
export interface PastReply {
  /** Names the result while others come and go (its card, its delete). */
  key: number;
  /** The main text of the request that produced it. */
  title: string;
  content: string;
  /** The service's id of the result; 0 when it never got one. */
  id: number;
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
  /** The form that produced `newestReply`, for generating it again. */
  private lastForm: Record<string, string> | undefined;
  /** The service's id of `newestReply`; 0 until its first event names it. */
  replyId = 0;
  /** Older results may be kept at the service beyond those listed: "more" can load them. */
  hasMoreReplies = false;
  /** A page of results is on its way. */
  loadingReplies = false;
  /** The open tool (0: none); each visit counts, so a late page of an earlier one is dropped. */
  private funcId = 0;
  private visit = 0;
  /** The oldest result a page brought; the next page is older than it. */
  private oldestLoaded: number | undefined;
  private nextKey = 1;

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
      this.pastReplies = [
        { key: this.nextKey++, title: this.replyTitle, content: previous, id: this.replyId },
        ...this.pastReplies,
      ];
      this._clearReply();
      this.update();
    }
    this.replyId = 0;
    this.replyTitle = form['content'] ?? '';
    this.lastForm = { ...form };
    this.replyStopped.value = false;
    this.dataStreamApi(form, onChunk);
  }

  /** Ends the reply that streams now; what came stays as the newest reply, here and at the service. */
  stopReply(): void {
    if (this.canSend.value) return;
    this.replyStopped.value = true;
    if (this.replyId !== 0) stopAtService(HttpService.instance, this.replyId);
    this.closeStream();
  }

  /**
   * Writes the newest reply again from the same form, as a new version: the one written before
   * is kept, filed with the earlier results. Refused, with a toast, while a reply streams.
   */
  regenerateReply(onChunk: () => void = () => {}): boolean {
    if (!this.canSend.value) {
      AppUtils.showToast(BUSY_TEXT);
      return false;
    }
    if (this.lastForm === undefined || this.newestReply.value === '') return false;
    this.homeDetailAnswer({ ...this.lastForm }, onChunk);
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
          if (e.id !== undefined && e.id > 0) this.replyId = e.id;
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

  /**
   * Deletes a result, at the service too when it keeps it (else it would come back at the next
   * visit). −1: the newest reply; otherwise a position in `pastReplies`. Refused while a reply
   * streams. true: deleted; false: refused or failed (a toast says why).
   */
  async delMessage(index: number): Promise<boolean> {
    if (!this.canSend.value) {
      AppUtils.showToast(BUSY_TEXT);
      return false;
    }
    const past = index === -1 ? undefined : this.pastReplies[index];
    if (index !== -1 && past === undefined) return false;
    const id = past === undefined ? this.replyId : past.id;
    if (id > 0 && !(await this._deleteStored(id))) return false;
    if (past === undefined) {
      // Not the same reply any more (a new one began meanwhile): nothing to drop here.
      if (this.replyId !== id) return true;
      this._clearReply();
      this.replyStopped.value = false;
      this.replyEnd.value = undefined;
      this.replyId = 0;
      return true;
    }
    this.pastReplies = this.pastReplies.filter((r) => r.key !== past.key);
    this.update();
    return true;
  }

  private async _deleteStored(msgId: number): Promise<boolean> {
    WidgetUtil.showLoadingDialog(DELETING_TEXT);
    let reply;
    try {
      reply = await HttpService.instance.request(DELETE_PATH, {
        method: DioMethod.post,
        queryParameters: { msgId },
      });
    } catch {
      WidgetUtil.dismissLoadingDialog();
      AppUtils.showToast(NETWORK_ERROR_TEXT);
      return false;
    }
    WidgetUtil.dismissLoadingDialog();
    // Gone already (deleted elsewhere) is what was asked for.
    if (reply.code !== 0 && reply.code !== NOT_FOUND_CODE) {
      AppUtils.showToast(reply.msg);
      return false;
    }
    return true;
  }

  /**
   * Loads the next page of the tool's earlier results from the service, newest first, behind
   * what is listed (each result once, however the pages overlap).
   */
  async loadReplies(): Promise<void> {
    if (this.loadingReplies || this.funcId === 0) return;
    const visit = this.visit;
    const funcId = this.funcId;
    const before = this.oldestLoaded;
    this.loadingReplies = true;
    this.update();
    let reply;
    try {
      reply = await HttpService.instance.request(RESULTS_PATH, {
        method: DioMethod.get,
        queryParameters: {
          funcId,
          order: 0,
          limit: RESULTS_PAGE,
          ...(before === undefined ? null : { before }),
        },
      });
    } catch {
      reply = undefined;
    }
    if (visit !== this.visit) return;
    this.loadingReplies = false;
    if (reply === undefined || reply.code !== 0 || !Array.isArray(reply.data)) {
      // Offered again: the same button is the retry.
      this.hasMoreReplies = true;
      this.update();
      return;
    }
    const known = new Set([this.replyId, ...this.pastReplies.map((r) => r.id)]);
    const fresh: PastReply[] = [];
    for (const record of reply.data as unknown[]) {
      if (typeof record !== 'object' || record === null) continue;
      const r = record as Record<string, unknown>;
      const id = JsonConvert.convert(r['id'], 'int') ?? 0;
      if (id <= 0) continue;
      this.oldestLoaded = Math.min(this.oldestLoaded ?? id, id);
      if (known.has(id)) continue;
      known.add(id);
      fresh.push({
        key: this.nextKey++,
        id,
        title: JsonConvert.convert(r['contentHuman'], 'string') ?? '',
        content: JsonConvert.convert(r['contentAi'], 'string') ?? '',
      });
    }
    this.pastReplies = [...this.pastReplies, ...fresh];
    // A full page may have more behind it; a service that ignores paging sends them all at once.
    this.hasMoreReplies = reply.data.length >= RESULTS_PAGE && fresh.length > 0;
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

  /**
   * A detail screen opens the tool `funcId`: whatever an earlier one left behind is stopped and
   * forgotten, and the tool's earlier results are loaded from the service.
   */
  startVisit(funcId = 0): void {
    this.closeStream();
    this._clearReply();
    this.replyStopped.value = false;
    this.replyEnd.value = undefined;
    this.lastForm = undefined;
    this.pastReplies = [];
    this.replyId = 0;
    this.visit += 1;
    this.funcId = funcId;
    this.oldestLoaded = undefined;
    this.hasMoreReplies = false;
    this.loadingReplies = false;
    if (funcId > 0) void this.loadReplies();
  }
}
