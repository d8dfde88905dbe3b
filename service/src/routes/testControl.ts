import type { FastifyInstance } from 'fastify';

import { requireUser, userOf } from '../http/auth';
import { parseFault } from '../http/Faults';
import type { ServiceState } from '../ServiceState';

/** Registered only with TEST_MODE=1: reset, fault injection and what the service saw. */
export function testRoutes(app: FastifyInstance, state: ServiceState): void {
  app.post('/__test__/reset', async () => {
    state.reset();
    return { ok: true };
  });

  app.post('/__test__/fault', async (request, reply) => {
    const fault = parseFault(request.body);
    if (fault === null) return reply.code(400).send({ ok: false, error: 'not a fault' });
    state.faults.add(fault);
    return { ok: true, pending: state.faults.pending() };
  });

  app.get('/__test__/faults', async () => state.faults.pending());

  app.get('/__test__/events', async () => state.store.listEvents());

  app.get('/__test__/streams', async () => state.recentStreams());

  app.get('/__test__/writer', async () => state.writer.info());

  // A long chat history for the signed-in user, without streaming every answer.
  app.post(
    '/__test__/history',
    { preHandler: requireUser(state, 'single') },
    async (request, reply) => {
      const count = (request.body as { count?: unknown } | null)?.count;
      if (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > 1000) {
        return reply.code(400).send({ ok: false, error: 'count must be an integer 1..1000' });
      }
      const user = userOf(request);
      const now = Date.now();
      for (let i = 1; i <= count; i++) {
        const answer = `第${i}条回答：${'这是一段用来填满历史记录的示例文字，'.repeat(1 + (i % 4))}完。`;
        const id = state.store.insertMessage(user.id, 0, `第${i}个问题`, answer, now);
        state.store.setMessageStatus(id, 'finished', now);
      }
      return { ok: true, count };
    },
  );

  app.post('/__test__/writer', async (request, reply) => {
    const delayMs = (request.body as { delayMs?: unknown } | null)?.delayMs;
    if (state.builtin === undefined)
      return reply.code(409).send({ ok: false, error: 'not the built-in writer' });
    if (
      typeof delayMs !== 'number' ||
      !Number.isInteger(delayMs) ||
      delayMs < 0 ||
      delayMs > 10_000
    ) {
      return reply.code(400).send({ ok: false, error: 'delayMs must be an integer 0..10000' });
    }
    state.builtin.delayMs = delayMs;
    return state.writer.info();
  });
}
