import type { Socket } from 'node:net';

import type { FastifyInstance } from 'fastify';

import { Code, fail } from './envelope';

export const TOO_MANY_CONNECTIONS = '连接过多，请稍后再试';

/**
 * A bound on the connections one client address holds open. A connection past it gets one answer,
 * 429 with the envelope, and is closed: one client opening a thousand connections neither keeps
 * the others waiting for theirs nor holds the service's memory.
 */
export function capConnections(app: FastifyInstance, perClient: number): void {
  const open = new Map<string, number>();
  const over = new WeakSet<Socket>();
  const warned = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const client = socket.remoteAddress ?? '';
    const count = (open.get(client) ?? 0) + 1;
    open.set(client, count);
    if (count > perClient) {
      over.add(socket);
      // One line a minute per client, however long the flood.
      const t = Date.now();
      if (t - (warned.get(client) ?? 0) >= 60_000) {
        if (warned.size > 1000) warned.clear();
        warned.set(client, t);
        app.log.warn({ client, perClient }, 'connection cap reached');
      }
    }
    socket.once('close', () => {
      const left = (open.get(client) ?? 1) - 1;
      if (left <= 0) open.delete(client);
      else open.set(client, left);
    });
  });
  app.addHook('onRequest', async (request, reply) => {
    if (!over.has(request.raw.socket)) return undefined;
    return reply
      .code(429)
      .header('connection', 'close')
      .send(fail(Code.tooManyRequests, TOO_MANY_CONNECTIONS));
  });
}
