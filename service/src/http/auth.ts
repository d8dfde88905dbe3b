import { createHash, randomBytes } from 'node:crypto';

import type { FastifyReply, FastifyRequest } from 'fastify';

import type { UserRow } from '../db/Store';
import type { ServiceState } from '../ServiceState';
import { Code, fail } from './envelope';

declare module 'fastify' {
  interface FastifyRequest {
    user: UserRow | null;
  }
}

export function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** A new access token of 256 random bits; only its hash is kept. */
export function issueToken(state: ServiceState, userId: number): string {
  const token = randomBytes(32).toString('base64url');
  const now = state.now();
  state.store.insertToken(sha256(token), userId, now, now + state.config.tokenTtlDays * 86_400_000);
  return token;
}

/** How a refused request is answered: the envelope, or the bare object of a stream. */
export type ReplyShape = 'single' | 'list' | 'stream';

export function refuse(
  reply: FastifyReply,
  shape: ReplyShape,
  code: number,
  msg: string,
): FastifyReply {
  return reply.code(200).send(shape === 'stream' ? { code, msg } : fail(code, msg));
}

/**
 * The caller's user from the "Authorization" header (the raw token). Unknown, expired or missing
 * tokens answer 1003, or 1002 on list requests, which the app treats as "signed out".
 */
export function authenticate(
  state: ServiceState,
  request: FastifyRequest,
): UserRow | { msg: string } {
  const header = request.headers.authorization;
  const token = typeof header === 'string' ? header.trim() : '';
  if (token === '' || token.length > 512) return { msg: '请先登录' };
  const hash = sha256(token);
  const now = state.now();
  if (state.config.testMode && state.faults.take(['expireToken'], request.url) !== undefined) {
    state.store.expireToken(hash, now);
  }
  const row = state.store.findToken(hash);
  if (row === undefined) return { msg: '登录已失效，请重新登录' };
  if (row.expires_at <= now) return { msg: '登录已过期，请重新登录' };
  const user = state.store.getUser(row.user_id);
  return user ?? { msg: '登录已失效，请重新登录' };
}

export function requireUser(state: ServiceState, shape: ReplyShape) {
  return async (
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<FastifyReply | undefined> => {
    const result = authenticate(state, request);
    if ('msg' in result) {
      return refuse(
        reply,
        shape,
        shape === 'list' ? Code.listTokenInvalid : Code.tokenInvalid,
        result.msg,
      );
    }
    request.user = result;
    return undefined;
  };
}

/** The user set by `requireUser`; only called in handlers behind it. */
export function userOf(request: FastifyRequest): UserRow {
  if (request.user === null) throw new Error('route is missing requireUser');
  return request.user;
}
