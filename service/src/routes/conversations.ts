import type { FastifyInstance, FastifyReply } from 'fastify';

import type { ConversationRow, SearchHit } from '../db/Store';
import { TITLE_MAX_UNITS } from '../db/Store';
import { requireUser, userOf } from '../http/auth';
import { intField, overLimit, paramFail, sendFail } from '../http/common';
import { Code, ok } from '../http/envelope';
import { BIDI_CONTROL, hasControl, onlyInvisible, userChars } from '../http/text';
import type { ServiceState } from '../ServiceState';

/** A title's limit in characters as the user sees them (the app counts them the same way). */
export const TITLE_MAX = 30;
/** A search text is signed whole: the signature covers the first 50 units of a value. */
export const KEYWORD_MAX = 50;
export const PAGE_SIZE_MAX = 50;
const PAGE_SIZE = 20;
const MAX_ID = Number.MAX_SAFE_INTEGER;
/** Characters of context kept before a match in an excerpt, and the excerpt's length. */
const EXCERPT_BEFORE = 12;
const EXCERPT_CHARS = 48;

export const NO_CONVERSATION = '对话不存在或已删除';

/**
 * The conversation a chat request names, checked to be the user's, or the user's default one when
 * it names none. A refusal is the code with its Chinese reason.
 */
export function resolveConversation(
  state: ServiceState,
  userId: number,
  value: string | undefined,
): number | { code: number; msg: string } {
  if (value === undefined) return state.store.defaultConversation(userId, state.now());
  const id = intField(value, 1, MAX_ID);
  if (id === null) return { code: Code.badParam, msg: 'conversationId 无效' };
  // Another user's conversation answers exactly like a missing one.
  if (state.store.getConversation(userId, id) === undefined)
    return { code: Code.notFound, msg: NO_CONVERSATION };
  return id;
}

function record(c: ConversationRow) {
  return { id: c.id, title: c.title, lastMessageAt: c.last_at, isDefault: c.is_default === 1 };
}

/** Letters A–Z folded as SQLite's LIKE folds them, so the match is found where LIKE found it. */
function foldAscii(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

/** A short piece of `text` around the first match of `keyword`, never cutting a character in half. */
export function excerptOf(text: string, keyword: string): string | null {
  const at = foldAscii(text).indexOf(foldAscii(keyword));
  if (at < 0) return null;
  const before = Array.from(text.slice(0, at));
  const rest = Array.from(text.slice(at));
  const head = before.slice(Math.max(0, before.length - EXCERPT_BEFORE));
  const tail = rest.slice(0, Math.max(EXCERPT_CHARS - head.length, Array.from(keyword).length));
  const piece = (head.join('') + tail.join('')).replace(/\s+/g, ' ');
  return `${head.length < before.length ? '…' : ''}${piece}${tail.length < rest.length ? '…' : ''}`;
}

function hit(h: SearchHit, keyword: string) {
  const inQuestion = excerptOf(h.content_human, keyword);
  return {
    conversationId: h.conversation_id,
    msgId: h.message_id,
    title: h.title,
    excerpt: inQuestion ?? excerptOf(h.content_ai, keyword) ?? '',
    time: h.created_at,
  };
}

/** `page` (from 1) and `size` of a paged list, or the reason they are refused. */
function paging(q: Record<string, string>): { offset: number; size: number } | string {
  const page = q.page === undefined ? 1 : intField(q.page, 1, 100_000);
  if (page === null) return 'page 无效';
  const size = q.size === undefined ? PAGE_SIZE : intField(q.size, 1, PAGE_SIZE_MAX);
  if (size === null) return `size 只能是 1 到 ${PAGE_SIZE_MAX}`;
  return { offset: (page - 1) * size, size };
}

function conversationOf(
  state: ServiceState,
  reply: FastifyReply,
  userId: number,
  value: string | undefined,
): ConversationRow | FastifyReply {
  const id = intField(value, 1, MAX_ID);
  if (id === null) return paramFail(reply, 'conversationId 无效');
  const c = state.store.getConversation(userId, id);
  return c ?? sendFail(reply, Code.notFound, NO_CONVERSATION);
}

export function conversationRoutes(app: FastifyInstance, state: ServiceState): void {
  const auth = { preHandler: requireUser(state, 'single') };

  app.get('/v1/conv/list', auth, async (request, reply) => {
    const p = paging(request.query as Record<string, string>);
    if (typeof p === 'string') return paramFail(reply, p);
    const user = userOf(request);
    // The default conversation is listed from the start, so the list always holds the open chat.
    state.store.defaultConversation(user.id, state.now());
    return ok(state.store.listConversations(user.id, p.offset, p.size).map(record));
  });

  app.post('/v1/conv/create', auth, async (request) => {
    const user = userOf(request);
    return ok(record(state.store.createConversation(user.id, state.now())));
  });

  app.post('/v1/conv/rename', auth, async (request, reply) => {
    const q = request.query as Record<string, string>;
    const title = (q.title ?? '').replace(/\s+/g, ' ').trim();
    if (title === '') return paramFail(reply, '标题不能为空');
    if (userChars(title).length > TITLE_MAX || title.length > TITLE_MAX_UNITS)
      return paramFail(reply, `标题不能超过${TITLE_MAX}个字符`);
    // The list shows titles as they are: a control character or a direction override would
    // garble or disguise them, and a title of invisible characters only looks empty.
    if (hasControl(title)) return paramFail(reply, '标题不能包含控制字符');
    if (BIDI_CONTROL.test(title)) return paramFail(reply, '标题不能包含改变文字方向的字符');
    if (onlyInvisible(title)) return paramFail(reply, '标题不能只由不可见字符组成');
    const user = userOf(request);
    const c = conversationOf(state, reply, user.id, q.conversationId);
    if (!('user_id' in c)) return c;
    return ok(record(state.store.renameConversation(user.id, c.id, title) as ConversationRow));
  });

  app.post('/v1/conv/del', auth, async (request, reply) => {
    const user = userOf(request);
    const c = conversationOf(
      state,
      reply,
      user.id,
      (request.query as Record<string, string>).conversationId,
    );
    if (!('user_id' in c)) return c;
    state.store.deleteConversation(user.id, c.id);
    // An answer still streaming into it would go on writing into rows that are gone.
    state.running.abortChat(user.id, c.id);
    return ok(null);
  });

  app.get('/v1/conv/search', auth, async (request, reply) => {
    const q = request.query as Record<string, string>;
    const keyword = (q.keyword ?? '').trim();
    if (keyword === '') return paramFail(reply, '请输入要搜索的内容');
    if (keyword.length > KEYWORD_MAX)
      return paramFail(reply, `搜索内容不能超过${KEYWORD_MAX}个字符`);
    const p = paging(q);
    if (typeof p === 'string') return paramFail(reply, p);
    const user = userOf(request);
    // A search reads every stored exchange of the user, so it is bounded as history reads are
    // (in a bucket of its own: searching does not use up the chat's reads).
    const refused = await overLimit(
      state,
      reply,
      'search',
      `user:${user.id}`,
      state.config.historyPerMinute,
    );
    if (refused) return reply;
    return ok(
      state.store.searchMessages(user.id, keyword, p.offset, p.size).map((h) => hit(h, keyword)),
    );
  });
}
