import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { after, before, beforeEach, describe, test } from 'node:test';

import type { Harness } from './helpers';
import { ask, envelope, harness, multipart, PNG_1PX, signedUrl } from './helpers';

type Row = { id: number; contentHuman: string; contentAi: string };

describe('the history is paged', () => {
  let h: Harness;
  let token: string;
  let ids: number[];
  before(async () => {
    h = await harness({ config: { historyPerMinute: 100_000 } });
    token = await h.login();
    ids = [];
    for (let i = 1; i <= 30; i += 1) ids.push(await ask(h, token, `问题${i}`));
  });
  after(() => h.close());

  const list = async (params: Record<string, string>, who = token) =>
    envelope(
      await h.inject({
        method: 'GET',
        url: signedUrl('/ailj/v1/conv/msg/list', { funcId: '0', order: '1', ...params }),
        headers: { authorization: who },
      }),
    );
  const questions = (data: unknown) => (data as Row[]).map((r) => r.contentHuman);
  const range = (from: number, to: number, step = 1) =>
    Array.from(
      { length: Math.abs(to - from) / Math.abs(step) + 1 },
      (_, i) => `问题${from + i * step}`,
    );

  const pages: [string, () => Record<string, string>, string[]][] = [
    ['no page: everything, oldest first', () => ({}), range(1, 30)],
    ['the newest 10', () => ({ limit: '10' }), range(21, 30)],
    ['10 before the 21st', () => ({ limit: '10', before: String(ids[20]) }), range(11, 20)],
    [
      'newest first before the 21st',
      () => ({ limit: '3', before: String(ids[20]), order: '0' }),
      range(20, 18, -1),
    ],
    ['before the first: nothing', () => ({ before: String(ids[0]) }), []],
    ['before an id past all: the newest', () => ({ limit: '2', before: '999999' }), range(29, 30)],
  ];
  for (const [name, params, expected] of pages) {
    test(`${name}`, async () => {
      const reply = await list(params());
      assert.equal(reply.code, 0, reply.msg);
      assert.deepEqual(questions(reply.data), expected);
    });
  }

  const refused: [string, Record<string, string>][] = [
    ['before that is not a number', { before: 'abc' }],
    ['before 0', { before: '0' }],
    ['a negative before', { before: '-5' }],
    ['limit 0', { limit: '0' }],
    ['limit past 500', { limit: '501' }],
  ];
  for (const [name, params] of refused) {
    test(`refuses ${name} with 1004`, async () => {
      assert.equal((await list(params)).code, 1004);
    });
  }

  test('another user pages through nothing of ours', async () => {
    const other = await h.login('o_other');
    assert.deepEqual((await list({ before: String(ids[29]) }, other)).data, []);
  });
});

describe('what one history read costs is bounded', () => {
  test('a reply holds the newest records within its byte budget, and always at least one', async () => {
    const h = await harness({ config: { historyReplyBytes: 16 * 1024, historyPerMinute: 1000 } });
    const token = await h.login();
    const { store } = h.service.state;
    const user = store.findUserByOpenid('o_test_a')!;
    // 2,000 characters each, about 6 KB: two fit in 16 KB, a third does not.
    for (let i = 1; i <= 5; i += 1) {
      const id = store.insertMessage(user.id, 0, `问${i}`, '长'.repeat(2000), 1);
      store.setMessageStatus(id, 'finished', 1);
    }
    const big = store.insertMessage(user.id, 0, '大', '巨'.repeat(20_000), 1);
    store.setMessageStatus(big, 'finished', 1);
    const page = async (params: Record<string, string>) =>
      envelope(
        await h.inject({
          method: 'GET',
          url: signedUrl('/ailj/v1/conv/msg/list', { funcId: '0', order: '1', ...params }),
          headers: { authorization: token },
        }),
      ).data as Row[];
    assert.deepEqual(
      (await page({})).map((r) => r.contentHuman),
      ['大'],
      'a record past the budget comes alone',
    );
    assert.deepEqual(
      (await page({ before: String(big) })).map((r) => r.contentHuman),
      ['问4', '问5'],
    );
    await h.close();
  });
});

describe('per-user rate limits', () => {
  let h: Harness;
  before(async () => {
    h = await harness({ config: { historyPerMinute: 3, uploadPerMinute: 2 } });
  });
  beforeEach(async () => {
    await h.inject({ method: 'POST', url: '/__test__/reset' });
  });
  after(() => h.close());

  const read = async (token: string, remoteAddress: string) =>
    envelope(
      await h.inject({
        method: 'GET',
        url: signedUrl('/ailj/v1/conv/msg/list', { funcId: '0', order: '1' }),
        headers: { authorization: token },
        remoteAddress,
      }),
    ).code;
  const upload = async (token: string, remoteAddress: string) => {
    const m = multipart([{ filename: 'a.png', bytes: PNG_1PX }]);
    return envelope(
      await h.inject({
        method: 'POST',
        url: signedUrl('/ailj/v1/oss/file', { type: 'image' }),
        headers: { ...m.headers, authorization: token },
        payload: m.payload,
        remoteAddress,
      }),
    ).code;
  };

  // A search reads every stored exchange of the user: it counts as a history read.
  const search = async (token: string, remoteAddress: string) =>
    envelope(
      await h.inject({
        method: 'GET',
        url: signedUrl('/ailj/v1/conv/search', { keyword: '周末' }),
        headers: { authorization: token },
        remoteAddress,
      }),
    ).code;

  const routes: [string, typeof read, number][] = [
    ['history reads', read, 3],
    ['searches', search, 3],
    ['uploads', upload, 2],
  ];
  for (const [name, call, limit] of routes) {
    test(`${name}: a user past the limit is refused from any address; another user is not`, async () => {
      const alice = await h.login('o_alice');
      const bob = await h.login('o_bob');
      const codes: number[] = [];
      for (let i = 0; i <= limit; i += 1) codes.push(await call(alice, `10.0.0.${i + 1}`));
      assert.deepEqual(codes, [...Array(limit).fill(0), 1009]);
      assert.equal(await call(bob, '10.0.0.1'), 0);
      h.clock.advance(60_000);
      assert.equal(await call(alice, '10.0.0.1'), 0);
    });
  }
});

describe('uploads past the quota are refused before they are read', () => {
  let h: Harness;
  let token: string;
  before(async () => {
    h = await harness({ config: { uploadQuotaBytes: 1024 * 1024, uploadPerMinute: 1000 } });
    token = await h.login();
  });
  after(() => h.close());

  /** A form that says it is `declared` bytes long and sends only its start, never the rest. */
  const endless = (declared: number) => {
    const m = multipart([
      { filename: 'a.png', bytes: Buffer.concat([PNG_1PX, Buffer.alloc(4096)]) },
    ]);
    const body = new PassThrough();
    body.write(m.payload.subarray(0, m.payload.length - 100));
    return h.inject({
      method: 'POST',
      url: signedUrl('/ailj/v1/oss/file', { type: 'image' }),
      headers: { ...m.headers, authorization: token, 'content-length': String(declared) },
      payload: body,
    });
  };

  test('a body declared larger than the room left is refused at once', async () => {
    const res = await endless(19 * 1024 * 1024);
    assert.deepEqual(envelope(res), { code: 1007, msg: '上传空间已满，请稍后再试', data: null });
  });

  test('a file that grows past the room left is refused as soon as it does, and nothing is stored', async () => {
    const m = multipart([
      { filename: 'a.png', bytes: Buffer.concat([PNG_1PX, Buffer.alloc(1536 * 1024)]) },
    ]);
    const body = new PassThrough();
    const res = h.inject({
      method: 'POST',
      url: signedUrl('/ailj/v1/oss/file', { type: 'image' }),
      // No declared length: it is read until it passes the room.
      headers: { ...m.headers, authorization: token, 'transfer-encoding': 'chunked' },
      payload: body,
    });
    // Sends a little past the room and then nothing more: the answer must not wait for the rest.
    body.write(m.payload.subarray(0, 1100 * 1024));
    assert.deepEqual(envelope(await res), {
      code: 1007,
      msg: '上传空间已满，请稍后再试',
      data: null,
    });
    body.destroy();
    assert.equal(h.service.state.store.uploadBytes(1), 0);
  });
});
