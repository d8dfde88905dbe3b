// An answer outlives its connection: it is written on when the client goes, stopped only by its
// exchange's id, and read again from any offset while it runs or once it has ended.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';

import fc from 'fast-check';

import type { RunningService } from '../src/app';
import type { StreamRecord } from '../src/ServiceState';
import { listening, readBlock, signedUrl, signInOver } from './helpers';
import { GatedWriter, openResume, openStream } from './liveStreams';

describe('answers that outlive their connection', () => {
  let service: RunningService;
  const writer = new GatedWriter();
  let alice: string;
  let bob: string;

  before(async () => {
    service = await listening({ writer });
    alice = await signInOver(service, 'o_alice');
    bob = await signInOver(service, 'o_bob');
  });
  after(() => service.close());
  beforeEach(async () => {
    // Whatever an earlier case left running is let out and finished.
    for (let i = 0; i < 20; i++) writer.release();
    await service.state.settleStreams();
    writer.drain();
    writer.pieces = ['第一段', '第二段', '第三段', '第四段'];
  });

  const userId = (openid: string) => service.state.store.findUserByOpenid(openid)!.id;
  const stored = (msgId: number) => service.state.store.getMessage(msgId);
  const signed = (path: string, params: Record<string, string>, token: string, method = 'GET') =>
    fetch(`${service.apiUrl}${signedUrl(path, params)}`, {
      method,
      headers: { authorization: token },
    });
  const stop = async (msgId: number, token: string) =>
    (await (
      await signed('/ailj/v1/conv/stream/stop', { msgId: String(msgId) }, token, 'POST')
    ).json()) as { code: number; msg: string; data: { end: string } | null };
  const history = async (token: string) =>
    (
      (await (
        await signed('/ailj/v1/conv/msg/list', { funcId: '0', order: '1' }, token)
      ).json()) as {
        data: { id: number; contentAi: string; end: string }[];
      }
    ).data;
  const lastRecord = async () =>
    ((await (await fetch(`${service.apiUrl}/__test__/streams`)).json()) as StreamRecord[]).at(-1);
  /** Resolves once the service has seen every reader of the running answer go. */
  const readersGone = async (openid: string, msgId: number) => {
    const run = service.state.running.find(userId(openid), msgId);
    while (run !== undefined && run.readers.size > 0)
      await new Promise((resolve) => setImmediate(resolve));
  };

  test('a client that leaves after some pieces and comes back from its offset gets exactly the rest', async () => {
    const piece = fc.constantFrom(
      '第一段，',
      'data: 不是事件 ',
      '😀',
      '换行\n',
      '\n\n段落',
      'abc',
      '"引号"',
    );
    await fc.assert(
      fc.asyncProperty(
        fc.array(piece, { minLength: 2, maxLength: 7 }).chain((pieces) =>
          fc.record({
            pieces: fc.constant(pieces),
            // Pieces read before leaving.
            seen: fc.integer({ min: 1, max: pieces.length - 1 }),
            // Characters of what was seen that the client throws away before coming back.
            dropped: fc.nat({ max: 6 }),
            // Come back while the answer is still written, or once it has ended.
            whileRunning: fc.boolean(),
          }),
        ),
        async ({ pieces, seen, dropped, whileRunning }) => {
          writer.pieces = pieces;
          const s = openStream(service.apiUrl, alice, '说点什么');
          for (let i = 0; i < seen; i++) writer.release();
          await s.events(seen);
          const msgId = s.read().ids[0]!;
          s.close();
          await readersGone('o_alice', msgId);
          const had = s.text();
          const from = Math.max(0, had.length - dropped);
          if (!whileRunning) {
            for (let i = seen; i < pieces.length; i++) writer.release();
            await service.state.settleStreams();
          }
          const r = openResume(service.apiUrl, alice, msgId, from);
          // Once the resume has the id, it follows the answer: let the rest be written.
          while (r.read().ids.length === 0) await r.next();
          if (whileRunning) for (let i = seen; i < pieces.length; i++) writer.release();
          await r.ended();
          const back = r.read();
          const whole = stored(msgId)?.content_ai;
          assert.equal(whole, pieces.join(''));
          assert.equal(had.slice(0, from) + back.texts.join(''), whole);
          assert.deepEqual(back.ends, ['finished']);
          assert.ok(back.ids.every((id) => id === msgId));
          await service.state.settleStreams();
        },
      ),
      { numRuns: 25 },
    );
  });

  test('stop by the exchange id ends the answer as stopped, on the wire and in the history', async () => {
    const s = openStream(service.apiUrl, alice, '停下');
    writer.release();
    await s.events(1);
    const msgId = s.read().ids[0]!;
    // Someone else cannot stop it: the same answer as for a missing exchange.
    assert.deepEqual(await stop(msgId, bob), {
      code: 1005,
      msg: '消息不存在或已删除',
      data: null,
    });
    assert.deepEqual((await stop(msgId, alice)).data, { end: 'stopped' });
    await s.ended();
    assert.deepEqual(s.read().texts, ['第一段']);
    assert.deepEqual(s.read().ends, ['stopped']);
    assert.deepEqual(
      { text: stored(msgId)?.content_ai, status: stored(msgId)?.status },
      { text: '第一段', status: 'stopped' },
    );
    assert.equal((await history(alice)).at(-1)?.end, 'stopped');
    assert.equal((await lastRecord())?.status, 'stopped');
    // Stopping it again, once ended, changes nothing and says how it ended.
    assert.deepEqual((await stop(msgId, alice)).data, { end: 'stopped' });
  });

  test('a stop reaches an answer whose client has gone, and a resume that follows it sees the end', async () => {
    const s = openStream(service.apiUrl, alice, '离开后停下');
    writer.release();
    await s.events(1);
    const msgId = s.read().ids[0]!;
    s.close();
    await readersGone('o_alice', msgId);
    const r = openResume(service.apiUrl, alice, msgId, 0);
    while (r.read().texts.length === 0) await r.next();
    assert.equal((await stop(msgId, alice)).code, 0);
    await r.ended();
    assert.deepEqual(r.read(), { texts: ['第一段'], ids: [msgId, msgId], ends: ['stopped'] });
  });

  test('resume of a finished answer sends it whole from the offset and ends at once', async () => {
    const s = openStream(service.apiUrl, alice, '写完');
    for (let i = 0; i < 4; i++) writer.release();
    await s.ended();
    const msgId = s.read().ids[0]!;
    for (const [from, rest] of [
      [0, '第一段第二段第三段第四段'],
      [4, '二段第三段第四段'],
      [12, ''],
      [99, ''],
    ] as const) {
      const r = openResume(service.apiUrl, alice, msgId, from);
      await r.ended();
      assert.deepEqual(r.read(), {
        texts: rest === '' ? [] : [rest],
        ids: rest === '' ? [msgId] : [msgId, msgId],
        ends: ['finished'],
      });
    }
  });

  test('resume of an answer cut by a writer failure gives its text and says interrupted', async () => {
    writer.failAfter = 2;
    const s = openStream(service.apiUrl, alice, '出错');
    for (let i = 0; i < 2; i++) writer.release();
    await s.ended();
    const msgId = s.read().ids[0]!;
    assert.deepEqual(s.read().ends, ['interrupted']);
    const r = openResume(service.apiUrl, alice, msgId, 0);
    await r.ended();
    assert.deepEqual(
      { texts: r.read().texts, ends: r.read().ends },
      { texts: ['第一段第二段'], ends: ['interrupted'] },
    );
  });

  test('resume refusals: a failed answer left nothing, another user, a bad id or offset', async () => {
    writer.failAfter = 0;
    const s = openStream(service.apiUrl, alice, '没有一个字');
    await s.ended();
    const failedId = s.read().ids[0]!;
    const ok = openStream(service.apiUrl, alice, '正常');
    for (let i = 0; i < 4; i++) writer.release();
    await ok.ended();
    const mine = ok.read().ids[0]!;
    const cases: [string, Record<string, string>, string, number, string][] = [
      [
        'the failed answer left no exchange',
        { msgId: String(failedId) },
        alice,
        1005,
        '消息不存在或已删除',
      ],
      [
        "another user's exchange",
        { msgId: String(mine), from: '0' },
        bob,
        1005,
        '消息不存在或已删除',
      ],
      ['no id', { from: '0' }, alice, 1004, 'msgId 无效'],
      ['an id that is no number', { msgId: 'x' }, alice, 1004, 'msgId 无效'],
      ['a negative offset', { msgId: String(mine), from: '-1' }, alice, 1004, 'from 无效'],
    ];
    for (const [name, params, token, code, msg] of cases) {
      const res = await signed('/ailj/v1/conv/stream/resume', params, token);
      const body = await res.text();
      // A refusal is one object the app's reader takes as an error object.
      assert.deepEqual(readBlock(body).error, { code, msg }, name);
    }
    const noToken = await signed('/ailj/v1/conv/stream/resume', { msgId: String(mine) }, '');
    assert.equal(readBlock(await noToken.text()).error?.code, 1003);
  });
});
