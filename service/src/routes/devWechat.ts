import { randomBytes } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import { sha256 } from '../http/auth';
import type { ServiceState } from '../ServiceState';

export const CODE_TTL_MS = 5 * 60_000;
/** The WeChat identity of a browser that names none, so it signs into the same account each time. */
export const DEFAULT_OPENID = 'o_dev_default_user';

/**
 * Development only: stands in for WeChat's authorisation server. It hands out a one-time code,
 * valid five minutes, that "/ailj/v1/user/wxlogin" exchanges for a token. The body may name the
 * WeChat identity ("openid"), so tests can sign in as several users.
 */
export function devWechatRoutes(app: FastifyInstance, state: ServiceState): void {
  app.post('/dev/wechat/authorize', async (request, reply) => {
    if (!state.limiter.allow('authorize', request.ip, state.config.loginPerMinute)) {
      return reply.code(429).send({ errcode: 45009, errmsg: '请求过于频繁，请稍后再试' });
    }
    const body = (request.body ?? {}) as Record<string, unknown>;
    const { state: authState, openid = DEFAULT_OPENID } = body;
    if (typeof authState !== 'string' || authState === '' || authState.length > 128) {
      return reply.code(400).send({ errcode: 40001, errmsg: '缺少 state' });
    }
    if (typeof openid !== 'string' || !/^[A-Za-z0-9_-]{1,64}$/.test(openid)) {
      return reply.code(400).send({ errcode: 40003, errmsg: 'openid 无效' });
    }
    const code = randomBytes(16).toString('hex');
    const now = state.now();
    state.store.insertCode(sha256(code), openid, authState, now + CODE_TTL_MS, now);
    return { code, state: authState };
  });
}
