import type { FastifyInstance } from 'fastify';

import { rawEnvelope } from './envelope';

/**
 * A body must arrive within `ms` of its head. Node only bounds the whole request, so a head sent
 * early would leave the body the rest of that time; this bounds the body itself. Past it the
 * client gets 408 in the envelope (unless an answer has already begun) and the connection closes.
 */
export function bodyDeadline(app: FastifyInstance, ms: number): void {
  app.addHook('onRequest', async (request, reply) => {
    const req = request.raw;
    if (req.complete) return;
    const timer = setTimeout(() => {
      if (req.complete) return;
      const socket = req.socket;
      if (!reply.raw.headersSent && socket.writable) socket.end(rawEnvelope(408, 408, '请求超时'));
      socket.destroySoon();
    }, ms);
    timer.unref();
    const clear = () => clearTimeout(timer);
    req.once('end', clear);
    req.once('close', clear);
  });
}
