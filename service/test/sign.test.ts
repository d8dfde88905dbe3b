/*
 * Pins the signing rule to fixed digests, then checks that the running service applies it. The
 * first suite calls sign and verifySign directly with KEY and needs no service. The second starts
 * one harness for its tests, gets codes from authorize or tokens from login, and reads the code in
 * the envelope. There 1001 means the signature was refused, while 1004 and 1006 show that the
 * request was turned down for another reason.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { sign, verifySign } from '../src/http/sign';
import type { Harness } from './helpers';
import { authorize, envelope, harness, KEY } from './helpers';

// Digests worked out by hand with md5sum over the text each case names.
const VECTORS: { name: string; params: Record<string, string>; digest: string }[] = [
  { name: 'code=ABC + key', params: { code: 'ABC' }, digest: '61d2636f073770c7d966dc1ae6f698ae' },
  {
    name: 'keys sorted: funcId before order',
    params: { order: '1', funcId: '0' },
    digest: 'f5f68d53c857803df67d332cdf712f09',
  },
  {
    name: 'upper-cased comparison: a, B, c',
    params: { c: '3', B: '2', a: '1' },
    digest: 'b112c2b663490b670d0ca5df23f73d69',
  },
  {
    name: 'a key with Z sorts after one with a',
    params: { Zeta: '1', alpha: '2' },
    digest: 'de232ad3e62f3331da317ea5fc80bddb',
  },
  {
    name: 'a 60-character value enters with its first 50 code units',
    params: { content: '一二三四五六七八九十'.repeat(6) },
    digest: '686cd6aee868c704fcc464d85b523a6c',
  },
  { name: 'no fields: the key alone', params: {}, digest: '4cd740c1803be99a06de0ccb1df51566' },
];

describe('signing rule', () => {
  // Both directions are checked: sign must give the digest, and verifySign must accept the same
  // fields with the digest added as sign. The second holds only if sign itself stays out of the
  // signed text.
  for (const v of VECTORS) {
    test(v.name, () => {
      assert.equal(sign(v.params, KEY), v.digest);
      assert.equal(verifySign({ ...v.params, sign: v.digest }, KEY), true);
    });
  }

  // Each case departs in one point from the accepted vector code=ABC. The comparison is exact, so
  // the right digest in capitals or cut to 31 characters must give false, not an exception.
  const refused: [string, Record<string, string>][] = [
    ['missing sign', { code: 'ABC' }],
    ['empty sign', { code: 'ABC', sign: '' }],
    ['tampered value', { code: 'ABD', sign: '61d2636f073770c7d966dc1ae6f698ae' }],
    ['digest in upper case', { code: 'ABC', sign: '61D2636F073770C7D966DC1AE6F698AE' }],
    ['digest one character short', { code: 'ABC', sign: '61d2636f073770c7d966dc1ae6f698a' }],
    [
      'signed with another key',
      { code: 'ABC', sign: sign({ code: 'ABC' }, 'ffffffffffffffffffffffffffffffff') },
    ],
  ];
  for (const [name, fields] of refused) {
    test(`refuses: ${name}`, () => assert.equal(verifySign(fields, KEY), false));
  }
});

describe('signed requests over HTTP', () => {
  let h: Harness;
  before(async () => {
    h = await harness();
  });
  after(() => h.close());

  test('a sign-in signed by hand with the default key is accepted; tampered ones are refused', async () => {
    // One code serves all three requests. The correct one comes last, so its success also shows
    // that the refusals before it left the code usable.
    const code = await authorize(h.service, 'o_sign');
    const good = sign({ code }, KEY);
    const tampered = await h.inject({
      method: 'POST',
      url: `/ailj/v1/user/wxlogin?code=${code}x&sign=${good}`,
    });
    assert.deepEqual(envelope(tampered), { code: 1001, msg: '签名错误，请求被拒绝', data: null });
    const unsigned = await h.inject({ method: 'POST', url: `/ailj/v1/user/wxlogin?code=${code}` });
    assert.equal(envelope(unsigned).code, 1001);
    // The refused attempts did not use the code up.
    const ok = await h.inject({
      method: 'POST',
      url: `/ailj/v1/user/wxlogin?code=${code}&sign=${good}`,
    });
    assert.equal(ok.statusCode, 200);
    assert.equal(envelope(ok).code, 0);
    assert.equal(typeof envelope(ok).data, 'string');
  });

  test('a request without query parameters needs no sign; one with any needs it', async () => {
    const token = await h.login('o_sign2');
    const plain = await h.inject({
      method: 'GET',
      url: '/ailj/v1/user/',
      headers: { authorization: token },
    });
    assert.equal(envelope(plain).code, 0);
    // The same token was accepted a moment ago, so the unsigned x=1 alone brings the refusal.
    const extra = await h.inject({
      method: 'GET',
      url: '/ailj/v1/user/?x=1',
      headers: { authorization: token },
    });
    assert.equal(envelope(extra).code, 1001);
  });

  test('values are signed as decoded: "+" and %20 are spaces, Chinese arrives whole', async () => {
    // The value holds both a space and a plus. The two encodings differ in how they write the
    // space, while the plus is %2B in both, so one digest over the decoded text must fit both.
    const code = '授权 A+B';
    const digest = sign({ code }, KEY);
    for (const encoded of ['%E6%8E%88%E6%9D%83+A%2BB', '%E6%8E%88%E6%9D%83%20A%2BB']) {
      const res = await h.inject({
        method: 'POST',
        url: `/ailj/v1/user/wxlogin?code=${encoded}&sign=${digest}`,
      });
      // Past the signature: the code itself is simply unknown.
      assert.equal(envelope(res).code, 1006, encoded);
    }
  });

  test('a repeated query key is refused rather than signed one way and read another', async () => {
    // The sign is correct for funcId=0 taken alone, so a check that looked at the first value
    // would pass. The answer is 1004, not 1001: the duplicate itself is the reason.
    const s = sign({ funcId: '0' }, KEY);
    const res = await h.inject({
      method: 'POST',
      url: `/ailj/v1/conv/msg/clear?funcId=0&funcId=1&sign=${s}`,
    });
    assert.equal(envelope(res).code, 1004);
  });
});
