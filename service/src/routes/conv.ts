import type { FastifyInstance } from 'fastify';

import { endOf } from '../db/Store';
import { requireUser, userOf } from '../http/auth';
import { intField, paramFail, sendFail } from '../http/common';
import { Code, ok } from '../http/envelope';
import type { ServiceState } from '../ServiceState';

/** The history is one request without paging: the newest exchanges up to this many. */
export const HISTORY_LIMIT = 500;
const MAX_ID = 2 ** 31 - 1;

export function convRoutes(app: FastifyInstance, state: ServiceState): void {
  const auth = { preHandler: requireUser(state, 'single') };

  app.get('/v1/conv/msg/list', auth, async (request, reply) => {
    const q = request.query as Record<string, string>;
    const funcId = intField(q.funcId, 0, MAX_ID);
    if (funcId === null) return paramFail(reply, 'funcId 无效');
    // order 1: oldest first (what the chat shows); 0: newest first.
    const order = q.order === undefined ? 1 : intField(q.order, 0, 1);
    if (order === null) return paramFail(reply, 'order 只能是 0 或 1');
    const rows = state.store.listMessages(userOf(request).id, funcId, order === 1, HISTORY_LIMIT);
    return ok(
      rows.map((m) => ({
        id: m.id,
        contentHuman: m.content_human,
        contentAi: m.content_ai,
        end: endOf(m.status),
      })),
    );
  });

  app.post('/v1/conv/msg/del', auth, async (request, reply) => {
    const msgId = intField(
      (request.query as Record<string, string>).msgId,
      1,
      Number.MAX_SAFE_INTEGER,
    );
    if (msgId === null) return paramFail(reply, 'msgId 无效');
    // Someone else's message answers exactly like a missing one.
    const user = userOf(request);
    if (!state.store.deleteMessage(user.id, msgId)) {
      return sendFail(reply, Code.notFound, '消息不存在或已删除');
    }
    // A stream still writing this exchange would go on sending an id that no longer exists.
    state.running.abortMessage(user.id, msgId);
    return ok(null);
  });

  app.post('/v1/conv/msg/clear', auth, async (request, reply) => {
    const funcId = intField((request.query as Record<string, string>).funcId, 0, MAX_ID);
    if (funcId === null) return paramFail(reply, 'funcId 无效');
    const user = userOf(request);
    state.store.clearMessages(user.id, funcId);
    state.running.abortConversation(user.id, funcId);
    return ok(null);
  });
}
