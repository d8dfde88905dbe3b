import { type AnswerEnd, readAnswerState } from '../../model/AnswerEnd';
import { HomeHotModel } from '../../model/HomeHotModel';
import { LoadingStatus } from '../../model/LoadingStatus';
import { Controller } from '../../state/Controller';
import { Rx } from '../../state/Rx';
import type { AnswerFollower, ResumeOffer } from '../../utils/AnswerFollower';
import { appStreamDeps } from '../../utils/appStreamDeps';
import { AppUtils } from '../../utils/AppUtils';
import { DioMethod, HttpService } from '../../utils/HttpService';
import { JsonConvert } from '../../utils/JsonConvert';
import { _getSign, encryptionParam } from '../../utils/Sign';
import type { StreamDeps } from '../../utils/StreamApi';
import { resendStops } from '../../utils/StreamControl';
import type { ThinkingClock, Thought } from '../../utils/ThinkingClock';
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
  /** How it ended, as the service kept it (absent: finished, or an older service). */
  end?: AnswerEnd;
}

/** How a kept result ended; a service without the record's "end" finished every one. */
function keptEnd(record: Record<string, unknown>): AnswerEnd | 'streaming' {
  return readAnswerState(record['end']) ?? 'finished';
}

/**
 * The writing tools: the catalogue the home screen shows, and the generation of texts the detail
 * screens start. Created and registered by the home screen; detail screens look it up.
 */
/**
 * The code that streams a writing result: brought by the writing screen (`./writingStream`, which
 * `HomeDetailState` imports), so the home tab, where this controller lives, loads none of the
 * stream reader and follower before a tool is opened.
 */
export interface WritingStreaming {
  AnswerFollower: typeof AnswerFollower;
  ThinkingClock: typeof ThinkingClock;
  path: string;
}

let writingStreaming: WritingStreaming | undefined;

export function provideWritingStreaming(kit: WritingStreaming): void {
  writingStreaming = kit;
}

function streaming(): WritingStreaming {
  if (writingStreaming === undefined) throw new Error('writing stream code not loaded');
  return writingStreaming;
}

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
  /** The newest reply's answer: asked for, or followed while the service writes it. */
  streamClient: AnswerFollower | undefined;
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
  /** See `ResumeOffer`. */
  private readonly resume: ResumeOffer = { offered: true };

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
      const end = this.replyEnd.value;
      this.pastReplies = [
        {
          key: this.nextKey++,
          title: this.replyTitle,
          content: previous,
          id: this.replyId,
          ...(end === undefined || end === 'finished' ? null : { end }),
        },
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
    this.streamClient?.stop();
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
    if (!this.canRegenerate) return false;
    this.homeDetailAnswer({ ...this.lastForm }, onChunk);
    return true;
  }

  /** The newest reply came from a form of this visit (not one followed from the service). */
  get canRegenerate(): boolean {
    return this.lastForm !== undefined && this.newestReply.value !== '';
  }

  encryptionParam(form: Record<string, string>): Record<string, string> {
    return encryptionParam(form, this.streamDeps.signKey);
  }

  _getSign(text: string): string {
    return _getSign(text, this.streamDeps.signKey);
  }

  /** Signs and sends the form, feeding `newestReply`; returns at once. */
  dataStreamApi(form: Record<string, string>, onChunk: () => void): void {
    this._newestAnswer(onChunk).start({ path: streaming().path, form });
    WidgetUtil.showLoadingDialog(REQUESTING_TEXT, false);
  }

  /**
   * The answer that feeds `newestReply`: asked for, or read again while the service writes it
   * (after a drop, on opening the tool, on return). Ends the one before.
   */
  private _newestAnswer(onChunk: () => void): AnswerFollower {
    this.streamClient?.close();
    this.canSend.value = false;
    this.replyEnd.value = undefined;
    /** An error object's msg was shown: no other toast at the end. */
    let told = false;
    const kit = streaming();
    const thinking = new kit.ThinkingClock();
    const follower: AnswerFollower = new kit.AnswerFollower({
      streamDeps: this.streamDeps,
      resume: this.resume,
      shownLength: () => this.newestReply.value.length,
      shownReasoningLength: () => this.newestThought.value.reasoning?.length ?? 0,
      handlers: {
        onFirstBlock: (run) => {
          if (run === 'send') WidgetUtil.dismissLoadingDialog();
        },
        onBlock: () => onChunk(),
        onEvent: (e, run) => {
          if (e.id !== undefined && e.id > 0 && run === 'send') this.replyId = e.id;
          const thought = thinking.patch(this.newestThought.value, thinking.take(e));
          if (thought.reasoning !== undefined)
            this.newestThought.value = { ...this.newestThought.value, ...thought };
          if (e.text !== '') this.newestReply.value += e.text;
        },
        onErrorObject: (e, run) => {
          // A refused resume leaves the reply as it came; its end says so.
          if (e.msg === '' || run === 'resume') return;
          told = true;
          AppUtils.showToast(e.msg);
        },
        onPause: () => {
          this.canSend.value = false;
        },
        onResume: () => {
          this.canSend.value = false;
          this.replyEnd.value = undefined;
        },
        onEnd: (end, { run, closedHere }) => {
          if (this.streamClient !== follower) return;
          if (end === 'stopped') this.replyStopped.value = true;
          this.replyEnd.value = end;
          this.canSend.value = true;
          WidgetUtil.dismissLoadingDialog();
          // A request that ends without a word or a reason must not just vanish; closing the
          // screen is no failure.
          if (closedHere || told || end === 'stopped') return;
          if (end === 'failed' && run === 'send') AppUtils.showToast(GENERATE_FAILED_TEXT);
          else if (end === 'interrupted') AppUtils.showToast(GENERATE_CUT_TEXT);
        },
      },
    });
    this.streamClient = follower;
    return follower;
  }

  /**
   * The newest result is still being written at the service: it becomes the newest reply and is
   * followed from what the list brought, with the stop button.
   */
  private _followKept(entry: PastReply, thought: Thought): void {
    this._clearReply();
    this.newestReply.value = entry.content;
    this.newestThought.value = thought;
    this.replyTitle = entry.title;
    this.replyId = entry.id;
    this.replyStopped.value = false;
    this.lastForm = undefined;
    this._newestAnswer(() => {}).attach(entry.id);
  }

  /** Reads again at once a newest reply waiting for its next attempt or cut here. */
  private _followNow(): void {
    const f = this.streamClient;
    if (f?.wakeable && f.wake()) this.replyEnd.value = undefined;
  }

  /** The app came back to the foreground ("active") or went away. */
  appStateChanged(state: string): void {
    if (state !== 'active') return;
    resendStops(HttpService.instance);
    this._followNow();
  }

  /** The network is back: stops that did not get through go again; a cut reply is read again. */
  networkBack(): void {
    resendStops(HttpService.instance);
    this._followNow();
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
      // Cut here, it would be read again on return (foreground, network back): it is gone.
      this.streamClient?.close();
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
    /** The newest kept result, when the service still writes it, and its thinking so far. */
    let running: PastReply | undefined;
    let runningThought: Thought = {};
    for (const record of reply.data as unknown[]) {
      if (typeof record !== 'object' || record === null) continue;
      const r = record as Record<string, unknown>;
      const id = JsonConvert.convert(r['id'], 'int') ?? 0;
      if (id <= 0) continue;
      this.oldestLoaded = Math.min(this.oldestLoaded ?? id, id);
      if (known.has(id)) continue;
      known.add(id);
      const end = keptEnd(r);
      const entry: PastReply = {
        key: this.nextKey++,
        id,
        title: JsonConvert.convert(r['contentHuman'], 'string') ?? '',
        content: JsonConvert.convert(r['contentAi'], 'string') ?? '',
        ...(end === 'finished' || end === 'streaming' ? null : { end }),
      };
      // Only the newest of the first page, and only while this visit wrote nothing itself.
      const first = before === undefined && fresh.length === 0 && running === undefined;
      if (end === 'streaming' && first && this.canSend.value && this.newestReply.value === '') {
        running = entry;
        const reasoning = JsonConvert.convert(r['reasoning'], 'string') ?? '';
        if (reasoning !== '') runningThought = { reasoning };
        continue;
      }
      fresh.push(entry);
    }
    this.pastReplies = [...this.pastReplies, ...fresh];
    if (running !== undefined) this._followKept(running, runningThought);
    // A full page may have more behind it; a service that ignores paging sends them all at once.
    this.hasMoreReplies = reply.data.length >= RESULTS_PAGE && fresh.length > 0;
    this.update();
  }

  private _clearReply(): void {
    this.newestReply.value = '';
    this.newestThought.value = {};
  }

  /**
   * Ends the running reply here, if any; `canSend` returns to true. The service finishes it and
   * keeps it.
   */
  closeStream(): void {
    this.streamClient?.close();
  }

  /**
   * A detail screen opens the tool `funcId`: whatever an earlier one left behind is stopped and
   * forgotten, and the tool's earlier results are loaded from the service.
   */
  startVisit(funcId = 0): number {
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
    return this.visit;
  }

  /** The screen of visit `visit` goes: what it left running is closed, unless a newer one began. */
  endVisit(visit: number): void {
    if (visit === this.visit) this.closeStream();
  }
}
