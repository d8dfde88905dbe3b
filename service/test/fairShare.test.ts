/*
 * Checks two limits: how many answers one user may have running and how many connections one
 * client may hold open. Both suites use a writer that stops after its first piece, so answers stay
 * open as long as a test needs. A test starts requests without awaiting them, waits until the
 * expected number is parked, acts, and reads the bodies once the answers were released or aborted.
 * The per-user limit is tested through inject, the connection limit over real sockets.
 */
import assert from 'node:assert/strict';
import type { IncomingMessage } from 'node:http';
import { Agent, request } from 'node:http';
import { after, before, beforeEach, describe, test } from 'node:test';

import type { LightMyRequestResponse } from 'fastify';

import type { RunningService } from '../src/app';
import type { StreamRecord } from '../src/ServiceState';
import type { Writer } from '../src/writer/Writer';
import type { Harness } from './helpers';
import {
  envelope,
  harness,
  listening,
  readBlock,
  signedForm,
  signedUrl,
  signInOver,
  streamHeaders,
} from './helpers';

/** Writes one piece, then holds each answer open until the test lets it go or it is aborted. */
class HeldWriter implements Writer {
  /**
   * Holds one resume callback for each waiting answer. A callback leaves on release or abort, so a
   * size that drops without a release shows that an answer was stopped.
   */
  private held = new Set<() => void>();
  info() {
    return { kind: 'builtin' as const };
  }
  get parked(): number {
    return this.held.size;
  }
  /** Resolves once `n` answers have written their first piece and are held. */
  async waitParked(n: number): Promise<void> {
    // Looks once per turn of the event loop, so the service's own work runs in between. There is
    // no deadline here: a count that is never reached ends with the suite's timeout.
    while (this.held.size < n) await new Promise<void>((resolve) => setImmediate(resolve));
  }
  releaseAll(): void {
    // go removes itself from the set during this walk. A JavaScript Set allows that, and the
    // remaining entries are still visited.
    for (const go of this.held) go();
    this.held.clear();
  }
  async *write(_request: unknown, signal: AbortSignal) {
    // A generator goes past a yield only when the next piece is asked for, so an answer counted as
    // parked has already had its first piece taken.
    yield '第一段';
    await new Promise<void>((resolve) => {
      // Release and abort share this callback. An abort after a release calls it again, and then
      // both the delete and the resolve do nothing.
      const go = () => {
        this.held.delete(go);
        resolve();
      };
      this.held.add(go);
      signal.addEventListener('abort', go, { once: true });
    });
    // Both ways of waking continue here: an aborted answer ends with one piece, a released one
    // goes on to the second. The tests tell them apart by that count.
    if (signal.aborted) return;
    yield '第二段';
  }
}

describe('a fair share of streams', { timeout: 20_000 }, () => {
  let h: Harness;
  let writer: HeldWriter;
  let alice: string;
  let bob: string;
  before(async () => {
    writer = new HeldWriter();
    h = await harness({ writer, config: { streamsPerUser: 3 } });
  });
  beforeEach(async () => {
    // Answers left parked by a failed test are let go first, or they would upset the counts of the
    // next one.
    writer.releaseAll();
    await h.inject({ method: 'POST', url: '/__test__/reset' });
    alice = await h.login('o_alice');
    bob = await h.login('o_bob');
  });
  after(async () => {
    writer.releaseAll();
    await h.close();
  });

  const chat = (token: string, content = '你好') =>
    h.inject({
      method: 'POST',
      url: '/ailj/v1/conv/stream/send',
      headers: streamHeaders(token),
      payload: signedForm({ content }),
    });
  // Uses the other stream route. The limit test mixes it with chat to show that both draw on the
  // same allowance of three.
  const tool = (token: string) =>
    h.inject({
      method: 'POST',
      url: '/ailj/v1/conv/stream/func/send',
      headers: streamHeaders(token),
      payload: signedForm({ content: '季度总结', funcId: '101' }),
    });
  const streams = async () =>
    (await h.inject({ method: 'GET', url: '/__test__/streams' })).json() as StreamRecord[];
  const list = async (token: string, funcId = '0') =>
    envelope(
      await h.inject({
        method: 'GET',
        url: signedUrl('/ailj/v1/conv/msg/list', { funcId, order: '1' }),
        headers: { authorization: token },
      }),
    ).data as { id: number; contentAi: string }[];

  test('a user past three running answers is refused with 1009 and a Chinese message; others are not', async () => {
    // Two chats and one tool answer fill the three places. They must be parked before the fourth
    // question is sent, so that the refusal falls on that one.
    const running = [chat(alice, '一'), chat(alice, '二'), tool(alice)];
    await writer.waitParked(3);
    const refused = await chat(alice, '四');
    assert.deepEqual(refused.json(), {
      code: 1009,
      msg: '正在生成的回答过多，请等当前的回答结束后再试',
    });
    assert.equal(readBlock(refused.body).error?.code, 1009, 'the app reads it as an error object');
    const other = chat(bob, '别人的问题');
    // Alice's fourth question was refused and holds no place, so the fourth parked answer is
    // Bob's.
    await writer.waitParked(4);
    writer.releaseAll();
    for (const r of await Promise.all([...running, other]))
      assert.ok(r.body.startsWith('data: '), r.body);
    // Once the answers ended, the places are free again.
    const again = chat(alice, '五');
    await writer.waitParked(1);
    writer.releaseAll();
    assert.ok((await again).body.startsWith('data: '));
    // Of Alice's five requests and Bob's one, a single record is refused, and it keeps the code
    // that was sent.
    const refusedRecords = (await streams()).filter((s) => s.status === 'refused');
    assert.deepEqual(
      refusedRecords.map((s) => s.code),
      [1009],
    );
  });

  // Both entries share one signature so that a single loop can run them. Clearing ignores the
  // message id and names the conversation by funcId instead.
  const enders: [string, (token: string, msgId: number) => Promise<LightMyRequestResponse>][] = [
    [
      'delete',
      (token, msgId) =>
        h.inject({
          method: 'POST',
          url: signedUrl('/ailj/v1/conv/msg/del', { msgId: String(msgId) }),
          headers: { authorization: token },
        }),
    ],
    [
      'clear',
      (token) =>
        h.inject({
          method: 'POST',
          url: signedUrl('/ailj/v1/conv/msg/clear', { funcId: '0' }),
          headers: { authorization: token },
        }),
    ],
  ];
  for (const [name, end] of enders) {
    test(`${name} while the exchange streams ends that stream, recorded as stopped`, async () => {
      const mine = chat(alice, '要删除的问题');
      const bobs = chat(bob, '别人的问题');
      await writer.waitParked(2);
      // The exchange is listed while its answer still streams, and that is where the id for the
      // deletion comes from.
      const msgId = (await list(alice))[0]?.id as number;
      assert.equal(envelope(await end(alice, msgId)).code, 0);
      // The writer has not been released, so this await finishes only if the deletion aborted the
      // answer; otherwise it would hang until the suite's timeout.
      const res = await mine;
      assert.deepEqual(readBlock(res.body).texts, ['第一段'], 'nothing is sent after the deletion');
      assert.deepEqual(await list(alice), [], 'and nothing is stored again');
      const record = (await streams()).find((s) => s.msgId === msgId);
      assert.equal(record?.status, 'stopped');
      assert.equal(writer.parked, 1, "the other user's answer runs on");
      writer.releaseAll();
      assert.deepEqual(readBlock((await bobs).body).texts, ['第一段', '第二段']);
    });
  }

  test('clearing one conversation leaves a running answer of another one alone', async () => {
    // The tool answer belongs to funcId 101, while the clear below names 0.
    const writing = tool(alice);
    await writer.waitParked(1);
    await h.inject({
      method: 'POST',
      url: signedUrl('/ailj/v1/conv/msg/clear', { funcId: '0' }),
      headers: { authorization: alice },
    });
    assert.equal(writer.parked, 1);
    writer.releaseAll();
    assert.equal(readBlock((await writing).body).texts.length, 2);
  });
});

interface Answer {
  status: number;
  body: string;
}

function call(
  base: string,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string; agent?: Agent },
): Promise<Answer> {
  // Resolves for any status, so a 429 is a result to compare. Only a failed connection rejects.
  return new Promise((resolve, reject) => {
    const req = request(
      `${base}${path}`,
      { method: options.method ?? 'GET', headers: options.headers, agent: options.agent },
      (res: IncomingMessage) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

describe('a fair share of connections', { timeout: 20_000 }, () => {
  let service: RunningService;
  let writer: HeldWriter;
  before(async () => {
    writer = new HeldWriter();
    // The two bounds differ so that both refusals can occur: connections within the 8 get through,
    // and those among them past the third running answer meet the per-user limit.
    service = await listening({ writer, config: { connectionsPerClient: 8, streamsPerUser: 3 } });
  });
  after(async () => {
    writer.releaseAll();
    await service.close();
  });

  test('a client past its open connections gets 429 in the envelope; the others are served', async () => {
    const token = await signInOver(service, 'o_flood');
    // With no cap on sockets, the 20 questions open their connections at once. A low cap would
    // queue them in the agent and the bound of 8 would not be passed.
    const flood = new Agent({ keepAlive: true, maxSockets: Infinity });
    const ask = () =>
      call(service.apiUrl, '/ailj/v1/conv/stream/send', {
        method: 'POST',
        headers: streamHeaders(token),
        body: signedForm({ content: '你好' }),
        agent: flood,
      });
    // 20 questions at once from one client, on 20 connections: 8 are let in, 3 of them run.
    const answers = Promise.all(Array.from({ length: 20 }, ask));
    await writer.waitParked(3);
    const other = await call(service.apiUrl, '/ailj/v1/xs/index', {
      headers: { connection: 'close' },
      // Another client address on this machine.
      agent: new Agent({ localAddress: '127.0.0.2' } as never),
    });
    assert.equal(other.status, 200, 'another client is answered while the first floods');
    writer.releaseAll();
    const all = await answers;
    // Kept-alive sockets outlast their answers, so they are closed here before the service shuts
    // down.
    flood.destroy();
    // Gives each reply a label. Both refusals carry code 1009, so the HTTP status tells them
    // apart: '429 1009 …' is a refused connection, a bare '1009' the per-user limit.
    const kinds = all.map((a) =>
      a.status === 429
        ? `429 ${JSON.parse(a.body).code} ${JSON.parse(a.body).msg}`
        : a.body.startsWith('data: ')
          ? 'answer'
          : `${JSON.parse(a.body).code}`,
    );
    // Which connection lands past the bound depends on when the refused ones close.
    assert.equal(kinds.filter((k) => k === 'answer').length, 3, kinds.join());
    assert.ok(kinds.includes('429 1009 连接过多，请稍后再试'), kinds.join());
    // No other outcome is allowed, such as another error code. A dropped socket would already have
    // rejected the Promise.all above.
    assert.ok(
      kinds.every((k) => ['answer', '1009', '429 1009 连接过多，请稍后再试'].includes(k)),
      kinds.join(),
    );
  });
});
