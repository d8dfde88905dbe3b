import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Config } from '../config';
import type { ServiceState } from '../ServiceState';
import { Code, fail, Msg } from './envelope';
import { wellFormed } from './text';

/** The origin written into absolute addresses: the setting, or the one the client reached. */
export function originOf(request: FastifyRequest, config: Config): string {
  if (config.publicOrigin !== '') return config.publicOrigin;
  const host = request.headers.host ?? '';
  // Only a plain host[:port] goes into an address we hand out.
  if (/^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(:\d{1,5})?$/.test(host))
    return `${request.protocol}://${host}`;
  return `http://${config.host}:${config.port}`;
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
