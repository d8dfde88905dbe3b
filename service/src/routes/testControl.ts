import type { FastifyInstance } from 'fastify';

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
