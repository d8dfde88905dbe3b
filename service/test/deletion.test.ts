/*
 * Exercises account deletion and sign-out through injected HTTP requests, then looks at the
 * replies and, where rows matter, straight into the database. Each of the three suites starts its
 * own service; the first two post to a reset route before every test, so sign-ins and records from
 * one test do not count in the next. Deletion is checked from two sides: what belonged to the
 * account is gone, and a second account keeps what it had. The last suite adds a writer that holds
 * answers half-way, so that the deletion meets answers still in progress.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';

import type { Harness } from './helpers';
import {
  ask,
  envelope,
  harness,
  multipart,
  PNG_1PX,
  readBlock,
  signedForm,
  signedUrl,
  streamHeaders,
} from './helpers';
import { HoldingWriter } from './liveStreams';

describe('account deletion', () => {
  let h: Harness;
  before(async () => {
    // A full account costs two sign-ins and one upload, and several tests build two accounts in a
    // row. With low limits a limiter could answer instead of the route under test.
    h = await harness({ config: { uploadPerMinute: 1000, loginPerMinute: 1000 } });
  });
  beforeEach(async () => {
    await h.inject({ method: 'POST', url: '/__test__/reset' });
  });
  after(() => h.close());

  // The token goes out as the bare header value, with no scheme word before it. The whole envelope
  // is returned so that a caller can check a refusal's code as well as read the data.
  const me = async (token: string) =>
    envelope(
      await h.inject({ method: 'GET', url: '/ailj/v1/user/', headers: { authorization: token } }),
    );
  const username = async (token: string) => (await me(token)).data as { username: string };
  // An undefined token leaves the authorization header out altogether, which is not the same case
  // as sending one with a bad value.
  const remove = async (token: string | undefined, url: string) =>
    envelope(
      await h.inject({
        method: 'DELETE',
        url,
        headers: token === undefined ? {} : { authorization: token },
      }),
    );
  // The username is part of the signed query, so the signature covers which account is meant. The
  // refusal cases sign another name, or none, to reach the check behind the signature.
  const signedDelete = (name: string) => signedUrl('/ailj/v1/user/', { username: name });
  // funcId picks the conversation: for an account made by fullAccount, '0' holds the chat exchange
  // and '501' the writing result.
  const history = async (token: string, funcId: string) =>
    envelope(
      await h.inject({
        method: 'GET',
        url: signedUrl('/ailj/v1/conv/msg/list', { funcId, order: '1' }),
        headers: { authorization: token },
      }),
    );
  const upload = async (token: string) => {
    const m = multipart([{ filename: 'a.png', bytes: PNG_1PX }]);
    const res = envelope(
      await h.inject({
        method: 'POST',
        url: signedUrl('/ailj/v1/oss/file', { type: 'image' }),
        headers: { ...m.headers, authorization: token },
        payload: m.payload,
      }),
    );
    // The reply holds an absolute address while inject needs a path. If the upload was refused and
    // data is null, new URL throws here, so the setup fails at once.
    return new URL(res.data as string).pathname;
  };
  // SQL parameters can stand for values but not for table or column names, so callers write those
  // into the text themselves. The query must name its result n, because that is the field read
  // here.
  const count = (sql: string, ...values: (string | number)[]) =>
    (h.service.state.store.db.prepare(sql).get(...values) as { n: number }).n;

  /** A user with two sessions, a chat exchange, a writing result and an avatar. */
  async function fullAccount(openid: string) {
    // Two sign-ins with one openid give two tokens, as from two devices. The tests send the
    // deletion with the first and expect the second to stop working too.
    const token = await h.login(openid);
    const second = await h.login(openid);
    await ask(h, token, '聊天的问题');
    const writing = await h.inject({
      method: 'POST',
      url: '/ailj/v1/conv/stream/func/send',
      headers: streamHeaders(token),
      payload: signedForm({ content: '写一段春天的故事', funcId: '501' }),
    });
    // A refused stream would carry no id. Checking it here keeps a later count of zero messages
    // from passing just because nothing was ever stored.
    assert.ok(readBlock(writing.body).ids[0] !== undefined);
    const file = await upload(token);
    // Sets an avatar and sex 1, so that the test on signing in again can tell this profile from a
    // fresh one, which has a null avatar and sex 0.
    const avatar = await h.inject({
      method: 'PUT',
      url: '/ailj/v1/user/',
      headers: { authorization: token, 'content-type': 'application/json; charset=utf-8' },
      payload: JSON.stringify({ nickname: null, avatarUrl: `http://127.0.0.1${file}`, sex: 1 }),
    });
    assert.equal(envelope(avatar).code, 0);
    const { username: name } = await username(token);
    // The id must be saved now: once the user row is gone, it is the one way left to count rows in
    // other tables that still point to the account.
    const id = (h.service.state.store.findUserByOpenid(openid) as { id: number }).id;
    return { token, second, file, name, id };
  }

  test('removes the user, every token, exchange and upload, and the WeChat binding', async () => {
    const a = await fullAccount('o_delete_me');
    const other = await fullAccount('o_stays');

    const reply = await remove(a.token, signedDelete(a.name));
    assert.deepEqual(reply, { code: 0, msg: '账号已注销', data: null });

    // Four tables are searched by the saved user id; the WeChat codes are found by openid instead.
    // The table name doubles as the assertion message, so a failure tells where rows remain.
    for (const [table, column, value] of [
      ['users', 'id', a.id],
      ['tokens', 'user_id', a.id],
      ['messages', 'user_id', a.id],
      ['uploads', 'user_id', a.id],
      ['wechat_codes', 'openid', 'o_delete_me'],
    ] as const) {
      assert.equal(
        count(`SELECT COUNT(*) AS n FROM ${table} WHERE ${column} = ?`, value),
        0,
        table,
      );
    }
    // Files are served without a token, as the last check of this test shows with the other
    // account's file, so a 404 here means the file is gone and not that the caller was refused.
    const file = await h.inject({ method: 'GET', url: a.file });
    assert.equal(file.statusCode, 404);

    // Both sessions of the deleted account are refused as signed out.
    for (const token of [a.token, a.second]) {
      assert.equal((await me(token)).code, 1003);
      assert.equal((await history(token, '0')).code, 1003);
    }

    // The other account keeps all it had.
    assert.equal((await me(other.token)).code, 0);
    assert.equal(((await history(other.token, '0')).data as unknown[]).length, 1);
    assert.equal(((await history(other.token, '501')).data as unknown[]).length, 1);
    assert.equal((await h.inject({ method: 'GET', url: other.file })).statusCode, 200);
  });

  test('the same WeChat identity then signs in to a new, empty account', async () => {
    const a = await fullAccount('o_comes_back');
    assert.equal((await remove(a.token, signedDelete(a.name))).code, 0);

    const token = await h.login('o_comes_back');
    const fresh = (await me(token)).data as Record<string, unknown>;
    assert.notEqual(fresh.username, a.name);
    assert.equal(fresh.avatarUrl, null);
    assert.equal(fresh.sex, 0);
    // The numeric id must differ as well as the username. SQLite may give a plain rowid key the
    // highest number again after its row is deleted, and a repeated id would tie the new account
    // to anything still stored under the old one.
    assert.notEqual(
      (h.service.state.store.findUserByOpenid('o_comes_back') as { id: number }).id,
      a.id,
    );
    assert.deepEqual((await history(token, '0')).data, []);
    assert.deepEqual((await history(token, '501')).data, []);
  });

  test('refusals delete nothing', async () => {
    const a = await fullAccount('o_refused');
    const other = await fullAccount('o_other');
    // Each row holds a label, a token, an address and the expected code: 1003 when no one is
    // signed in, 1001 when the signature is absent or wrong, 1004 when the signature holds but the
    // query does not name the token's own account.
    const cases: [string, string | undefined, string, number][] = [
      ['no token', undefined, signedDelete(a.name), 1003],
      ['an unsigned request', a.token, '/ailj/v1/user/', 1001],
      [
        'a wrong signature',
        a.token,
        signedDelete(a.name).replace(/sign=[0-9a-f]+/, `sign=${'0'.repeat(32)}`),
        1001,
      ],
      [
        'a signature without the account',
        a.token,
        signedUrl('/ailj/v1/user/', { confirm: '1' }),
        1004,
      ],
      ['another account named', a.token, signedDelete(other.name), 1004],
      ['a token of the other account', other.token, signedDelete(a.name), 1004],
    ];
    for (const [what, token, url, code] of cases) {
      assert.equal((await remove(token, url)).code, code, what);
    }
    // The six refusals share these two accounts, so one look afterwards is enough: a deletion by
    // any of them would show as a failed read, an empty history or a missing file.
    for (const acc of [a, other]) {
      assert.equal((await me(acc.token)).code, 0);
      assert.equal(((await history(acc.token, '0')).data as unknown[]).length, 1);
      assert.equal((await h.inject({ method: 'GET', url: acc.file })).statusCode, 200);
    }
  });

  test('the event reports that name the account go with it; the others stay', async () => {
    const a = await fullAccount('o_reported');
    const other = await fullAccount('o_reported_other');
    const store = h.service.state.store;
    // Reports go straight into the store. They name the account by its username in user_unique_id,
    // not by the numeric id, so the deletion has to match on that text.
    const report = (user: string, udid: string) =>
      store.insertEvent('register', { user_unique_id: user, udid, oaid: 'oaid-' + udid }, 1);
    // Two devices report the same account, so removing just the first match would leave device-a2
    // in the list below.
    report(a.name, 'device-a');
    report(a.name, 'device-a2');
    report(other.name, 'device-b');
    // The text 'null' names no account made here, so this report has to survive.
    report('null', 'device-c');
    assert.equal((await remove(a.token, signedDelete(a.name))).code, 0);
    const left = store.listEvents().map((e) => e.params.udid);
    assert.deepEqual(left, ['device-b', 'device-c']);
  });

  test('a browser may send the deletion from another origin', async () => {
    // A browser sends this preflight by itself before a cross-origin DELETE, without the token,
    // and goes on only if the reply lists DELETE among the allowed methods.
    const res = await h.inject({
      method: 'OPTIONS',
      url: '/ailj/v1/user/',
      headers: { origin: 'http://127.0.0.1:19750', 'access-control-request-method': 'DELETE' },
    });
    assert.equal(res.statusCode, 204);
    assert.match(String(res.headers['access-control-allow-methods']), /\bDELETE\b/);
  });
});

describe('sign-out', () => {
  let h: Harness;
  before(async () => {
    h = await harness({ config: { loginPerMinute: 1000 } });
  });
  beforeEach(async () => {
    await h.inject({ method: 'POST', url: '/__test__/reset' });
  });
  after(() => h.close());

  const code = async (token: string) =>
    envelope(
      await h.inject({ method: 'GET', url: '/ailj/v1/user/', headers: { authorization: token } }),
    ).code;
  const logout = async (token: string | undefined, url: string) =>
    envelope(
      await h.inject({
        method: 'POST',
        url,
        headers: token === undefined ? {} : { authorization: token },
      }),
    );

  // The request is built by a function because its token exists only once the test has signed in.
  // The last pair holds the codes expected afterwards from that token and from a second token of
  // the same user: [1003, 0] means the first was ended and the second still works.
  const cases: [string, (t: string) => [string | undefined, string], number, [number, number]][] = [
    ['this token only', (t) => [t, signedUrl('/ailj/v1/user/logout', { all: '0' })], 0, [1003, 0]],
    ['every token', (t) => [t, signedUrl('/ailj/v1/user/logout', { all: '1' })], 0, [1003, 1003]],
    ['unsigned: refused', (t) => [t, '/ailj/v1/user/logout?all=0'], 1001, [0, 0]],
    [
      'a wrong signature: refused',
      (t) => [
        t,
        signedUrl('/ailj/v1/user/logout', { all: '0' }).replace(
          /sign=[0-9a-f]+/,
          `sign=${'0'.repeat(32)}`,
        ),
      ],
      1001,
      [0, 0],
    ],
    [
      'signed without "all"',
      (t) => [t, signedUrl('/ailj/v1/user/logout', { x: '1' })],
      1004,
      [0, 0],
    ],
    ['no token', () => [undefined, signedUrl('/ailj/v1/user/logout', { all: '0' })], 1003, [0, 0]],
  ];
  for (const [name, request, expected, [mine, other]] of cases) {
    test(name, async () => {
      const token = await h.login('o_signs_out');
      const second = await h.login('o_signs_out');
      const [t, url] = request(token);
      assert.equal((await logout(t, url)).code, expected);
      assert.deepEqual([await code(token), await code(second)], [mine, other]);
    });
  }
});

describe('account deletion while answers stream', () => {
  let h: Harness;
  // Created outside the harness so that the test can wait on the held answers and release them
  // itself.
  const writer = new HoldingWriter();
  before(async () => {
    h = await harness({ writer, config: { loginPerMinute: 1000 } });
  });
  after(() => h.close());

  test("ends the account's running answers, on every device, and only those", async () => {
    const token = await h.login('o_streaming');
    const otherDevice = await h.login('o_streaming');
    const someoneElse = await h.login('o_streaming_not');
    const send = (t: string, content: string) =>
      h.inject({
        method: 'POST',
        url: '/ailj/v1/conv/stream/send',
        headers: streamHeaders(t),
        payload: signedForm({ content }),
      });
    // These three are deliberately not awaited: inject settles when a response has ended, and
    // these stay open until the writer releases them or the deletion ends them.
    const mine = send(token, '这台手机上的问题');
    const theirs = send(otherDevice, '另一台手机上的问题');
    const kept = send(someoneElse, '别人的问题');
    // All three answers must have begun before the deletion is sent, or it would not meet a
    // running answer on both devices.
    await writer.waitHeld(3);
    const me = envelope(
      await h.inject({ method: 'GET', url: '/ailj/v1/user/', headers: { authorization: token } }),
    ).data as { username: string };
    const reply = await h.inject({
      method: 'DELETE',
      url: signedUrl('/ailj/v1/user/', { username: me.username }),
      headers: { authorization: token },
    });
    assert.equal(envelope(reply).code, 0);
    // Nothing more of either answer after the deletion, and the writer stopped for both.
    assert.deepEqual(readBlock((await mine).body).texts, ['第一段']);
    assert.deepEqual(readBlock((await theirs).body).texts, ['第一段']);
    // Three were held and the deletion ended two, so one is left. This has to be read before
    // releaseAll lets that one finish.
    assert.equal(writer.heldCount, 1);
    writer.releaseAll();
    assert.deepEqual(readBlock((await kept).body).texts, ['第一段', '第二段']);
    // pluck turns each row into the value of its single column. The whole table is read, not one
    // user's rows, so a message stored late for the deleted account would show up too.
    const rows = h.service.state.store.db
      .prepare('SELECT content_human FROM messages')
      .pluck()
      .all();
    assert.deepEqual(rows, ['别人的问题']);
  });
});
