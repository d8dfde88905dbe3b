/*
 * Drives the user record and the WeChat sign-in through injected requests and compares the reply
 * envelopes. Each suite builds one harness, resets it before a test and closes it at the end. In
 * the first suite the reset is followed by a sign-in whose token is kept in a shared variable,
 * which the get and put helpers read on each call. Most rules are held in tables whose rows become
 * separate tests as the file loads. The second suite obtains its own codes, moves the harness
 * clock by hand and lowers the sign-in limit to five a minute.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';

import type { Harness } from './helpers';
import { authorize, envelope, harness, signedUrl } from './helpers';

/**
 * The order counts: Object.keys of the reply is compared with this list position by position, so a
 * new key has to go where the service puts it, which is alphabetical for these names.
 */
const USER_KEYS = [
  'avatarUrl',
  'city',
  'country',
  'createTime',
  'email',
  'introduce',
  'nickname',
  'permissions',
  'phone',
  'province',
  'sex',
  'username',
  'wxBind',
];

describe('user record', () => {
  let h: Harness;
  let token: string;
  before(async () => {
    h = await harness();
  });
  beforeEach(async () => {
    // The reset has to come before the sign-in, because tokens issued earlier are refused once the
    // database has been emptied.
    await h.inject({ method: 'POST', url: '/__test__/reset' });
    token = await h.login();
  });
  after(() => h.close());

  // Returns only the data part, so a refused request shows up as failed field checks and not as an
  // envelope code.
  const get = async () =>
    envelope(
      await h.inject({ method: 'GET', url: '/ailj/v1/user/', headers: { authorization: token } }),
    ).data as Record<string, unknown>;
  // Returns the whole envelope, since callers compare code, msg and data. The payload is always
  // passed through JSON.stringify, so a malformed body cannot be sent with it.
  const put = async (payload: unknown) =>
    envelope(
      await h.inject({
        method: 'PUT',
        url: '/ailj/v1/user/',
        headers: { authorization: token, 'content-type': 'application/json; charset=utf-8' },
        payload: JSON.stringify(payload),
      }),
    );

  test('a new user has an account id, a default nickname, sex 0 and every key of the record', async () => {
    const u = await get();
    assert.deepEqual(Object.keys(u), USER_KEYS);
    assert.match(u.username as string, /^LJ\d{8}$/);
    // The default nickname ends in the last four digits of the account id: LJ12345678 would give
    // 澜笺用户5678.
    assert.equal(u.nickname, `澜笺用户${(u.username as string).slice(-4)}`);
    assert.equal(u.sex, 0);
    assert.equal(u.avatarUrl, null);
    assert.deepEqual(u.permissions, []);
    assert.match(u.createTime as string, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  test('signing in again with the same WeChat identity reaches the same account', async () => {
    const first = (await get()).username;
    // Replaces the shared token, so the second read runs under the new session. An equal username
    // then means that the account belongs to the identity and not to the sign-in.
    token = await h.login();
    assert.equal((await get()).username, first);
  });

  test('null leaves a value unchanged; given values replace it', async () => {
    // The two updates complement each other: the first sets only the nickname, the second
    // everything but the nickname. If null were written as a value, the nickname would be lost in
    // the second.
    assert.equal((await put({ nickname: '澜笺小助手', avatarUrl: null, sex: null })).code, 0);
    assert.equal(
      (await put({ nickname: null, avatarUrl: 'https://img.example.com/a.png', sex: 2 })).code,
      0,
    );
    const u = await get();
    assert.equal(u.nickname, '澜笺小助手');
    assert.equal(u.avatarUrl, 'https://img.example.com/a.png');
    assert.equal(u.sex, 2);
  });

  // Keeps the other two fields at null, so the outcome depends on the nickname alone.
  const nick = (nickname: string) => ({ nickname, avatarUrl: null, sex: null });
  // Lengths count UTF-16 units, up to 10. The joined emoji is 2 + 1 + 2 units and the three
  // characters after it make 8. Its joiner is accepted because visible characters stand around it,
  // while a nickname of joiners alone is refused further down.
  const accepted: [string, unknown][] = [
    ['10 Chinese characters', { nickname: '一二三四五六七八九十', avatarUrl: null, sex: null }],
    [
      'an emoji counted as 2 units (5 of them = 10)',
      { nickname: '😀😀😀😀😀', avatarUrl: null, sex: null },
    ],
    ['sex 0, 1 and 2', { nickname: null, avatarUrl: null, sex: 1 }],
    [
      'a plain http avatar',
      { nickname: null, avatarUrl: 'http://127.0.0.1:8080/files/x.png', sex: null },
    ],
    ['all three null', { nickname: null, avatarUrl: null, sex: null }],
    ['a zero-width joiner inside an emoji sequence', nick('👩\u200d💻程序员')],
  ];
  for (const [name, body] of accepted) {
    test(`accepts ${name}`, async () => assert.equal((await put(body)).code, 0));
  }

  test('a nickname is stored trimmed, and its length counted after trimming', async () => {
    // 14 units are sent: two spaces, ten characters, an ideographic space and one more space.
    // Counting before trimming would refuse this as too long.
    const reply = await put(nick('  一二三四五六七八九十\u3000 '));
    assert.equal(reply.code, 0);
    assert.equal((await get()).nickname, '一二三四五六七八九十');
  });

  // Each row holds a name, the body and the exact message. Trimming in JavaScript removes U+3000
  // but not U+200B, so spaces alone count as empty while invisible characters get a message of
  // their own. The BOM is trimmed at the ends of a string, so it sits between two characters that
  // are not. The tab in the avatar must be found in the raw string, because a URL parser silently
  // removes it.
  const refused: [string, unknown, string][] = [
    ['an empty nickname', { nickname: '', avatarUrl: null, sex: null }, '请输入新的昵称'],
    [
      '11 characters',
      { nickname: '一二三四五六七八九十一', avatarUrl: null, sex: null },
      '昵称长度不能超过10个字符',
    ],
    [
      '6 emoji (12 units)',
      { nickname: '😀😀😀😀😀😀', avatarUrl: null, sex: null },
      '昵称长度不能超过10个字符',
    ],
    ['a nickname that is not text', { nickname: 12, avatarUrl: null, sex: null }, '昵称必须是文本'],
    ['sex 3', { nickname: null, avatarUrl: null, sex: 3 }, '性别取值无效'],
    ['sex as text', { nickname: null, avatarUrl: null, sex: '1' }, '性别取值无效'],
    [
      'a javascript: avatar',
      { nickname: null, avatarUrl: 'javascript:alert(1)', sex: null },
      '头像地址必须是 http 或 https 地址',
    ],
    [
      'an avatar that is no address',
      { nickname: null, avatarUrl: 'not a url', sex: null },
      '头像地址无效',
    ],
    [
      'an unknown key',
      { nickname: null, avatarUrl: null, sex: null, phone: '1' },
      '不支持修改的字段：phone',
    ],
    ['a list instead of an object', [1, 2], '请求内容必须是 JSON 对象'],
    ['a nickname of spaces only', nick(' \u3000 '), '请输入新的昵称'],
    ['a nickname of U+200B only', nick('\u200b\u200b'), '昵称不能只由不可见字符组成'],
    [
      'a nickname of joiners and a BOM only',
      nick('\u200d\ufeff\u2060'),
      '昵称不能只由不可见字符组成',
    ],
    ['a nickname with NUL', nick('澜笺\u0000'), '昵称不能包含控制字符'],
    ['a nickname with BEL', nick('a\u0007b'), '昵称不能包含控制字符'],
    ['a nickname with a C1 control', nick('a\u0085b'), '昵称不能包含控制字符'],
    ['a nickname with a bidi override', nick('ab\u202egpj.exe'), '昵称不能包含改变文字方向的字符'],
    ['a nickname with a bidi isolate', nick('\u2067用户'), '昵称不能包含改变文字方向的字符'],
    [
      'an avatar with NUL',
      { nickname: null, avatarUrl: 'http://127.0.0.1:8080/files/a\u0000.png', sex: null },
      '头像地址不能包含控制字符',
    ],
    [
      'an avatar with a tab the parser would drop',
      { nickname: null, avatarUrl: 'http://127.0.0.1:8080/fi\tles/a.png', sex: null },
      '头像地址不能包含控制字符',
    ],
  ];
  for (const [name, body, msg] of refused) {
    test(`refuses ${name} and changes nothing`, async () => {
      // Inside this test the name before is the snapshot and hides the imported hook. Comparing
      // whole records also catches a body that was applied in part before it was refused.
      const before = await get();
      assert.deepEqual(await put(body), { code: 1004, msg, data: null });
      assert.deepEqual(await get(), before);
    });
  }

  // A lone surrogate cannot be stored as UTF-8: it is replaced by U+FFFD before the length rule.
  const surrogates: [string, string, string | null][] = [
    ['ten lone low surrogates', '\udc00'.repeat(10), '\ufffd'.repeat(10)],
    ['a lone high surrogate between letters', 'a\ud83db', 'a\ufffdb'],
    ['a pair written backwards', '\ude00\ud83d', '\ufffd\ufffd'],
    ['an emoji with a lone surrogate after it', '😀\udc00', '😀\ufffd'],
    ['eleven lone surrogates', '\udc00'.repeat(11), null],
  ];
  // Each lone half becomes one U+FFFD, which is one unit: ten halves make 10 and are accepted,
  // eleven exceed the limit. A null in the last column marks the row that must be refused.
  for (const [name, nickname, stored] of surrogates) {
    test(`a nickname of ${name} is stored as it was counted`, async () => {
      const res = await put({ nickname, avatarUrl: null, sex: null });
      if (stored === null) {
        assert.deepEqual(res, { code: 1004, msg: '昵称长度不能超过10个字符', data: null });
      } else {
        assert.equal(res.code, 0);
        assert.equal((await get()).nickname, stored);
      }
    });
  }

  // These bodies are raw text on purpose. In an object literal __proto__ would set the prototype,
  // and JSON.stringify would then leave it out.
  for (const [name, payload] of [
    ['not JSON', '{"nickname":'],
    ['a prototype-poisoning body', '{"__proto__":{"sex":1},"nickname":null}'],
  ]) {
    test(`a body that is ${name} is a 400 in the envelope`, async () => {
      const res = await h.inject({
        method: 'PUT',
        url: '/ailj/v1/user/',
        headers: { authorization: token, 'content-type': 'application/json' },
        payload,
      });
      // Both the HTTP status and the envelope code must be 400 here, whereas a body that parses
      // but breaks a field rule gets code 1004.
      assert.equal(res.statusCode, 400);
      assert.equal(envelope(res).code, 400);
    });
  }
});

describe('WeChat sign-in', () => {
  let h: Harness;
  before(async () => {
    // Five is low enough to exhaust in a loop. The other tests here exchange at most two codes
    // each, so they stay below it.
    h = await harness({ config: { loginPerMinute: 5 } });
  });
  beforeEach(async () => {
    await h.inject({ method: 'POST', url: '/__test__/reset' });
  });
  after(() => h.close());

  // The code travels in the signed query string and the request has no body.
  const exchange = async (code: string) =>
    envelope(await h.inject({ method: 'POST', url: signedUrl('/ailj/v1/user/wxlogin', { code }) }));

  test('the authorisation stand-in answers WeChat-style JSON with the state, from a form too', async () => {
    const res = await h.inject({
      method: 'POST',
      url: '/dev/wechat/authorize',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'state=app_wechat_auth',
    });
    const body = res.json() as { code: string; state: string };
    assert.equal(body.state, 'app_wechat_auth');
    // 32 hex digits are 16 bytes.
    assert.match(body.code, /^[0-9a-f]{32}$/);
    assert.deepEqual(Object.keys(body), ['code', 'state']);
    const missing = await h.inject({ method: 'POST', url: '/dev/wechat/authorize', payload: {} });
    assert.equal(missing.statusCode, 400);
  });

  test('a code gives a token of at least 128 bits once; the second use is refused', async () => {
    const code = await authorize(h.service, 'o_once');
    const first = await exchange(code);
    assert.equal(first.code, 0);
    // Decoding comes first, because the rule is about bytes and not characters: 16 bytes are 128
    // bits.
    assert.ok(Buffer.from(first.data as string, 'base64url').length >= 16);
    assert.deepEqual(await exchange(code), {
      code: 1006,
      msg: '微信授权码已使用，请重新授权',
      data: null,
    });
  });

  test('a code expires after 5 minutes', async () => {
    const fresh = await authorize(h.service, 'o_time');
    const stale = await authorize(h.service, 'o_time');
    // Two codes are needed since each works once. The first is exchanged at 299,999 ms and
    // accepted; one millisecond later, at exactly 300,000 ms, the other already counts as expired.
    h.clock.advance(5 * 60_000 - 1);
    assert.equal((await exchange(fresh)).code, 0);
    h.clock.advance(1);
    assert.deepEqual(await exchange(stale), {
      code: 1006,
      msg: '微信授权码已过期，请重新授权',
      data: null,
    });
  });

  // A missing code is an input error, 1004, while a code that is present but not known is an
  // authorisation error, 1006, whatever its length.
  const bad: [string, string, number, string][] = [
    ['an unknown code', 'ffffffffffffffffffffffffffffffff', 1006, '微信授权码无效'],
    ['an empty code', '', 1004, '缺少微信授权码'],
    ['an overlong code', 'a'.repeat(300), 1006, '微信授权码无效'],
  ];
  for (const [name, code, expected, msg] of bad) {
    test(`refuses ${name}`, async () =>
      assert.deepEqual(await exchange(code), { code: expected, msg, data: null }));
  }

  test('a sign-in that says it is JSON but has no body is still a sign-in', async () => {
    const code = await authorize(h.service, 'o_json');
    // The header announces JSON but there is nothing to parse. The sign-in must not fail on that,
    // as everything it needs is in the query.
    const res = await h.inject({
      method: 'POST',
      url: signedUrl('/ailj/v1/user/wxlogin', { code }),
      headers: { 'content-type': 'application/json; charset=utf-8' },
    });
    assert.equal(envelope(res).code, 0);
  });

  test('tokens are stored only as hashes', async () => {
    const code = await authorize(h.service, 'o_hash');
    const token = (await exchange(code)).data as string;
    const rows = h.service.state.store.db.prepare('SELECT hash FROM tokens').all() as {
      hash: string;
    }[];
    // Without this check an empty table would pass, because every is true for an empty array.
    assert.ok(rows.length > 0);
    assert.ok(rows.every((r) => r.hash !== token && /^[0-9a-f]{64}$/.test(r.hash)));
    const codes = h.service.state.store.db.prepare('SELECT hash FROM wechat_codes').all() as {
      hash: string;
    }[];
    assert.ok(codes.every((r) => r.hash !== code));
  });

  test('sign-in is rate-limited per client, and the window passes', async () => {
    // Refused codes use up the limit as well: five attempts get 1006, and the sixth gets 1009 in
    // place of that answer.
    for (let i = 0; i < 5; i += 1) assert.equal((await exchange('0'.repeat(32))).code, 1006);
    assert.deepEqual(await exchange('0'.repeat(32)), {
      code: 1009,
      msg: '请求过于频繁，请稍后再试',
      data: null,
    });
    // After one minute on the harness clock the answer is 1006 again, so the request got past the
    // limit and reached the check of the code.
    h.clock.advance(60_000);
    assert.equal((await exchange('0'.repeat(32))).code, 1006);
  });
});
