import { Controller } from '../../state/Controller';
import { AppUtils } from '../../utils/AppUtils';
import { DioMethod, HttpService } from '../../utils/HttpService';
import { JsonConvert } from '../../utils/JsonConvert';
import { SpKeys, SpUtils } from '../../utils/SpUtils';
import { charCount } from '../../utils/userChars';
import { NETWORK_ERROR_TEXT, QuestionController } from './QuestionController';

export const CONVERSATIONS_PATH = '/v1/conv/list';
export const CREATE_PATH = '/v1/conv/create';
export const RENAME_PATH = '/v1/conv/rename';
export const DELETE_CONVERSATION_PATH = '/v1/conv/del';
export const SEARCH_PATH = '/v1/conv/search';

/** What a conversation without a title yet is called. */
export const UNTITLED_TEXT = '新对话';
export const TITLE_EMPTY_TEXT = '标题不能为空';
/** A title's limit in characters as the user sees them; the service counts the same way. */
export const TITLE_MAX = 30;
/**
 * And in UTF-16 units, as the service also holds it: room for 30 of the longest emoji sequences,
 * while a character piled with combining marks cannot make a title of any length.
 */
export const TITLE_MAX_UNITS = 300;
export const TITLE_TOO_LONG_TEXT = `标题不能超过${TITLE_MAX}个字符`;
/** Shown under the rename field once the title is as long as it may be, or longer. */
export const TITLE_FULL_HINT = `标题最多${TITLE_MAX}个字`;
/** Conversations asked for at once; a full page means there may be more. */
export const PAGE_SIZE = 50;

export interface Conversation {
  readonly id: number;
  readonly title: string;
  /** Milliseconds since the epoch of its newest question. */
  readonly lastMessageAt: number;
  readonly isDefault: boolean;
}

export interface SearchHit {
  readonly conversationId: number;
  readonly msgId: number;
  readonly title: string;
  readonly excerpt: string;
}

/** The exchange a search result opened, for the chat to bring into view once. */
export interface Focus {
  readonly conversationId: number;
  readonly msgId: number;
}

export interface ConversationsState {
  /**
   * Whether the service keeps conversations: unknown until its list answered, false when it has
   * no such route (or no list came), and then the chat is the one conversation it always was.
   */
  readonly supported: boolean | undefined;
  readonly conversations: readonly Conversation[];
  /** The chat shown. */
  readonly open: QuestionController | undefined;
  readonly openId: number | undefined;
  /** null while no search was asked; the results of the last one otherwise. */
  readonly hits: readonly SearchHit[] | null;
  readonly searching: boolean;
  readonly focus: Focus | undefined;
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function toConversation(v: unknown): Conversation | undefined {
  if (!isMap(v)) return undefined;
  const id = JsonConvert.convert(v['id'], 'int');
  if (id === undefined || id === null || id <= 0) return undefined;
  return {
    id,
    title: JsonConvert.convert(v['title'], 'string') ?? '',
    lastMessageAt: JsonConvert.convert(v['lastMessageAt'], 'int') ?? 0,
    isDefault: v['isDefault'] === true,
  };
}

function toHit(v: unknown): SearchHit | undefined {
  if (!isMap(v)) return undefined;
  const conversationId = JsonConvert.convert(v['conversationId'], 'int');
  const msgId = JsonConvert.convert(v['msgId'], 'int');
  if (!conversationId || !msgId) return undefined;
  return {
    conversationId,
    msgId,
    title: JsonConvert.convert(v['title'], 'string') ?? '',
    excerpt: JsonConvert.convert(v['excerpt'], 'string') ?? '',
  };
}

/** A title as the service will keep it, or the reason it refuses it. */
export function checkTitle(text: string): { title: string } | { error: string } {
  const title = text.replace(/\s+/g, ' ').trim();
  if (title === '') return { error: TITLE_EMPTY_TEXT };
  if (charCount(title) > TITLE_MAX || title.length > TITLE_MAX_UNITS)
    return { error: TITLE_TOO_LONG_TEXT };
  return { title };
}

/**
 * What the rename field says about its text: the count of characters, and whether the title is
 * full (at its limit) or over it. Nothing typed is cut: a cut in the middle of an input method's
 * composition would break the word being typed, so the field shows the limit instead.
 */
export function titleLength(text: string): { count: number; full: boolean; over: boolean } {
  const count = charCount(text);
  const over = count > TITLE_MAX || text.length > TITLE_MAX_UNITS;
  return { count, full: over || count >= TITLE_MAX, over };
}

/**
 * The chat's conversations: the list, which one is open, search, and one `QuestionController`
 * per conversation opened while the chat screen lives, so an answer streaming in one goes on
 * while another is shown, and coming back shows it where it is.
 */
export class ConversationsController extends Controller {
  private chats = new Map<number | undefined, QuestionController>();
  private state: ConversationsState = {
    supported: undefined,
    conversations: [],
    open: undefined,
    openId: undefined,
    hits: null,
    searching: false,
    focus: undefined,
  };
  private disposed = false;
  private started = false;
  private searchSeq = 0;

  constructor(private readonly makeChat: (id?: number) => QuestionController = defaultChat) {
    super();
  }

  private get http(): HttpService {
    return HttpService.instance;
  }

  readonly getState = (): ConversationsState => this.state;

  private set(change: Partial<ConversationsState>): void {
    this.state = { ...this.state, ...change };
    this.update();
  }

  /** The chat of a conversation, made (and loading) on first need. */
  chatOf(id: number | undefined): QuestionController {
    let chat = this.chats.get(id);
    if (chat === undefined) {
      chat = this.makeChat(id);
      this.chats.set(id, chat);
    }
    return chat;
  }

  /**
   * Finds out whether the service keeps conversations and opens the one used last (the default
   * one when that is gone or none was). Without the routes, or without a list, the chat opens as
   * the service's one conversation.
   */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const listed = await this.fetchList();
    if (this.disposed) return;
    if (listed === undefined) {
      this.set({ supported: false });
      this.show(undefined);
      return;
    }
    const last = SpUtils.getInstance().getInt(SpKeys.chatConversationId, 0);
    const pick = listed.find((c) => c.id === last) ?? listed.find((c) => c.isDefault) ?? listed[0];
    this.set({ supported: true, conversations: listed });
    this.show(pick?.id);
  }

  /** The first page of the list; undefined when the service has no conversations or no reply came. */
  private async fetchList(page = 1): Promise<Conversation[] | undefined> {
    try {
      const reply = await this.http.request(CONVERSATIONS_PATH, {
        method: DioMethod.get,
        queryParameters: { page, size: PAGE_SIZE },
      });
      if (reply.code !== 0 || !Array.isArray(reply.data)) return undefined;
      return (reply.data as unknown[])
        .map(toConversation)
        .filter((c): c is Conversation => c !== undefined);
    } catch {
      return undefined;
    }
  }

  /**
   * The next page of the list, when the last one was full. Conversations that moved up meanwhile
   * are listed once.
   */
  async loadMore(): Promise<void> {
    const { conversations, supported } = this.state;
    if (supported !== true || this.loadingMore || conversations.length % PAGE_SIZE !== 0) return;
    if (conversations.length === 0) return;
    this.loadingMore = true;
    try {
      const more = await this.fetchList(conversations.length / PAGE_SIZE + 1);
      if (more === undefined || this.disposed) return;
      const known = new Set(this.state.conversations.map((c) => c.id));
      this.set({
        conversations: [...this.state.conversations, ...more.filter((c) => !known.has(c.id))],
      });
    } finally {
      this.loadingMore = false;
    }
  }

  private loadingMore = false;

  /** Reads the list again (titles and times move as questions are asked). */
  async refresh(): Promise<void> {
    if (this.state.supported !== true) return;
    const listed = await this.fetchList();
    if (listed !== undefined && !this.disposed) this.set({ conversations: listed });
  }

  private show(id: number | undefined, focus?: Focus): void {
    const chat = this.chatOf(id);
    if (id !== undefined) SpUtils.getInstance().saveInt(SpKeys.chatConversationId, id);
    this.set({ open: chat, openId: id, focus });
  }

  /** Shows a conversation of the list. */
  openConversation(id: number): void {
    if (this.state.openId === id && this.state.open !== undefined) return;
    this.show(id);
  }

  /** Opens the conversation of a search result at its exchange. */
  openHit(hit: SearchHit): void {
    this.show(hit.conversationId, { conversationId: hit.conversationId, msgId: hit.msgId });
  }

  /** The chat has brought the focused exchange into view. */
  focusDone(): void {
    if (this.state.focus !== undefined) this.set({ focus: undefined });
  }

  /**
   * Starts a new conversation and shows it; an open one that holds nothing yet is new enough.
   * Resolves false when the service refused or did not answer (the reason was shown).
   */
  createConversation(): Promise<boolean> {
    // A second tap while the first is on its way gets the same answer, not a second conversation.
    this.creating ??= this.create().finally(() => (this.creating = undefined));
    return this.creating;
  }

  private creating: Promise<boolean> | undefined;

  private async create(): Promise<boolean> {
    const open = this.state.open;
    if (open !== undefined && !open.hasExchanges && this.state.supported) return true;
    let reply;
    try {
      reply = await this.http.request(CREATE_PATH, { method: DioMethod.post });
    } catch {
      AppUtils.showToast(NETWORK_ERROR_TEXT);
      return false;
    }
    const made = reply.code === 0 ? toConversation(reply.data) : undefined;
    if (made === undefined) {
      AppUtils.showToast(reply.msg);
      return false;
    }
    if (this.disposed) return true;
    this.set({
      conversations: [made, ...this.state.conversations.filter((c) => c.id !== made.id)],
    });
    this.show(made.id);
    return true;
  }

  /** Renames a conversation; false when the title or the service refused (the reason was shown). */
  async rename(id: number, text: string): Promise<boolean> {
    const checked = checkTitle(text);
    if ('error' in checked) {
      AppUtils.showToast(checked.error);
      return false;
    }
    let reply;
    try {
      reply = await this.http.request(RENAME_PATH, {
        method: DioMethod.post,
        queryParameters: { conversationId: id, title: checked.title },
      });
    } catch {
      AppUtils.showToast(NETWORK_ERROR_TEXT);
      return false;
    }
    if (reply.code !== 0) {
      AppUtils.showToast(reply.msg);
      return false;
    }
    const renamed = toConversation(reply.data);
    this.set({
      conversations: this.state.conversations.map((c) =>
        c.id === id ? (renamed ?? { ...c, title: checked.title }) : c,
      ),
    });
    return true;
  }

  /**
   * Deletes a conversation with its exchanges; its answers still streaming end. When it was the
   * open one, the newest conversation left is shown. False when refused or unanswered.
   */
  remove(id: number): Promise<boolean> {
    // A second 确认 while the first is on its way would be told the conversation is gone.
    let pending = this.removing.get(id);
    if (pending === undefined) {
      pending = this.removeNow(id).finally(() => this.removing.delete(id));
      this.removing.set(id, pending);
    }
    return pending;
  }

  private readonly removing = new Map<number, Promise<boolean>>();

  private async removeNow(id: number): Promise<boolean> {
    let reply;
    try {
      reply = await this.http.request(DELETE_CONVERSATION_PATH, {
        method: DioMethod.post,
        queryParameters: { conversationId: id },
      });
    } catch {
      AppUtils.showToast(NETWORK_ERROR_TEXT);
      return false;
    }
    if (reply.code !== 0) {
      AppUtils.showToast(reply.msg);
      return false;
    }
    const wasOpen = this.state.openId === id;
    const left = this.state.conversations.filter((c) => c.id !== id);
    const hits = this.state.hits?.filter((h) => h.conversationId !== id) ?? null;
    this.set({ conversations: left, hits });
    if (wasOpen && left[0] !== undefined) this.show(left[0].id);
    // After the screen has left it: its answers end and it is forgotten.
    const chat = this.chats.get(id);
    this.chats.delete(id);
    chat?.closeStream();
    chat?.dispose();
    // The service makes a new default conversation when the last one went: the list says which.
    const listed = await this.fetchList();
    if (this.disposed) return true;
    if (listed !== undefined) this.set({ conversations: listed });
    if (wasOpen && left[0] === undefined) this.show(listed?.[0]?.id);
    return true;
  }

  /** Searches the user's exchanges; an empty text ends the search and shows the list again. */
  async search(text: string): Promise<void> {
    const keyword = text.trim();
    const seq = ++this.searchSeq;
    if (keyword === '') {
      this.set({ hits: null, searching: false });
      return;
    }
    this.set({ searching: true });
    let reply;
    try {
      reply = await this.http.request(SEARCH_PATH, {
        method: DioMethod.get,
        queryParameters: { keyword, page: 1, size: PAGE_SIZE },
      });
    } catch {
      if (seq === this.searchSeq) this.set({ searching: false });
      AppUtils.showToast(NETWORK_ERROR_TEXT);
      return;
    }
    // A newer search (or its end) decides what is shown.
    if (seq !== this.searchSeq || this.disposed) return;
    if (reply.code !== 0 || !Array.isArray(reply.data)) {
      this.set({ searching: false });
      AppUtils.showToast(reply.msg);
      return;
    }
    const hits = (reply.data as unknown[]).map(toHit).filter((h): h is SearchHit => !!h);
    this.set({ hits, searching: false });
  }

  /** The screen shows the conversations (again: development's double mount disposes in between). */
  attach(): void {
    this.disposed = false;
  }

  /** Ends every conversation's running answers; called when the chat screen goes away. */
  override dispose(): void {
    this.disposed = true;
    for (const chat of this.chats.values()) {
      chat.closeStream();
      chat.dispose();
    }
    this.chats.clear();
    super.dispose();
  }
}

function defaultChat(id?: number): QuestionController {
  return new QuestionController({}, id);
}
