/*
 * Checks over injected requests which answers the service gives for missing, unknown, expired and
 * valid tokens, and that one user can't reach another's messages or profile. The first suite
 * crosses a table of routes with token states, and the second has two users act on the same
 * server. Each suite opens its own harness in `before` and closes it in `after`. Tests within a
 * suite share its stored data, so their order matters.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import type { InjectOptions } from 'fastify';

import type { Harness } from './helpers';
import {
  ask,
  envelope,
  harness,
  multipart,
  PNG_1PX,
  signedForm,
  signedUrl,
  streamHeaders,
} from './helpers';

/**
 * `shape` decides what a refusal looks like: a list route answers 1002 and the others 1003, and a
 * stream's refusal has no `data` key. `request` is a function so that each test builds its own
 * options.
 */
type Route = { name: string; shape: 'single' | 'list' | 'stream'; request: () => InjectOptions };

// Every route that needs a signed-in user, with a request that would succeed for one.
const ROUTES: Route[] = [
  {
    name: 'GET /v1/user/',
    shape: 'single',
    request: () => ({ method: 'GET', url: '/ailj/v1/user/' }),
  },
  {
    name: 'PUT /v1/user/',
    shape: 'single',
    request: () => ({
      method: 'PUT',
      url: '/ailj/v1/user/',
      payload: { nickname: '新名字', avatarUrl: null, sex: null },
    }),
  },
  {
    name: 'GET /v1/conv/msg/list',
    shape: 'single',
    request: () => ({
      method: 'GET',
      url: signedUrl('/ailj/v1/conv/msg/list', { funcId: '0', order: '1' }),
    }),
  },
  {
    name: 'POST /v1/conv/msg/del',
    shape: 'single',
    // Message 1 is the one stored by the `ask` in the suite's `before`. This entry has to stay
    // ahead of the clear route, which would remove that message first.
    request: () => ({ method: 'POST', url: signedUrl('/ailj/v1/conv/msg/del', { msgId: '1' }) }),
  },
  {
    name: 'POST /v1/conv/msg/clear',
    shape: 'single',
    request: () => ({ method: 'POST', url: signedUrl('/ailj/v1/conv/msg/clear', { funcId: '0' }) }),
  },
  {
    name: 'POST /v1/oss/file',
    shape: 'single',
    request: () => {
      const m = multipart([{ filename: 'a.png', bytes: PNG_1PX }]);
      return { method: 'POST', url: signedUrl('/ailj/v1/oss/file', { type: 'image' }), ...m };
    },
  },
  {
    name: 'GET /v1/xs/demo',
    shape: 'list',
    request: () => ({ method: 'GET', url: '/ailj/v1/xs/demo' }),
  },
  {
    name: 'POST /v1/conv/stream/send',
    shape: 'stream',
    request: () => ({
      method: 'POST',
      url: '/ailj/v1/conv/stream/send',
      payload: signedForm({ content: '你好' }),
    }),
  },
  {
    name: 'POST /v1/conv/stream/func/send',
    shape: 'stream',
    request: () => ({
      method: 'POST',
      url: '/ailj/v1/conv/stream/func/send',
      payload: signedForm({ tone: '正式', content: '本周完成了登录改版', funcId: '101' }),
    }),
  },
];

function withToken(o: InjectOptions, token: string | undefined): InjectOptions {
  const headers = {
    ...streamHeaders(token ?? ''),
    ...(o.headers as Record<string, string> | undefined),
  };
  // Removing the header tests a request that carries none, which differs from sending an empty
  // one.
  if (token === undefined) delete (headers as Record<string, string>).authorization;
  // Only the streams send a form; the others keep their own content type.
  if (!String(o.url).includes('/stream/'))
    delete (headers as Record<string, string>)['content-type'];
  // The route's own headers are spread in again because the deletion above may have removed a
  // content type the route had set itself, such as the upload's multipart one.
  return { ...o, headers: { ...headers, ...(o.headers as Record<string, string> | undefined) } };
}

describe('every route × token state', () => {
  let h: Harness;
  let valid: string;
  let expired: string;
  before(async () => {
    h = await harness({ config: { tokenTtlDays: 30 } });
    expired = await h.login('o_expired');
    // 31 days pass against a lifetime of 30, so the first token is now expired. The valid login
    // must come after this step or it would expire as well.
    h.clock.advance(31 * 86_400_000);
    valid = await h.login('o_valid');
    await ask(h, valid, '你好');
  });
  after(() => h.close());

  // The tokens are functions because this table is built while the suite is being declared, before
  // `before` has run; reading `expired` directly here would capture undefined.
  const states: [string, () => string | undefined, string][] = [
    ['no token', () => undefined, '请先登录'],
    ['an unknown token', () => randomBytes(32).toString('base64url'), '登录已失效，请重新登录'],
    ['an expired token', () => expired, '登录已过期，请重新登录'],
  ];
  // Nine routes with three bad states give 27 refusals, plus one success per route. The refusals
  // run first, so a refused delete that still removed the message would make the later valid
  // delete fail.
  for (const route of ROUTES) {
    for (const [state, token, msg] of states) {
      test(`${route.name} with ${state} answers ${route.shape === 'list' ? 1002 : 1003}`, async () => {
        const res = await h.inject(withToken(route.request(), token()));
        // A refusal still travels as HTTP 200; the outcome is in the body's `code`.
        assert.equal(res.statusCode, 200);
        const expected = route.shape === 'list' ? 1002 : 1003;
        if (route.shape === 'stream') assert.deepEqual(res.json(), { code: expected, msg });
        else assert.deepEqual(envelope(res), { code: expected, msg, data: null });
      });
    }
    test(`${route.name} with a valid token succeeds`, async () => {
      const res = await h.inject(withToken(route.request(), valid));
      // A stream that was accepted opens with an event line instead of a JSON envelope. Passing
      // the body as the message shows the real answer when the check fails.
      if (route.shape === 'stream') assert.ok(res.body.startsWith('data: '), res.body);
      else assert.equal(envelope(res).code, 0, res.body);
    });
  }

  // The route checks no token, so even an expired one must not turn into a refusal here.
  test('the catalogue answers with any token or none', async () => {
    for (const token of [undefined, 'not-a-token', expired, valid]) {
      const res = await h.inject(withToken({ method: 'GET', url: '/ailj/v1/xs/index' }, token));
      assert.equal(envelope(res).code, 0);
    }
  });

  // The header's whole value is taken as the token, so a prefix makes even a valid one unknown.
  test('"Bearer" before the token is not the token', async () => {
    const res = await h.inject({
      method: 'GET',
      url: '/ailj/v1/user/',
      headers: { authorization: `Bearer ${valid}` },
    });
    assert.equal(envelope(res).code, 1003);
  });

  test('an expireToken fault expires the token of the next request for good', async () => {
    const token = await h.login('o_fault');
    // The fault hits the next request, so nothing may be sent between this call and `first`.
    await h.inject({ method: 'POST', url: '/__test__/fault', payload: { kind: 'expireToken' } });
    const first = await h.inject({
      method: 'GET',
      url: '/ailj/v1/xs/demo',
      headers: { authorization: token },
    });
    assert.equal(envelope(first).code, 1002);
    const again = await h.inject({
      method: 'GET',
      url: '/ailj/v1/user/',
      headers: { authorization: token },
    });
    // The code differs from the one above because this is a single-record route, not because the
    // token's state changed. The fault was used up by the first request, so a second refusal shows
    // that the token itself stays expired.
    assert.equal(envelope(again).code, 1003);
    const other = await h.inject({
      method: 'GET',
      url: '/ailj/v1/user/',
      headers: { authorization: valid },
    });
    // A token from another login still works, so the fault touched only the one it met.
    assert.equal(envelope(other).code, 0);
  });
});

describe("another user's data", () => {
  let h: Harness;
  let alice: string;
  let bob: string;
  let aliceMsg: number;
  before(async () => {
    h = await harness();
    alice = await h.login('o_alice');
    bob = await h.login('o_bob');
    aliceMsg = await ask(h, alice, '怎样制定学习计划？');
  });
  after(() => h.close());

  // Returns just the envelope's data and doesn't check its code. The default `funcId` is the same
  // '0' that the clear request below uses.
  const history = async (token: string, funcId = '0') =>
    envelope(
      await h.inject({
        method: 'GET',
        url: signedUrl('/ailj/v1/conv/msg/list', { funcId, order: '1' }),
        headers: { authorization: token },
      }),
    ).data as { id: number }[];

  test("is not in the other's history, and cannot be deleted or cleared by them", async () => {
    assert.deepEqual(await history(bob), []);
    const del = await h.inject({
      method: 'POST',
      url: signedUrl('/ailj/v1/conv/msg/del', { msgId: String(aliceMsg) }),
      headers: { authorization: bob },
    });
    // Bob gets the answer for a message that doesn't exist, so he can't tell that the id belongs
    // to someone else.
    assert.deepEqual(envelope(del), { code: 1005, msg: '消息不存在或已删除', data: null });
    await h.inject({
      method: 'POST',
      url: signedUrl('/ailj/v1/conv/msg/clear', { funcId: '0' }),
      headers: { authorization: bob },
    });
    // The reply to Bob's clear isn't checked; what counts is that Alice's message survived both
    // his delete and his clear.
    assert.deepEqual(
      (await history(alice)).map((m) => m.id),
      [aliceMsg],
    );
  });

  test('each token reads and changes its own record only', async () => {
    await h.inject({
      method: 'PUT',
      url: '/ailj/v1/user/',
      headers: { authorization: bob },
      payload: { nickname: '小波', avatarUrl: null, sex: 1 },
    });
    const a = envelope(
      await h.inject({ method: 'GET', url: '/ailj/v1/user/', headers: { authorization: alice } }),
    );
    const b = envelope(
      await h.inject({ method: 'GET', url: '/ailj/v1/user/', headers: { authorization: bob } }),
    );
    assert.notEqual(
      (a.data as { username: string }).username,
      (b.data as { username: string }).username,
    );
    // Both records are read after Bob's update, which set `sex` to 1. Alice's 0 shows the change
    // didn't reach her record, and Bob's new nickname shows that it was saved.
    assert.equal((a.data as { sex: number }).sex, 0);
    assert.equal((b.data as { nickname: string }).nickname, '小波');
  });
});
