import type { FastifyInstance, FastifyReply } from 'fastify';

import { endOf } from '../db/Store';
import { requireUser, userOf } from '../http/auth';
import { intField, overLimit, paramFail, sendFail } from '../http/common';
import { Code, ok } from '../http/envelope';
import type { ServiceState } from '../ServiceState';
import { resolveConversation } from './conversations';

/** A history reply holds the newest exchanges up to this many (fewer when `limit` says so). */
export const HISTORY_LIMIT = 500;
const MAX_ID = 2 ** 31 - 1;

/**
 * The chat conversation a request names (the default one when it names none); writing tools have
 * no conversations, so naming one with another funcId is refused. Undefined for a writing tool.
 */
function chatConversation(
  state: ServiceState,
  reply: FastifyReply,
  userId: number,
  funcId: number,
  value: string | undefined,
): number | undefined | FastifyReply {
  if (funcId !== 0) {
    return value === undefined ? undefined : paramFail(reply, '写作工具没有对话');
  }
  const c = resolveConversation(state, userId, value);
  return typeof c === 'number' ? c : sendFail(reply, c.code, c.msg);
}

export function convRoutes(app: FastifyInstance, state: ServiceState): void {
  const auth = { preHandler: requireUser(state, 'single') };

  app.get('/v1/conv/msg/list', auth, async (request, reply) => {
    const q = request.query as Record<string, string>;
    const funcId = intField(q.funcId, 0, MAX_ID);
    if (funcId === null) return paramFail(reply, 'funcId 无效');
    // order 1: oldest first (what the chat shows); 0: newest first.
    const order = q.order === undefined ? 1 : intField(q.order, 0, 1);
    if (order === null) return paramFail(reply, 'order 只能是 0 或 1');
    // Paging: the newest `limit` exchanges older than `before` (an exchange's id).
    const before =
      q.before === undefined ? undefined : intField(q.before, 1, Number.MAX_SAFE_INTEGER);
    if (before === null) return paramFail(reply, 'before 无效');
    const limit = q.limit === undefined ? HISTORY_LIMIT : intField(q.limit, 1, HISTORY_LIMIT);
    if (limit === null) return paramFail(reply, `limit 只能是 1 到 ${HISTORY_LIMIT}`);
    const user = userOf(request);
    const refused = await overLimit(
      state,
      reply,
      'history',
      `user:${user.id}`,
      state.config.historyPerMinute,
    );
    if (refused) return reply;
    const conv = chatConversation(state, reply, user.id, funcId, q.conversationId);
    if (typeof conv === 'object') return conv;
    const rows = state.store.listMessages(user.id, funcId, order === 1, limit, conv, {
      beforeId: before,
      // The newest exchanges that fit; a reader pages back for the rest.
      maxChars: Math.floor(state.config.historyReplyBytes / 3),
    });
    return ok(
      rows.map((m) => ({
        id: m.id,
        contentHuman: m.content_human,
        contentAi: m.content_ai,
        end: endOf(m.status),
        ...(m.reasoning !== '' ? { reasoning: m.reasoning } : {}),
        ...(m.reasoning_ms !== null ? { reasoningMs: m.reasoning_ms } : {}),
        ...(m.conversation_id !== null ? { conversationId: m.conversation_id } : {}),
      })),
    );
  });

  app.post('/v1/conv/msg/del', auth, async (request, reply) => {
    const q = request.query as Record<string, string>;
    const msgId = intField(q.msgId, 1, Number.MAX_SAFE_INTEGER);
    if (msgId === null) return paramFail(reply, 'msgId 无效');
    const user = userOf(request);
    let conv: number | undefined;
    if (q.conversationId !== undefined) {
      const c = resolveConversation(state, user.id, q.conversationId);
      if (typeof c !== 'number') return sendFail(reply, c.code, c.msg);
      conv = c;
    }
    // Someone else's message answers exactly like a missing one.
    if (!state.store.deleteMessage(user.id, msgId, conv)) {
      return sendFail(reply, Code.notFound, '消息不存在或已删除');
    }
    // A stream still writing this exchange would go on sending an id that no longer exists.
    state.running.abortMessage(user.id, msgId);
    return ok(null);
  });

  app.post('/v1/conv/msg/clear', auth, async (request, reply) => {
    const q = request.query as Record<string, string>;
    const funcId = intField(q.funcId, 0, MAX_ID);
    if (funcId === null) return paramFail(reply, 'funcId 无效');
    const user = userOf(request);
    const conv = chatConversation(state, reply, user.id, funcId, q.conversationId);
    if (typeof conv === 'object') return conv;
    state.store.clearMessages(user.id, funcId, conv);
    if (conv === undefined) state.running.abortConversation(user.id, funcId);
    else state.running.abortChat(user.id, conv);
    return ok(null);
  });
}
