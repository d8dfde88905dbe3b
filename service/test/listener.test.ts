import assert from 'node:assert/strict';
import { getEventListeners, once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { readBlocks } from '../../app/src/utils/StreamReader';
import type { RunningService } from '../src/app';
import { buildApp, startService } from '../src/app';
import { Store } from '../src/db/Store';
import { KEEP_ALIVE, StreamLine } from '../src/routes/StreamLine';
import type { StreamRecord } from '../src/ServiceState';
import { readBlock, signInOver } from './helpers';
import { GatedWriter, openStream } from './liveStreams';

/** Resolves once the service has seen every reader of the running answer `msgId` go. */
export async function readersGone(
  service: RunningService,
  openid: string,
  msgId: number,
): Promise<void> {
  const user = service.state.store.findUserByOpenid(openid);
  const run = user && service.state.running.find(user.id, msgId);
  while (run !== undefined && run.readers.size > 0)
    await new Promise((resolve) => setImmediate(resolve));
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
    assert.deepEqual(readBlock(s.blocks.join('')).ends, ['finished']);
  });

  test('a client that goes away leaves the writer writing: the whole answer is stored', async () => {
    const finished = writer.finishedOnce();
    const s = openStream(service.apiUrl, token, '中途离开');
    writer.release();
    writer.release();
    await s.events(2);
    s.close();
    await readersGone(service, 'o_listener', s.read().ids[0]!);
    writer.release();
    writer.release();
    await finished;
    await service.state.settleStreams();
    const record = (await streams()).at(-1)!;
    assert.deepEqual(
      { status: record.status, events: record.events, clientGone: record.clientGone },
      { status: 'finished', events: 4, clientGone: true },
    );
    const msg = service.state.store.getMessage(record.msgId!);
    assert.deepEqual(
      { text: msg?.content_ai, status: msg?.status },
      { text: '第一段第二段第三段第四段', status: 'finished' },
    );
  });

  test('a cut stream delivers its first events and drops the connection; the writer goes on', async () => {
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
    writer.release();
    writer.release();
    await service.state.settleStreams();
    const record = (await streams()).at(-1)!;
    assert.deepEqual(
      { status: record.status, clientGone: record.clientGone },
      { status: 'finished', clientGone: true },
    );
    assert.equal(
      service.state.store.getMessage(record.msgId!)?.content_ai,
      '第一段第二段第三段第四段',
    );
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
    // No text written yet: the exchange's id, then only keep-alives, which the app's reader ignores.
    while (s.blocks.join('').split(KEEP_ALIVE).length < 3) await s.next();
    assert.match(s.blocks.join(''), /^data: \{"id":\d+\}\n\n(data: \{\}\n\n)+$/);
    assert.deepEqual(
      readBlocks(s.blocks.map((b) => Buffer.from(b))).map((e) => e.kind === 'event' && e.text),
      [''],
    );
    for (let i = 0; i < 4; i += 1) writer.release();
    await once(res, 'end');
    const items = readBlocks(s.blocks.map((b) => Buffer.from(b)));
    assert.deepEqual(
      items.map((e) => (e.kind === 'event' ? e.text : '')).filter((t) => t !== ''),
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
    assert.ok(
      body.endsWith(
        '{"code":1008,"msg":"服务正在重启，请稍后重试"}data: {"end":"interrupted"}\n\n',
      ),
      body,
    );
    const store = new Store(dbFile);
    try {
      const [row] = store.listMessages(1, 0, false, 1);
      assert.deepEqual(
        { text: row?.content_ai, status: row?.status },
        { text: '第一段', status: 'interrupted' },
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
        { text: '答到一半', status: 'interrupted' },
      );
    } finally {
      await service.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

describe('writes to a reader that does not keep up', () => {
  /** A response whose socket takes every write and hands none of them on. */
  const stalled = () => {
    const pending: (() => void)[] = [];
    const res = {
      destroyed: false,
      writableEnded: false,
      writeHead: () => res,
      flushHeaders: () => undefined,
      write: (_chunk: string, done?: () => void) => {
        if (done) pending.push(done);
        return false;
      },
      end: () => undefined,
    };
    return { res: res as unknown as ServerResponse, pending };
  };

  test('a thousand waiting pieces hold one listener on the stop signal, and a stop frees them all', async () => {
    const stop = new AbortController();
    const { res, pending } = stalled();
    const line = new StreamLine(res, 0, stop.signal);
    line.open({});
    const waits = Array.from({ length: 1000 }, (_, i) => line.send(`data: {"text":"${i}"}\n\n`));
    assert.equal(pending.length, 1000);
    assert.ok(getEventListeners(stop.signal, 'abort').length <= 1);
    stop.abort();
    await Promise.all(waits);
    assert.equal(getEventListeners(stop.signal, 'abort').length, 0);
  });

  test('a piece handed on stops waiting and leaves no listener behind', async () => {
    const stop = new AbortController();
    const { res, pending } = stalled();
    const line = new StreamLine(res, 0, stop.signal);
    line.open({});
    const wait = line.send('data: {}\n\n');
    for (const done of pending) done();
    await wait;
    assert.equal(getEventListeners(stop.signal, 'abort').length, 0);
  });
});
