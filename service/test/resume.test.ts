// An answer outlives its connection: it is written on when the client goes, stopped only by its
// exchange's id, and read again from any offset while it runs or once it has ended.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';

import fc from 'fast-check';

import { readBlocks } from '../../app/src/utils/StreamReader';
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
    writer.thoughts = [];
    writer.pieces = ['第一段', '第二段', '第三段', '第四段'];
  });

  const userId = (openid: string) => service.state.store.findUserByOpenid(openid)!.id;
  const stored = (msgId: number) => service.state.store.getMessage(msgId);
  const signed = (path: string, params: Record<string, string>, token: string, method = 'GET') =>
    fetch(`${service.apiUrl}${signedUrl(path, params)}`, {
      method,
      headers: { authorization: token },
    });
  const stop = async (msgId: number, token: string, at?: string) =>
    (await (
      await signed(
        '/ailj/v1/conv/stream/stop',
        { msgId: String(msgId), ...(at !== undefined ? { at } : {}) },
        token,
        'POST',
      )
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

  /** The body's events in order: "t" thinking, "x" text. */
  const order = (blocks: string[]) =>
    readBlocks([Buffer.from(blocks.join(''), 'utf8')], { dropEarlyWrap: false })
      .flatMap((e) =>
        e.kind !== 'event' ? [] : e.reasoning !== undefined ? ['t'] : e.text !== '' ? ['x'] : [],
      )
      .join('');

  test('a client that leaves after some pieces and comes back from its offsets gets exactly the rest', async () => {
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
        fc
          .record({
            // The writer thinks first (or not at all), then answers.
            thoughts: fc.array(piece, { maxLength: 4 }),
            pieces: fc.array(piece, { minLength: 2, maxLength: 7 }),
          })
          .chain(({ thoughts, pieces }) =>
            fc.record({
              thoughts: fc.constant(thoughts),
              pieces: fc.constant(pieces),
              // Pieces (thinking or text) read before leaving.
              seen: fc.integer({ min: 1, max: thoughts.length + pieces.length - 1 }),
              // Characters of what was seen that the client throws away before coming back.
              dropped: fc.nat({ max: 6 }),
              droppedThought: fc.nat({ max: 6 }),
              // Whether the client asks for the thinking it has not shown.
              withThinking: fc.boolean(),
              // Come back while the answer is still written, or once it has ended.
              whileRunning: fc.boolean(),
            }),
          ),
        async ({ thoughts, pieces, seen, dropped, droppedThought, withThinking, whileRunning }) => {
          writer.thoughts = thoughts;
          writer.pieces = pieces;
          const all = thoughts.length + pieces.length;
          const s = openStream(service.apiUrl, alice, '说点什么');
          for (let i = 0; i < seen; i++) writer.release();
          await s.pieces(seen);
          const msgId = s.read().ids[0]!;
          s.close();
          await readersGone('o_alice', msgId);
          const had = s.text();
          const hadThought = s.thoughts().join('');
          const from = Math.max(0, had.length - dropped);
          const reasoningFrom = Math.max(0, hadThought.length - droppedThought);
          if (!whileRunning) {
            for (let i = seen; i < all; i++) writer.release();
            await service.state.settleStreams();
          }
          const r = openResume(
            service.apiUrl,
            alice,
            msgId,
            from,
            withThinking ? reasoningFrom : undefined,
          );
          // Once the resume has the id, it follows the answer: let the rest be written.
          while (r.read().ids.length === 0) await r.next();
          if (whileRunning) for (let i = seen; i < all; i++) writer.release();
          await r.ended();
          const back = r.read();
          const row = stored(msgId);
          assert.equal(row?.content_ai, pieces.join(''));
          assert.equal(row?.reasoning, thoughts.join(''));
          assert.equal(had.slice(0, from) + back.texts.join(''), row?.content_ai);
          if (withThinking) {
            assert.equal(
              hadThought.slice(0, reasoningFrom) + r.thoughts().join(''),
              row?.reasoning,
            );
            // Thinking first, then the answer, as it came live.
            assert.match(order(r.blocks), /^t*x*$/);
          } else {
            assert.deepEqual(r.thoughts(), []);
          }
          assert.deepEqual(back.ends, ['finished']);
          assert.ok(back.ids.every((id) => id === msgId));
          await service.state.settleStreams();
        },
      ),
      { numRuns: 40 },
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

  test('a stop that says how much the user had on screen keeps that much of the answer', async () => {
    // The stop arrives after more was written: the pieces written, the `at` it carries, what stays.
    const cases: [string, string[], string | undefined, string][] = [
      ['at inside the text', ['第一段', '第二段'], '4', '第一段第'],
      ['at 0: stopped before anything was shown', ['第一段'], '0', ''],
      ['at beyond what was written', ['第一段', '第二段'], '100', '第一段第二段'],
      ['at equal to what was written', ['第一段'], '3', '第一段'],
      ['at between the halves of an emoji', ['ab😀', 'cd'], '3', 'ab'],
      ['at just after an emoji', ['ab😀', 'cd'], '4', 'ab😀'],
      ['no at: all that was written', ['第一段', '第二段'], undefined, '第一段第二段'],
    ];
    for (const [name, pieces, at, kept] of cases) {
      writer.pieces = [...pieces, '没写出来'];
      const s = openStream(service.apiUrl, alice, name);
      for (let i = 0; i < pieces.length; i++) writer.release();
      await s.events(pieces.length);
      const msgId = s.read().ids[0]!;
      assert.deepEqual((await stop(msgId, alice, at)).data, { end: 'stopped' }, name);
      await s.ended();
      assert.deepEqual(
        { text: stored(msgId)?.content_ai, status: stored(msgId)?.status },
        { text: kept, status: 'stopped' },
        name,
      );
      assert.deepEqual(
        (await history(alice)).map((m) => [m.contentAi, m.end]).at(-1),
        [kept, 'stopped'],
        name,
      );
      const r = openResume(service.apiUrl, alice, msgId, 0);
      await r.ended();
      assert.deepEqual({ text: r.text(), ends: r.read().ends }, { text: kept, ends: ['stopped'] });
      // A later stop of the ended answer cuts nothing more.
      assert.deepEqual((await stop(msgId, alice, '1')).data, { end: 'stopped' }, name);
      assert.equal(stored(msgId)?.content_ai, kept, name);
    }
  });

  test('a stop with a bad at is refused and stops nothing; a finished answer is never cut', async () => {
    const s = openStream(service.apiUrl, alice, '别停');
    writer.release();
    await s.events(1);
    const msgId = s.read().ids[0]!;
    for (const bad of ['-1', 'x', '', '1.5', '1e3'])
      assert.deepEqual(
        await stop(msgId, alice, bad),
        { code: 1004, msg: 'at 无效', data: null },
        JSON.stringify(bad),
      );
    for (let i = 0; i < 3; i++) writer.release();
    await s.ended();
    assert.deepEqual(s.read().ends, ['finished']);
    assert.deepEqual((await stop(msgId, alice, '2')).data, { end: 'finished' });
    assert.deepEqual(
      { text: stored(msgId)?.content_ai, status: stored(msgId)?.status },
      { text: '第一段第二段第三段第四段', status: 'finished' },
    );
    // The length is signed like the id: one added behind the sign is refused.
    const unsigned = await fetch(
      `${service.apiUrl}${signedUrl('/ailj/v1/conv/stream/stop', { msgId: String(msgId) })}&at=0`,
      { method: 'POST', headers: { authorization: alice } },
    );
    assert.equal(((await unsigned.json()) as { code: number }).code, 1001);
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

  test('resume of a finished answer that thought: its thinking only when asked, from its own offset', async () => {
    writer.thoughts = ['先想一想，', '再想😀'];
    const s = openStream(service.apiUrl, alice, '想好再写');
    for (let i = 0; i < 6; i++) writer.release();
    await s.ended();
    const msgId = s.read().ids[0]!;
    assert.equal(stored(msgId)?.reasoning, '先想一想，再想😀');
    const cases: [number, number | undefined, string[], string[]][] = [
      // Not asked for: the text alone, as for an app that knows nothing of the thinking.
      [0, undefined, [], ['第一段第二段第三段第四段']],
      [0, 0, ['先想一想，再想😀'], ['第一段第二段第三段第四段']],
      [4, 3, ['想，再想😀'], ['二段第三段第四段']],
      // All of the thinking shown, some of the text missing; and the other way round.
      [6, 9, [], ['第三段第四段']],
      [12, 5, ['再想😀'], []],
      [99, 99, [], []],
    ];
    for (const [from, reasoningFrom, thoughts, texts] of cases) {
      const name = `from ${from}, reasoningFrom ${reasoningFrom}`;
      const r = openResume(service.apiUrl, alice, msgId, from, reasoningFrom);
      await r.ended();
      assert.deepEqual(r.thoughts(), thoughts, name);
      assert.deepEqual(r.read().texts, texts, name);
      assert.deepEqual(r.read().ends, ['finished'], name);
      assert.match(order(r.blocks), /^t*x*$/, name);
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
      ...(['-1', 'x', '', '1.5'] as const).map(
        (bad): [string, Record<string, string>, string, number, string] => [
          `a thinking offset of ${JSON.stringify(bad)}`,
          { msgId: String(mine), from: '0', reasoningFrom: bad },
          alice,
          1004,
          'reasoningFrom 无效',
        ],
      ),
    ];
    for (const [name, params, token, code, msg] of cases) {
      const res = await signed('/ailj/v1/conv/stream/resume', params, token);
      const body = await res.text();
      // A refusal is one object the app's reader takes as an error object.
      assert.deepEqual(readBlock(body).error, { code, msg }, name);
    }
    const noToken = await signed('/ailj/v1/conv/stream/resume', { msgId: String(mine) }, '');
    assert.equal(readBlock(await noToken.text()).error?.code, 1003);
    // The thinking offset is signed like the others: one added behind the sign is refused.
    const unsigned = await fetch(
      `${service.apiUrl}${signedUrl('/ailj/v1/conv/stream/resume', { msgId: String(mine) })}&reasoningFrom=0`,
      { headers: { authorization: alice } },
    );
    assert.deepEqual(readBlock(await unsigned.text()).error, {
      code: 1001,
      msg: '签名错误，请求被拒绝',
    });
  });
});
