import { networkInterfaces } from 'node:os';

import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Config } from '../config';
import type { ServiceState } from '../ServiceState';
import { Code, fail, Msg } from './envelope';
import { wellFormed } from './text';

/**
 * The origin written into absolute addresses: the setting, or the listener's own (the port the
 * request came in on). Never the Host header: a client, or a cache in front, could make it
 * anything.
 */
export function originOf(request: FastifyRequest, config: Config): string {
  if (config.publicOrigin !== '') return config.publicOrigin;
  const port = request.socket?.localPort ?? config.port;
  return `http://${listenerHost(config.host)}:${port}`;
}

let wildcardHost: string | undefined;

/** The listener's host as an address: on every interface, the machine's first outward IPv4. */
export function listenerHost(host: string): string {
  if (host === '0.0.0.0' || host === '::') {
    wildcardHost ??=
      Object.values(networkInterfaces())
        .flat()
        .find((i) => i !== undefined && i.family === 'IPv4' && !i.internal)?.address ?? '127.0.0.1';
    return wildcardHost;
  }
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

/** A socket address as the proxies list is written (an IPv4 peer may show as ::ffff:a.b.c.d). */
export function plainAddress(address: string): string {
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
}

export type Fields = Record<string, string>;

/**
 * Query or form fields as single texts, each well-formed (see `wellFormed`). Null when a key
 * repeats or a value is not text, which no client of ours sends.
 */
export function singleFields(source: unknown): Fields | null {
  if (source === undefined || source === null) return {};
  if (typeof source !== 'object') return null;
  const out: Fields = {};
  for (const [k, v] of Object.entries(source as Record<string, unknown>)) {
    if (typeof v !== 'string') return null;
    out[k] = wellFormed(v);
  }
  return out;
}

/** A decimal integer text in range, or null. */
export function intField(value: string | undefined, min: number, max: number): number | null {
  if (value === undefined || !/^-?\d{1,15}$/.test(value)) return null;
  const n = Number(value);
  return n >= min && n <= max ? n : null;
}

export function sendFail(reply: FastifyReply, code: number, msg: string): FastifyReply {
  return reply.code(200).send(fail(code, msg));
}

export function paramFail(reply: FastifyReply, msg: string): FastifyReply {
  return sendFail(reply, Code.badParam, msg);
}

/** How long a refusal for going past a rate limit is held before it is sent. */
export const OVER_LIMIT_PAUSE_MS = 1000;

/**
 * Counts one request of `who` in `bucket`; past the limit the 1009 refusal is sent after a pause
 * and the answer is true (a reply is a thenable, so it is not handed back through a promise).
 * A client that keeps asking as fast as it is answered then asks once a second per connection,
 * and the connections per client are bounded, so a flood costs the service next to nothing.
 */
export async function overLimit(
  state: ServiceState,
  reply: FastifyReply,
  bucket: string,
  who: string,
  perMinute: number,
): Promise<boolean> {
  if (state.limiter.allow(bucket, who, perMinute)) return false;
  await state.sleep(OVER_LIMIT_PAUSE_MS);
  sendFail(reply, Code.tooManyRequests, Msg.tooManyRequests);
  return true;
}
