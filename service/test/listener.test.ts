import assert from 'node:assert/strict';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { readBlocks } from '../../app/src/utils/StreamReader';
import type { RunningService } from '../src/app';
import { buildApp, startService } from '../src/app';
import { Store } from '../src/db/Store';
import type { StreamRecord } from '../src/ServiceState';
import type { Writer } from '../src/writer/Writer';
import { readBlock, signedForm, signInOver, streamHeaders } from './helpers';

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
    /** Resolves once the blocks received so far hold `text`. */
    async contains(text: string): Promise<void> {
      while (!blocks.join('').includes(text)) {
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
        devWechat: true,
        port: 0,
        reportPort: 0,
        webDir: '/nonexistent',
      },
    });
    token = await signInOver(service, 'o_listener');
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

describe('the line of a streamed answer', () => {
  let service: RunningService;
  let writer: GatedWriter;
  let token: string;
  const dir = mkdtempSync(join(tmpdir(), 'ailj-line-'));
  const dbFile = join(dir, 'line.sqlite');
  before(async () => {
    writer = new GatedWriter();
    service = await startService({
      env: {},
      writer,
      config: {
        dbFile,
        testMode: true,
        devWechat: true,
        port: 0,
        reportPort: 0,
        webDir: '/nonexistent',
        streamKeepAliveMs: 40,
      },
    });
    token = await signInOver(service, 'o_line');
  });
  after(async () => {
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('the head comes at once; while the writer is silent, keep-alives the app ignores', async () => {
    const s = openStream(service.apiUrl, token, '先想一想');
    const res = await s.response;
    assert.equal(res.statusCode, 200);
    assert.match(String(res.headers['content-type']), /^text\/event-stream/);
    // Nothing written yet: only keep-alives arrive, and the app's reader makes nothing of them.
    await s.events(2);
    assert.match(s.blocks.join(''), /^(data: \{\}\n\n)+$/);
    assert.deepEqual(readBlocks(s.blocks.map((b) => Buffer.from(b))), []);
    for (let i = 0; i < 4; i += 1) writer.release();
    await once(res, 'end');
    const items = readBlocks(s.blocks.map((b) => Buffer.from(b)));
    assert.deepEqual(
      items.map((e) => (e.kind === 'event' ? e.text : '')),
      ['第一段', '第二段', '第三段', '第四段'],
    );
  });

  test('a shut-down ends a running answer with its error object and a clean row', async () => {
    const s = openStream(service.apiUrl, token, '重启前');
    writer.release();
    await s.contains('第一段');
    const res = await s.response;
    const ended = once(res, 'end');
    await service.close();
    await ended;
    const body = s.blocks.join('');
    assert.ok(body.endsWith('{"code":1008,"msg":"服务正在重启，请稍后重试"}'), body);
    const store = new Store(dbFile);
    try {
      const [row] = store.listMessages(1, 0, false, 1);
      assert.deepEqual(
        { text: row?.content_ai, status: row?.status },
        { text: '第一段', status: 'error' },
      );
    } finally {
      store.close();
    }
  });
});

test('answers left "streaming" by a crash are ended when the service starts', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'ailj-crash-'));
  const dbFile = join(dir, 'crash.sqlite');
  try {
    const store = new Store(dbFile);
    const user = store.createUser('o_crash', 'crash', '崩溃前', 0);
    const id = store.insertMessage(user.id, 0, '问', '答到一半', 0);
    store.close();
    const service = await buildApp({ env: {}, config: { dbFile, webDir: '/nonexistent' } });
    try {
      const row = service.state.store.getMessage(id);
      assert.deepEqual(
        { text: row?.content_ai, status: row?.status },
        { text: '答到一半', status: 'error' },
      );
    } finally {
      await service.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
