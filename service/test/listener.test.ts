import assert from 'node:assert/strict';
import { once } from 'node:events';
import type { IncomingMessage } from 'node:http';
import { request } from 'node:http';
import { after, before, describe, test } from 'node:test';

import type { RunningService } from '../src/app';
import { startService } from '../src/app';
import type { StreamRecord } from '../src/ServiceState';
import type { Writer } from '../src/writer/Writer';
import { authorize, readBlock, signedForm, signedUrl, streamHeaders } from './helpers';

/** Lets out one piece per permit the test gives, so the test decides when each is written. */
class GatedWriter implements Writer {
  pieces = ['第一段', '第二段', '第三段', '第四段'];
  private permits = 0;
  private wake: (() => void) | undefined;
  started = 0;
  finished = 0;
  private onFinish: (() => void) | undefined;

  info() {
    return { kind: 'builtin' as const };
  }
  release(): void {
    this.permits += 1;
    this.wake?.();
  }
  finishedOnce(): Promise<void> {
    return new Promise((resolve) => (this.onFinish = resolve));
  }
  async *write(_request: unknown, signal: AbortSignal) {
    this.started += 1;
    try {
      for (const piece of this.pieces) {
        while (this.permits === 0 && !signal.aborted) {
          await new Promise<void>((resolve) => {
            this.wake = resolve;
            signal.addEventListener('abort', () => resolve(), { once: true });
          });
        }
        if (signal.aborted) return;
        this.permits -= 1;
        yield piece;
      }
    } finally {
      this.finished += 1;
      this.onFinish?.();
    }
  }
}

/** A client that keeps each block as the network delivered it. */
function openStream(base: string, token: string, content: string) {
  const blocks: string[] = [];
  let notify: (() => void) | undefined;
  const req = request(`${base}/ailj/v1/conv/stream/send`, {
    method: 'POST',
    headers: streamHeaders(token),
  });
  const response = once(req, 'response').then(([res]) => {
    const r = res as IncomingMessage;
    r.on('data', (chunk: Buffer) => {
      blocks.push(chunk.toString('utf8'));
      notify?.();
    });
    r.on('error', () => undefined);
    return r;
  });
  req.on('error', () => undefined);
  req.end(signedForm({ content }));
  return {
    blocks,
    response,
    text: () => blocks.map((b) => readBlock(b).texts.join('')).join(''),
    /** Resolves once the blocks received so far hold `count` events. */
    async events(count: number): Promise<void> {
      while (blocks.join('').split('data: ').length - 1 < count) {
        await new Promise<void>((resolve) => (notify = resolve));
      }
    },
    close: () => req.destroy(),
  };
}

describe('stream over a real listener', () => {
  let service: RunningService;
  let writer: GatedWriter;
  let token: string;
  before(async () => {
    writer = new GatedWriter();
    service = await startService({
      env: {},
      writer,
      config: {
        dbFile: ':memory:',
        testMode: true,
        port: 0,
        reportPort: 0,
        webDir: '/nonexistent',
      },
    });
    const code = await authorize(service, 'o_listener');
    const res = await fetch(`${service.apiUrl}${signedUrl('/ailj/v1/user/wxlogin', { code })}`, {
      method: 'POST',
    });
    token = ((await res.json()) as { data: string }).data;
  });
  after(() => service.close());

  const streams = async () =>
    (await (await fetch(`${service.apiUrl}/__test__/streams`)).json()) as StreamRecord[];

  test('events arrive one by one, each as soon as it is written', async () => {
    const s = openStream(service.apiUrl, token, '逐段到达');
    writer.release();
    await s.events(1);
    assert.equal(s.text(), '第一段', 'the second piece is not written yet');
    const res = await s.response;
    assert.match(String(res.headers['content-type']), /^text\/event-stream/);
    assert.equal(res.headers['access-control-allow-origin'], '*');
    writer.release();
    await s.events(2);
    assert.equal(s.text(), '第一段第二段');
    writer.release();
    writer.release();
    await once(res, 'end');
    assert.equal(s.text(), '第一段第二段第三段第四段');
    // Each write reached the client as its own block here, starting at an event.
    assert.ok(s.blocks.every((b) => b.startsWith('data: ')));
  });

  test('a client that goes away stops the writer and leaves the partial answer stored', async () => {
    const finished = writer.finishedOnce();
    const before = writer.finished;
    const s = openStream(service.apiUrl, token, '中途离开');
    writer.release();
    writer.release();
    await s.events(2);
    s.close();
    await finished;
    assert.equal(writer.finished, before + 1);
    const record = (await streams()).at(-1)!;
    assert.equal(record.status, 'aborted');
    assert.equal(record.events, 2);
    const msg = service.state.store.getMessage(record.msgId!);
    assert.equal(msg?.content_ai, '第一段第二段');
    assert.equal(msg?.status, 'aborted');
  });

  test('a cut stream delivers its first events and then drops the connection', async () => {
    await fetch(`${service.apiUrl}/__test__/fault`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ kind: 'cutStream', afterEvents: 1 }),
    });
    const s = openStream(service.apiUrl, token, '断开');
    writer.release();
    writer.release();
    const res = await s.response;
    await new Promise<void>((resolve) => res.on('close', () => resolve()));
    assert.equal(s.text(), '第一段');
    assert.ok(!res.complete, 'the body did not end normally');
    assert.equal((await streams()).at(-1)?.status, 'cut');
  });
});
