import { randomInt } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import type { UserRow } from '../db/Store';
import { issueToken, requireUser, sha256, userOf } from '../http/auth';
import { paramFail, sendFail } from '../http/common';
import { Code, Msg, ok } from '../http/envelope';
import { BIDI_CONTROL, hasControl, onlyInvisible, wellFormed } from '../http/text';
import type { ServiceState } from '../ServiceState';
import { dropReplacedUploads } from './oss';

/** Account creation time as the app shows service times: local time of China, to the second. */
function formatTime(ms: number): string {
  const d = new Date(ms + 8 * 3_600_000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(
    d.getUTCMinutes(),
  )}:${p(d.getUTCSeconds())}`;
}

/** The user record with every key the app reads, absent values as null. */
export function toUserInfo(u: UserRow) {
  let permissions: string[] = [];
  try {
    const parsed: unknown = JSON.parse(u.permissions);
    if (Array.isArray(parsed))
      permissions = parsed.filter((p): p is string => typeof p === 'string');
  } catch {
    permissions = [];
  }
  return {
    avatarUrl: u.avatar_url,
    city: u.city,
    country: u.country,
    createTime: formatTime(u.created_at),
    email: u.email,
    introduce: u.introduce,
    nickname: u.nickname,
    permissions,
    phone: u.phone,
    province: u.province,
    sex: u.sex,
    username: u.username,
    wxBind: u.wx_bind,
  };
}

const PUT_KEYS = new Set(['nickname', 'avatarUrl', 'sex']);

/** Why a nickname (already trimmed) is refused, or null when it is sound. */
export function nicknameProblem(nickname: string): string | null {
  if (nickname.length < 1) return '请输入新的昵称';
  if (nickname.length > 10) return '昵称长度不能超过10个字符';
  if (hasControl(nickname)) return '昵称不能包含控制字符';
  if (BIDI_CONTROL.test(nickname)) return '昵称不能包含改变文字方向的字符';
  if (onlyInvisible(nickname)) return '昵称不能只由不可见字符组成';
  return null;
}

/** The change of a user record, or the Chinese reason it is refused. */
export function readUserChange(
  body: unknown,
): { nickname: string | null; avatarUrl: string | null; sex: number | null } | string {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    return '请求内容必须是 JSON 对象';
  const b = body as Record<string, unknown>;
  const unknown = Object.keys(b).filter((k) => !PUT_KEYS.has(k));
  if (unknown.length > 0) return `不支持修改的字段：${unknown.join('、')}`;
  // Counted after lone surrogates are replaced, so the stored name is the one the rule passed.
  const nickname = typeof b.nickname === 'string' ? wellFormed(b.nickname) : (b.nickname ?? null);
  const avatarUrl =
    typeof b.avatarUrl === 'string' ? wellFormed(b.avatarUrl) : (b.avatarUrl ?? null);
  const sex = b.sex ?? null;
  if (nickname !== null) {
    if (typeof nickname !== 'string') return '昵称必须是文本';
    const problem = nicknameProblem(nickname.trim());
    if (problem !== null) return problem;
  }
  if (avatarUrl !== null) {
    if (typeof avatarUrl !== 'string' || avatarUrl.length > 1024) return '头像地址无效';
    // The address parser would quietly drop some of them; what is stored must be what was sent.
    if (hasControl(avatarUrl)) return '头像地址不能包含控制字符';
    let url: URL;
    try {
      url = new URL(avatarUrl);
    } catch {
      return '头像地址无效';
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      return '头像地址必须是 http 或 https 地址';
  }
  if (sex !== null && sex !== 0 && sex !== 1 && sex !== 2) return '性别取值无效';
  return {
    nickname: typeof nickname === 'string' ? nickname.trim() : null,
    avatarUrl: avatarUrl as string | null,
    sex: sex as number | null,
  };
}

function newUsername(state: ServiceState): string {
  for (;;) {
    const candidate = `LJ${randomInt(10_000_000, 100_000_000)}`;
    if (!state.store.usernameTaken(candidate)) return candidate;
  }
}

export function userRoutes(app: FastifyInstance, state: ServiceState): void {
  app.get('/v1/user/', { preHandler: requireUser(state, 'single') }, async (request) =>
    ok(toUserInfo(userOf(request))),
  );

  app.put('/v1/user/', { preHandler: requireUser(state, 'single') }, async (request, reply) => {
    const change = readUserChange(request.body);
    if (typeof change === 'string') return paramFail(reply, change);
    const user = userOf(request);
    state.store.updateUser(user.id, change.nickname, change.avatarUrl, change.sex);
    if (change.avatarUrl !== null) dropReplacedUploads(state, user.id, change.avatarUrl);
    return ok(toUserInfo(state.store.getUser(user.id) as UserRow));
  });

  app.post('/v1/user/wxlogin', async (request, reply) => {
    if (!state.limiter.allow('login', request.ip, state.config.loginPerMinute)) {
      return sendFail(reply, Code.tooManyRequests, Msg.tooManyRequests);
    }
    const code = (request.query as Record<string, string>).code;
    if (code === undefined || code === '') return paramFail(reply, '缺少微信授权码');
    if (code.length > 128) return sendFail(reply, Code.badWechatCode, '微信授权码无效');
    const now = state.now();
    const result = state.store.consumeCode(sha256(code), now);
    if (result === 'unknown') return sendFail(reply, Code.badWechatCode, '微信授权码无效');
    if (result === 'used')
      return sendFail(reply, Code.badWechatCode, '微信授权码已使用，请重新授权');
    if (result === 'expired')
      return sendFail(reply, Code.badWechatCode, '微信授权码已过期，请重新授权');
    let user = state.store.findUserByOpenid(result.openid);
    if (user === undefined) {
      const username = newUsername(state);
      user = state.store.createUser(result.openid, username, `澜笺用户${username.slice(-4)}`, now);
    }
    return ok(issueToken(state, user.id));
  });
}
