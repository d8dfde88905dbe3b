import type { FastifyInstance } from 'fastify';

import { requireUser, sha256, userOf } from '../http/auth';
import { paramFail, sendFail } from '../http/common';
import { Code, Msg, ok } from '../http/envelope';
import type { ServiceState } from '../ServiceState';

/**
 * Account deletion: everything of the signed-in user goes, the WeChat binding included, so a
 * later sign-in with the same WeChat identity starts a new account, and the account's running
 * answers end with it. The request must be signed and must name the account it deletes
 * ("username"). The signature proves only that the request was built by something holding the
 * app's signing key, which ships inside every copy of the app: it stops a request forged in a
 * web page or replayed with another query, not a determined client. What ties the deletion to
 * the user is the token, and naming the account makes a token of another session than the one
 * the user confirmed in (after a sign-in as someone else) delete nothing.
 */
export function userDeletionRoutes(app: FastifyInstance, state: ServiceState): void {
  /**
   * Sign-out: the token of the request stops working ("all" 1: every token of the account, on
   * every device). Signed like the deletion, so a page in a browser cannot sign the user out.
   */
  app.post(
    '/v1/user/logout',
    { preHandler: requireUser(state, 'single') },
    async (request, reply) => {
      const query = request.query as Record<string, string | undefined>;
      if (query.sign === undefined) return sendFail(reply, Code.badSign, Msg.badSign);
      if (query.all !== '0' && query.all !== '1') return paramFail(reply, 'all 必须是 0 或 1');
      const token = String(request.headers.authorization ?? '').trim();
      state.store.revokeToken(sha256(token), userOf(request).id, query.all === '1');
      return ok(null, '已退出登录');
    },
  );

  app.delete('/v1/user/', { preHandler: requireUser(state, 'single') }, async (request, reply) => {
    const query = request.query as Record<string, string | undefined>;
    // The signing hook has checked any "sign" that came; here it must have come.
    if (query.sign === undefined) return sendFail(reply, Code.badSign, Msg.badSign);
    const user = userOf(request);
    if (query.username === undefined || query.username === '')
      return paramFail(reply, '缺少要注销的账号');
    if (query.username !== user.username) return paramFail(reply, '账号信息不一致，未注销');
    const removed = state.store.deleteAccount(user.id, () => state.running.abortUser(user.id));
    request.log.info({ deletedAccount: { userId: user.id, ...removed } }, 'account deleted');
    return ok(null, '账号已注销');
  });
}
