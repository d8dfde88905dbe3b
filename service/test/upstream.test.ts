/**
 * The whole road of an answer from an OpenAI-compatible upstream: a scripted upstream on its own
 * port, the service in front of it, and the app's own streaming client (its reader and its time
 * limits) reading the service over a real socket. Time runs 50 times faster than the model's:
 * every limit on both sides is scaled alike, so they keep their relations.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { Writable } from 'node:stream';
import { after, before, beforeEach, describe, test } from 'node:test';

import fc from 'fast-check';

import {
  CHAT_STREAM_PATH,
  startStream,
  STREAM_IDLE_LIMIT_MS,
  type StreamEndReason,
} from '../../app/src/utils/StreamApi';
import type { RunningService } from '../src/app';
import { startService } from '../src/app';
import { readConfig } from '../src/config';
import type { StreamRecord } from '../src/ServiceState';
import { wellFormed } from '../src/writer/PieceShaper';
import { KEY, signInOver } from './helpers';
import type { Script, UpstreamCall } from './scriptedUpstream';
import { ScriptedUpstream } from './scriptedUpstream';

const SCALE = 1 / 50;
const API_KEY = 'sk-upstream-secret-4711';
const DEFAULTS = readConfig({});

/** What the app's client made of one answer. */
interface AppView {
  text: string;
  errors: string[];
  end: StreamEndReason;
}

/** What the service kept of it. */
interface Kept {
  text: string;
  status: string;
}

describe('answers from a scripted OpenAI-compatible upstream', () => {
  const upstream = new ScriptedUpstream(SCALE);
  let service: RunningService;
  let token: string;
  const logs: string[] = [];

  before(async () => {
    const baseUrl = await upstream.start();
    service = await startService({
      env: {},
      config: {
        dbFile: ':memory:',
        testMode: true,
        port: 0,
        reportPort: 0,
        webDir: '/nonexistent',
        aiBaseUrl: baseUrl,
        aiApiKey: API_KEY,
        aiModel: 'scripted',
        // The service's own limits as it ships them, on the test's clock.
        aiTimeoutMs: DEFAULTS.aiTimeoutMs * SCALE,
        streamKeepAliveMs: DEFAULTS.streamKeepAliveMs * SCALE,
      },
      logger: {
        level: 'info',
        stream: new Writable({
          write(chunk: Buffer, _enc, done) {
            logs.push(chunk.toString('utf8'));
            done();
          },
        }),
      },
    });
    token = await signInOver(service, 'o_upstream');
  });
  after(async () => {
    await service.close();
    await upstream.stop();
  });
  beforeEach(() => {
    logs.length = 0;
    upstream.resetCounts();
  });

  /** Asks through the app's client and resolves with what it delivered, once it has ended. */
  function ask(content: string): Promise<AppView> {
    let text = '';
    const errors: string[] = [];
    return new Promise((resolve) => {
      startStream(
        {
          fetch: (url, init) => fetch(url, init),
          signKey: KEY,
          apiOrigin: service.apiUrl,
          getToken: () => token,
          getUdid: async () => 'upstream-test',
          setTimeout: (fn, ms) => setTimeout(fn, ms * SCALE),
          clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
        },
        { path: CHAT_STREAM_PATH, form: { content } },
        {
          onEvent: (e) => (text += e.text),
          onErrorObject: (e) => errors.push(e.msg),
          onEnd: (end) => resolve({ text, errors, end }),
        },
      );
    });
  }

  async function lastStream(): Promise<StreamRecord | undefined> {
    return (
      (await (await fetch(`${service.apiUrl}/__test__/streams`)).json()) as StreamRecord[]
    ).at(-1);
  }

  function kept(record: StreamRecord | undefined): Kept | null {
    if (record?.msgId == null) return null;
    const row = service.state.store.getMessage(record.msgId);
    return row ? { text: row.content_ai, status: row.status } : null;
  }

  /** Pieces sent with a pause of `gapMs` model time before each. */
  async function trickle(call: UpstreamCall, pieces: string[], gapMs: number): Promise<void> {
    if (!call.res.headersSent) call.head();
    for (const p of pieces) {
      await call.wait(gapMs);
      call.delta(p);
    }
    call.done();
  }

  const ANSWER = ['今天', '天气', '晴朗，', '适合', '出门。'];
  const whole = ANSWER.join('');
  const big = '长'.repeat(17_000);
  const kib64 = 'a'.repeat(64 * 1024);
  const kb = '字'.repeat(1024);

  const cases: {
    name: string;
    script: Script;
    app: AppView;
    kept: Kept | null;
    /** The operator's log line about the failure. */
    log?: RegExp;
  }[] = [
    {
      name: 'thinks for 7 s (a reasoning phase) before the first text',
      script: async (call) => {
        call.head();
        for (let s = 0; s < 7; s += 1) {
          call.reasoning('嗯……');
          await call.wait(1000);
        }
        await trickle(call, ANSWER, 0);
      },
      app: { text: whole, errors: [], end: 'done' },
      kept: { text: whole, status: 'finished' },
    },
    {
      name: 'sends its response head only after 8 s',
      script: async (call) => {
        await call.wait(8000);
        await trickle(call, ANSWER, 0);
      },
      app: { text: whole, errors: [], end: 'done' },
      kept: { text: whole, status: 'finished' },
    },
    {
      name: 'sends its first text only after 6 s',
      script: async (call) => {
        call.head();
        await call.wait(6000);
        await trickle(call, ANSWER, 0);
      },
      app: { text: whole, errors: [], end: 'done' },
      kept: { text: whole, status: 'finished' },
    },
    {
      name: 'reasons for 75 s, longer than any limit allows silence',
      script: async (call) => {
        call.head();
        for (let s = 0; s < 15; s += 1) {
          await call.wait(5000);
          call.reasoning('…');
        }
        await trickle(call, ANSWER, 0);
      },
      app: { text: whole, errors: [], end: 'done' },
      kept: { text: whole, status: 'finished' },
    },
    {
      name: 'splits an emoji across two deltas',
      script: (call) => trickle(call, ['地球', '\ud83c', '\udf0d', '你好'], 0),
      app: { text: '地球🌍你好', errors: [], end: 'done' },
      kept: { text: '地球🌍你好', status: 'finished' },
    },
    {
      name: 'sends lone "\\n" deltas between paragraphs',
      // Apart in time, so each reaches the app as a block of its own, early in the answer.
      script: (call) => trickle(call, ['第一段。', '\n', '\n', '第二段。', '\n', '第三段。'], 500),
      app: { text: '第一段。\n\n第二段。\n第三段。', errors: [], end: 'done' },
      kept: { text: '第一段。\n\n第二段。\n第三段。', status: 'finished' },
    },
    {
      name: 'sends one delta of 17,000 characters',
      script: (call) => trickle(call, ['开头', big, '结尾'], 0),
      app: { text: `开头${big}结尾`, errors: [], end: 'done' },
      kept: { text: `开头${big}结尾`, status: 'finished' },
    },
    {
      name: 'sends a 64 KiB piece',
      script: (call) => trickle(call, [kib64], 0),
      app: { text: kib64, errors: [], end: 'done' },
      kept: { text: kib64, status: 'finished' },
    },
    {
      name: 'sends a 1 MB answer in 1 KB pieces',
      script: (call) => trickle(call, Array<string>(342).fill(kb), 0),
      app: { text: kb.repeat(342), errors: [], end: 'done' },
      kept: { text: kb.repeat(342), status: 'finished' },
    },
    {
      name: 'stalls for 70 s mid-answer',
      script: async (call) => {
        call.head();
        call.delta('写到');
        call.delta('一半');
        await call.wait(70_000);
        call.done();
      },
      app: { text: '写到一半', errors: ['AI 服务响应超时，请稍后再试'], end: 'done' },
      kept: { text: '写到一半', status: 'interrupted' },
      log: /writer failed: timeout/,
    },
    {
      name: 'trickles slowly, one piece every 2 s',
      script: (call) => trickle(call, Array.from('一字一字慢慢地说完这句话。'), 2000),
      app: { text: '一字一字慢慢地说完这句话。', errors: [], end: 'done' },
      kept: { text: '一字一字慢慢地说完这句话。', status: 'finished' },
    },
    {
      name: 'refuses the key (401)',
      script: (call) => {
        call.head(401, 'application/json');
        call.res.end('{"error":{"message":"invalid api key"}}');
      },
      app: { text: '', errors: ['AI 服务暂时不可用（401），请稍后再试'], end: 'done' },
      kept: null,
      log: /writer failed: status 401/,
    },
    {
      name: 'is rate limited (429)',
      script: (call) => {
        call.head(429, 'application/json');
        call.res.end('{"error":{"message":"slow down"}}');
      },
      app: { text: '', errors: ['AI 服务繁忙，请稍后再试'], end: 'done' },
      kept: null,
      log: /writer failed: status 429/,
    },
    {
      name: 'fails (500)',
      script: (call) => {
        call.head(500, 'text/plain');
        call.res.end('internal error');
      },
      app: { text: '', errors: ['AI 服务暂时不可用（500），请稍后再试'], end: 'done' },
      kept: null,
      log: /writer failed: status 500/,
    },
    {
      name: 'answers an HTML page with status 200',
      script: (call) => {
        call.head(200, 'text/html');
        call.res.end('<!doctype html>\n<html><body>Bad gateway</body></html>\n');
      },
      app: { text: '', errors: ['AI 服务返回了无法识别的内容'], end: 'done' },
      kept: null,
      log: /writer failed: malformed/,
    },
    {
      name: 'resets the connection mid-answer',
      script: async (call) => {
        call.head();
        call.delta('说到');
        await call.wait(200);
        call.reset();
      },
      app: { text: '说到', errors: ['AI 服务连接中断'], end: 'done' },
      kept: { text: '说到', status: 'interrupted' },
      log: /writer failed: reset/,
    },
    {
      name: 'resets the connection before its head',
      script: (call) => call.reset(),
      app: { text: '', errors: ['无法连接 AI 服务，请稍后再试'], end: 'done' },
      kept: null,
      log: /writer failed: connect/,
    },
    {
      name: 'ends its lines with CRLF and sends "error": null on every chunk',
      script: (call) => {
        call.head();
        for (const p of ANSWER)
          call.write(
            `data: ${JSON.stringify({ error: null, choices: [{ delta: { content: p } }] })}\r\n\r\n`,
          );
        call.write('data: [DONE]\r\n\r\n');
        call.res.end();
      },
      app: { text: whole, errors: [], end: 'done' },
      kept: { text: whole, status: 'finished' },
    },
    {
      name: 'ends its lines with CR only, with comments and multi-line data',
      script: (call) => {
        call.head();
        call.write(': keep-alive\r');
        call.write(`data: {"choices":\rdata: [{"delta":{"content":"${ANSWER[0]}"}}]}\r\r`);
        for (const p of ANSWER.slice(1))
          call.write(
            `: ping\rdata: ${JSON.stringify({ choices: [{ delta: { content: p } }] })}\r\r`,
          );
        call.write('data: [DONE]\r\r');
        call.res.end();
      },
      app: { text: whole, errors: [], end: 'done' },
      kept: { text: whole, status: 'finished' },
    },
    {
      name: 'keeps its body open after [DONE]',
      script: (call) => {
        call.head();
        for (const p of ANSWER) call.delta(p);
        call.write('data: [DONE]\n\n');
      },
      app: { text: whole, errors: [], end: 'done' },
      kept: { text: whole, status: 'finished' },
    },
  ];

  for (const c of cases) {
    test(`upstream ${c.name}`, async () => {
      upstream.script = c.script;
      const app = await ask('今天天气怎么样？');
      assert.deepEqual(app, c.app);
      assert.deepEqual(kept(await lastStream()), c.kept);
      // What the user was shown is exactly what the history will show.
      if (c.kept !== null) assert.equal(c.kept.text, app.text);
      const text = logs.join('');
      if (c.log) assert.match(text, c.log);
      else assert.doesNotMatch(text, /writer failed/);
      assert.ok(!text.includes(API_KEY), 'the key is never logged');
      const call = upstream.calls.at(-1);
      assert.equal(call?.req.headers.authorization, `Bearer ${API_KEY}`);
    });
  }

  test('a finished answer hands its connection back for the next one', async () => {
    upstream.script = async (call) => {
      call.head();
      for (const p of ANSWER) call.delta(p);
      // The body ends a moment after "[DONE]": the client must read on to that end.
      call.write('data: [DONE]\n\n');
      await call.wait(1000);
      call.res.end();
    };
    await ask('第一问');
    const first = upstream.calls[0]?.res;
    if (first && !first.writableFinished) await once(first, 'finish');
    // The client takes the connection back once it has read the end of the body.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await ask('第二问');
    assert.equal(upstream.calls.length, 2);
    assert.ok(upstream.connections <= 1, `${upstream.connections} connections for two answers`);
    assert.equal(upstream.dropped, 0);
  });

  test('the service gives up on a silent upstream, and keeps the line alive, before the app would', () => {
    assert.ok(DEFAULTS.aiTimeoutMs < STREAM_IDLE_LIMIT_MS);
    assert.ok(DEFAULTS.streamKeepAliveMs * 2 < STREAM_IDLE_LIMIT_MS);
  });

  test('property: any text cut anywhere into deltas is shown and stored alike, character for character', async () => {
    const unit = fc.constantFrom('好', '字', 'a', ' ', '\n', '🌍', '👍🏽', '。', '\r\n', 'é');
    await fc.assert(
      fc.asyncProperty(
        fc.array(unit, { minLength: 1, maxLength: 60 }).map((u) => u.join('')),
        fc.array(fc.integer({ min: 1, max: 7 }), { minLength: 1, maxLength: 30 }),
        async (text, sizes) => {
          // Cut by UTF-16 code units, so surrogate pairs and "\r\n" fall apart as often as not.
          const deltas: string[] = [];
          for (let at = 0, i = 0; at < text.length; i += 1) {
            const n = sizes[i % sizes.length] as number;
            deltas.push(text.slice(at, at + n));
            at += n;
          }
          upstream.script = (call) => trickle(call, deltas, 0);
          const app = await ask('随便说点什么');
          const stored = kept(await lastStream());
          if (text.trim() === '' && app.errors.length > 0) return;
          assert.equal(app.end, 'done');
          assert.deepEqual(app.errors, []);
          assert.equal(stored?.text, app.text);
          // Only a lone line feed at the very end may be left out: it shows nothing.
          const expected = wellFormed(text);
          assert.ok(
            app.text === expected || `${app.text}\n` === expected,
            JSON.stringify({ deltas, shown: app.text }),
          );
          assert.ok(!app.text.includes('\ufffd'));
        },
      ),
      { numRuns: 40 },
    );
  });
});
