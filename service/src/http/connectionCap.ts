import type { Socket } from 'node:net';

import type { FastifyInstance } from 'fastify';

import { plainAddress } from './common';
import { Code, rawEnvelope } from './envelope';

export const TOO_MANY_CONNECTIONS = '连接过多，请稍后再试';

/** Refused connections past the total that may still read their answer (within the files kept back). */
const REFUSED_SLACK = 32;

/** How long a refused connection may take to read its one answer before it is dropped. */
const REFUSED_LINGER_MS = 1000;

/**
 * Bounds on open connections: `perClient` for one client address, `total` for the listener (below
 * the process's file limit). A connection past either is refused when it is accepted, not when it
 * speaks: it gets the 429 envelope at once and is dropped a moment later, so a thousand idle
 * connections from one address hold nothing the others need. Past twice the bound an address's
 * connections are dropped without a word.
 */
export function capConnections(
  app: FastifyInstance,
  perClient: number,
  total: number,
  /** Addresses with no per-client bound: the proxies in front, each carrying many clients. */
  proxies: readonly string[] = [],
): void {
  const unbounded = new Set(proxies);
  const open = new Map<string, number>();
  const warned = new Map<string, number>();
  const refused = new WeakSet<Socket>();
  let all = 0;
  app.server.on('connection', (socket: Socket) => {
    const client = socket.remoteAddress ?? '';
    const count = (open.get(client) ?? 0) + 1;
    open.set(client, count);
    all += 1;
    socket.once('close', () => {
      all -= 1;
      const left = (open.get(client) ?? 1) - 1;
      if (left <= 0) open.delete(client);
      else open.set(client, left);
    });
    const bounded = !unbounded.has(plainAddress(client));
    if ((count <= perClient || !bounded) && all <= total) return;
    // One line a minute per client, however long the flood.
    const t = Date.now();
    if (t - (warned.get(client) ?? 0) >= 60_000) {
      if (warned.size > 1000) warned.clear();
      warned.set(client, t);
      app.log.warn({ client, perClient, total }, 'connection cap reached');
    }
    if ((bounded && count > 2 * perClient) || all > total + REFUSED_SLACK) {
      socket.destroy();
      return;
    }
    refused.add(socket);
    socket.end(rawEnvelope(429, Code.tooManyRequests, TOO_MANY_CONNECTIONS));
    socket.setTimeout(REFUSED_LINGER_MS, () => socket.destroy());
  });
  // A request that arrives on a refused connection has had its answer already; it runs nothing.
  app.addHook('onRequest', async (request, reply) => {
    if (!refused.has(request.raw.socket)) return undefined;
    reply.hijack();
    request.raw.socket.destroy();
    return reply;
  });
}
