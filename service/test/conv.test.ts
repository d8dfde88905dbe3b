import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';

import type { Harness } from './helpers';
import { ask, envelope, harness, readBlock, signedForm, signedUrl, streamHeaders } from './helpers';

describe('history, delete and clear', () => {
  let h: Harness;
  let token: string;
  before(async () => {
    h = await harness();
  });
  beforeEach(async () => {
    await h.inject({ method: 'POST', url: '/__test__/reset' });
    token = await h.login();
  });
  after(() => h.close());

  const call = async (method: 'GET' | 'POST', path: string, params: Record<string, string>) =>
    envelope(
      await h.inject({ method, url: signedUrl(path, params), headers: { authorization: token } }),
    );
  const history = async (funcId = '0', order = '1') =>
    (await call('GET', '/ailj/v1/conv/msg/list', { funcId, order })).data as {
      id: number;
      contentHuman: string;
      contentAi: string;
    }[];

  test('lists each exchange with the answer as streamed, oldest first for order 1', async () => {
    const a = await ask(h, token, '第一个问题');
    const b = await ask(h, token, '第二个问题');
    const list = await history();
    assert.deepEqual(
      list.map((m) => [m.id, m.contentHuman]),
      [
        [a, '第一个问题'],
        [b, '第二个问题'],
      ],
    );
    assert.ok(list.every((m) => m.contentAi.length > 100));
    assert.deepEqual(
      (await history('0', '0')).map((m) => m.id),
      [b, a],
    );
  });

  test('writing results are kept under their tool, not in the chat', async () => {
    await ask(h, token, '聊天');
    const res = await h.inject({
      method: 'POST',
      url: '/ailj/v1/conv/stream/func/send',
      headers: streamHeaders(token),
      payload: signedForm({ content: '写一段春天的故事', funcId: '501' }),
    });
    const id = readBlock(res.body).ids[0];
    assert.deepEqual(
      (await history()).map((m) => m.contentHuman),
      ['聊天'],
    );
    assert.deepEqual(
      (await history('501')).map((m) => m.id),
      [id],
    );
  });

  test('delete removes the one exchange; deleting it again is refused', async () => {
    const a = await ask(h, token, '留下');
    const b = await ask(h, token, '删掉');
    assert.equal((await call('POST', '/ailj/v1/conv/msg/del', { msgId: String(b) })).code, 0);
    assert.deepEqual(
      (await history()).map((m) => m.id),
      [a],
    );
    assert.equal((await call('POST', '/ailj/v1/conv/msg/del', { msgId: String(b) })).code, 1005);
  });

  test('clear empties one conversation only', async () => {
    await ask(h, token, '聊天一');
    await h.inject({
      method: 'POST',
      url: '/ailj/v1/conv/stream/func/send',
      headers: streamHeaders(token),
      payload: signedForm({ content: '写首诗', funcId: '502' }),
    });
    assert.deepEqual(await call('POST', '/ailj/v1/conv/msg/clear', { funcId: '0' }), {
      code: 0,
      msg: 'success',
      data: null,
    });
    assert.deepEqual(await history(), []);
    assert.equal((await history('502')).length, 1);
  });

  const badParams: [string, 'GET' | 'POST', string, Record<string, string>, string][] = [
    ['list without funcId', 'GET', '/ailj/v1/conv/msg/list', { order: '1' }, 'funcId 无效'],
    [
      'list with funcId abc',
      'GET',
      '/ailj/v1/conv/msg/list',
      { funcId: 'abc', order: '1' },
      'funcId 无效',
    ],
    [
      'list with order 2',
      'GET',
      '/ailj/v1/conv/msg/list',
      { funcId: '0', order: '2' },
      'order 只能是 0 或 1',
    ],
    ['delete without msgId', 'POST', '/ailj/v1/conv/msg/del', { x: '1' }, 'msgId 无效'],
    ['delete msgId 0', 'POST', '/ailj/v1/conv/msg/del', { msgId: '0' }, 'msgId 无效'],
    ['delete msgId 1.5', 'POST', '/ailj/v1/conv/msg/del', { msgId: '1.5' }, 'msgId 无效'],
    ['clear with funcId -1', 'POST', '/ailj/v1/conv/msg/clear', { funcId: '-1' }, 'funcId 无效'],
  ];
  for (const [name, method, path, params, msg] of badParams) {
    test(`refuses ${name}`, async () => {
      assert.deepEqual(await call(method, path, params), { code: 1004, msg, data: null });
    });
  }
});
