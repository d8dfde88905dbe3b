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
import { sleep as realSleep } from '../src/writer/Writer';
import { KEY, signInOver } from './helpers';
import type { Script, UpstreamCall } from './scriptedUpstream';
import { ScriptedUpstream } from './scriptedUpstream';

/**
 * Factor from model time to real time: 1,000 ms of model time lasts 20 ms here, and a 70 s stall
 * 1.4 s. Every limit in milliseconds given to the service or to the app's client must be
 * multiplied by it; one left out would run 50 times too long against the others.
 */
const SCALE = 1 / 50;
/**
 * Doubles as the needle the tests search for in the logs, in the app's view and in the stored row,
 * so it has to be a string that turns up nowhere else.
 */
const API_KEY = 'sk-upstream-secret-4711';
/**
 * Read from an empty environment, so these are the values the service falls back to. Expected
 * texts are computed from them, for example the cut at aiAnswerMaxChars, and so follow a changed
 * default.
 */
const DEFAULTS = readConfig({});

/** What the app's client made of one answer. */
interface AppView {
  text: string;
  /** The model's thinking, when it showed any. */
  reasoning?: string;
  /**
   * Messages in the order the client reported them; empty when the answer went well or was merely
   * cut short.
   */
  errors: string[];
  /**
   * In the tables below this is 'done' even when errors holds a message, so a failure shows in
   * errors and not here.
   */
  end: StreamEndReason;
  /** How the service's last event said the answer ended, when it was cut by length or a filter. */
  said?: string;
}

/** What the service kept of it. */
interface Kept {
  text: string;
  reasoning?: string;
  /**
   * The rows below expect 'finished', 'length' or 'filtered' for an answer that ended without an
   * error, 'interrupted' for text followed by a failure, and 'failed' when only reasoning arrived.
   */
  status: string;
}

/** The model time an answer may take in all, in these tests: past the 75 s of the longest thinker. */
const ANSWER_MAX_MS = 120_000;

// All tests share one service, one signed-in user and one upstream whose script is swapped before
// each question. They must therefore run one after another, which is the runner's default; in
// parallel they would answer each other's questions.
describe('answers from a scripted OpenAI-compatible upstream', () => {
  const upstream = new ScriptedUpstream(SCALE);
  /** Another origin, which must never be sent the conversation. */
  const elsewhere = new ScriptedUpstream(SCALE);
  // Filled in by the before hook, after the tables below are built. The redirect scripts may use
  // it because they read it only when a request arrives.
  let elsewhereUrl = '';
  let service: RunningService;
  let token: string;
  const logs: string[] = [];

  // The order matters: the service needs the upstream's address in its configuration, and signing
  // in needs a running service.
  before(async () => {
    const baseUrl = await upstream.start();
    elsewhereUrl = await elsewhere.start();
    // Port 0 lets the system pick free ports and ':memory:' keeps the database in the process, so
    // runs do not disturb each other. The limit on a whole answer is the one value set for the
    // tests: 120,000 ms of model time, which is 2,400 ms on the clock.
    service = await startService({
      env: {},
      config: {
        dbFile: ':memory:',
        testMode: true,
        devWechat: true,
        port: 0,
        reportPort: 0,
        webDir: '/nonexistent',
        aiBaseUrl: baseUrl,
        aiApiKey: API_KEY,
        aiModel: 'scripted',
        // The service's own limits as it ships them, on the test's clock.
        aiTimeoutMs: DEFAULTS.aiTimeoutMs * SCALE,
        streamKeepAliveMs: DEFAULTS.streamKeepAliveMs * SCALE,
        aiAnswerMaxMs: ANSWER_MAX_MS * SCALE,
      },
      // A Retry-After is waited for on the test's clock too.
      sleep: (ms, signal) => realSleep(ms * SCALE, signal),
      logger: {
        level: 'info',
        stream: new Writable({
          // A Writable turns strings into Buffers by default, hence the decoding here. Calling
          // done at once lets the next log line through; without it the stream would hold back
          // everything after the first chunk.
          write(chunk: Buffer, _enc, done) {
            logs.push(chunk.toString('utf8'));
            done();
          },
        }),
      },
    });
    // One sign-in serves every test, so the questions and answers of earlier tests stay in this
    // user's history when later ones ask.
    token = await signInOver(service, 'o_upstream');
  });
  // The service goes first, so that it is no longer a client of the two upstreams when they stop.
  after(async () => {
    await service.close();
    await upstream.stop();
    await elsewhere.stop();
  });
  // Runs before each test, so calls.length and calls[0] refer to that test alone. The log array is
  // emptied in place because the logger's stream keeps pushing to this same array. The stored
  // conversation is not cleared.
  beforeEach(() => {
    logs.length = 0;
    upstream.resetCounts();
    elsewhere.resetCounts();
  });

  /** What the last answer's last event said of its end. */
  let lastEnd: string | undefined;

  /** Asks through the app's client and resolves with what it delivered, once it has ended. */
  function ask(content: string): Promise<AppView> {
    let text = '';
    let reasoning = '';
    let said: string | undefined;
    // Cleared first, so a stream that ends without naming its end cannot pass with the value of
    // the question before.
    lastEnd = undefined;
    const errors: string[] = [];
    // Resolves only from onEnd and never rejects: failures come back in errors, and a client that
    // never reported an end would leave the test waiting.
    return new Promise((resolve) => {
      startStream(
        {
          fetch: (url, init) => fetch(url, init),
          signKey: KEY,
          apiOrigin: service.apiUrl,
          getToken: () => token,
          getUdid: async () => 'upstream-test',
          // The client asks for its limits in its own unscaled milliseconds. Shrinking them here
          // keeps them in proportion to the service's limits, which were scaled in the
          // configuration.
          setTimeout: (fn, ms) => setTimeout(fn, ms * SCALE),
          clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
        },
        { path: CHAT_STREAM_PATH, form: { content } },
        {
          // Text and reasoning come in pieces and are joined in order. An event without an end
          // must not wipe one already seen, hence the fallback to the old value.
          onEvent: (e) => {
            text += e.text;
            reasoning += e.reasoning ?? '';
            said = e.end ?? said;
            // Holds any end the service named, 'finished' and 'failed' included, while the
            // resolved view mentions only 'length' and 'filtered'.
            lastEnd = said;
          },
          onErrorObject: (e) => errors.push(e.msg),
          // Optional keys are left out rather than set to undefined, because the strict deepEqual
          // treats a missing key and an undefined one as different.
          onEnd: (end) =>
            resolve({
              text,
              ...(reasoning !== '' ? { reasoning } : {}),
              errors,
              end,
              ...(said === 'length' || said === 'filtered' ? { said } : {}),
            }),
        },
      );
    });
  }

  // Asks the running service for its stream records and takes the last in the list, which is the
  // question just asked as long as questions go one at a time. Gives undefined when the list is
  // empty.
  async function lastStream(): Promise<StreamRecord | undefined> {
    return (
      (await (await fetch(`${service.apiUrl}/__test__/streams`)).json()) as StreamRecord[]
    ).at(-1);
  }

  // Reads the row straight from the service's store. Null means nothing was kept: no record, a
  // record without a message id, or an id with no row. Empty reasoning is left out, so rows
  // without any match expectations that do not mention it.
  function kept(record: StreamRecord | undefined): Kept | null {
    if (record?.msgId == null) return null;
    const row = service.state.store.getMessage(record.msgId);
    if (!row) return null;
    return {
      text: row.content_ai,
      ...(row.reasoning !== '' ? { reasoning: row.reasoning } : {}),
      status: row.status,
    };
  }

  /** Pieces sent with a pause of `gapMs` model time before each. */
  async function trickle(call: UpstreamCall, pieces: string[], gapMs: number): Promise<void> {
    // A script may have sent its head already, before a pause or some reasoning, and a response
    // can have only one.
    if (!call.res.headersSent) call.head();
    for (const p of pieces) {
      // The pause comes before every piece, the first included, so a gap of 2,000 ms also delays
      // the first text by that much.
      await call.wait(gapMs);
      call.delta(p);
    }
    call.done();
  }

  const ANSWER = ['今天', '天气', '晴朗，', '适合', '出门。'];
  const whole = ANSWER.join('');
  // 17,000 characters of three UTF-8 bytes each, so a single delta of 51,000 bytes.
  const big = '长'.repeat(17_000);
  const kib64 = 'a'.repeat(64 * 1024);
  // 1,024 characters at three UTF-8 bytes each make 3,072 bytes; the 342 pieces used below come to
  // 1,050,624 bytes, or 350,208 characters.
  const kb = '字'.repeat(1024);

  // One row per way an upstream can behave. The values in app and kept must match exactly, with
  // null for an answer that leaves no row. A row without log also asserts that no failure was
  // logged.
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
        // Seven rounds of 1,000 ms put the first text 7 s after the head, which is 140 ms on the
        // clock, with a sign of life in each round.
        for (let s = 0; s < 7; s += 1) {
          call.reasoning('嗯……');
          await call.wait(1000);
        }
        await trickle(call, ANSWER, 0);
      },
      app: { text: whole, reasoning: '嗯……'.repeat(7), errors: [], end: 'done' },
      kept: { text: whole, reasoning: '嗯……'.repeat(7), status: 'finished' },
    },
    {
      name: 'sends its response head only after 8 s',
      // No byte at all for 8 s, not even the status line, so the wait for the head must be as
      // patient as the wait between pieces. The head is then sent by trickle.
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
        // Fifteen waits of 5 s add up to 75 s, yet no single silence is longer than 5 s. This
        // holds only if each reasoning piece starts the idle limit afresh; the sum stays under the
        // 120 s allowed for a whole answer.
        for (let s = 0; s < 15; s += 1) {
          await call.wait(5000);
          call.reasoning('…');
        }
        await trickle(call, ANSWER, 0);
      },
      app: { text: whole, reasoning: '…'.repeat(15), errors: [], end: 'done' },
      kept: { text: whole, reasoning: '…'.repeat(15), status: 'finished' },
    },
    {
      name: 'splits an emoji across two deltas',
      // The second and third deltas are the two halves of one surrogate pair. A lone half has no
      // UTF-8 form and would come out as U+FFFD if it were passed on at once, so it has to wait
      // for its partner.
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
      name: 'sends a 1 MB answer in 1 KB pieces: kept up to the answer cap, as cut by length',
      // The cut is counted in characters as slice counts them, not in bytes. Reaching the cap is
      // no failure: the app gets no error, the part shown is kept, and the end is given as
      // 'length'.
      script: (call) => trickle(call, Array<string>(342).fill(kb), 0),
      app: {
        text: kb.repeat(342).slice(0, DEFAULTS.aiAnswerMaxChars),
        errors: [],
        end: 'done',
        said: 'length',
      },
      kept: { text: kb.repeat(342).slice(0, DEFAULTS.aiAnswerMaxChars), status: 'length' },
      log: /writer ended: length/,
    },
    {
      name: 'stalls for 70 s mid-answer',
      script: async (call) => {
        call.head();
        call.delta('写到');
        call.delta('一半');
        // 70 s without a byte outlasts the service's own idle limit, so the service ends the
        // answer and the done that follows comes too late. The two pieces already shown stay in
        // the history as 'interrupted'.
        await call.wait(70_000);
        call.done();
      },
      app: { text: '写到一半', errors: ['AI 服务繁忙，响应超时，请稍后再试'], end: 'done' },
      kept: { text: '写到一半', status: 'interrupted' },
      log: /writer failed: timeout/,
    },
    {
      name: 'trickles slowly, one piece every 2 s',
      // Thirteen characters with 2 s before each take 26 s of model time, about 520 ms on the
      // clock. Slow is not stalled: no single gap comes near the idle limit.
      script: (call) => trickle(call, Array.from('一字一字慢慢地说完这句话。'), 2000),
      app: { text: '一字一字慢慢地说完这句话。', errors: [], end: 'done' },
      kept: { text: '一字一字慢慢地说完这句话。', status: 'finished' },
    },
    {
      name: 'refuses the key (401)',
      // The upstream's wording does not reach the user, who gets a sentence chosen by the status.
      // With no text delivered, nothing is kept.
      script: (call) => {
        call.head(401, 'application/json');
        call.res.end('{"error":{"message":"invalid api key"}}');
      },
      app: { text: '', errors: ['AI 服务配置有误，请联系客服'], end: 'done' },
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
      // Status 200 alone does not make an answer: a body that is neither an event stream nor a
      // JSON completion has to be reported, not shown as text or taken for an empty answer.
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
        // 200 ms of model time, 4 ms on the clock, lets the delta get through first; a reset sent
        // right behind it could discard data the service has not read yet.
        await call.wait(200);
        call.reset();
      },
      app: { text: '说到', errors: ['AI 服务连接中断'], end: 'done' },
      kept: { text: '说到', status: 'interrupted' },
      log: /writer failed: reset/,
    },
    {
      name: 'resets the connection before its head',
      // With no response begun this is logged as 'connect', and the user reads that the service
      // could not be reached. The same reset after some text is logged as 'reset'.
      script: (call) => call.reset(),
      app: { text: '', errors: ['无法连接 AI 服务，请稍后再试'], end: 'done' },
      kept: null,
      log: /writer failed: connect/,
    },
    {
      name: 'ends its lines with CRLF and sends "error": null on every chunk',
      script: (call) => {
        call.head();
        // Written by hand to get CRLF line ends. The null error on every chunk must count as no
        // error, so a check for the mere presence of the key would fail all five pieces.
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
        // An event's data lines are joined by a line feed, which here falls between two JSON
        // tokens, so the parts parse as one object. A lone CR is a valid line end in an event
        // stream, and two in a row end the event.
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
      // The script returns without ending the response, so "[DONE]" alone has to finish the
      // answer; waiting for the end of the body would run into a time limit.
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
      // Set before asking, since the script runs when the service's request reaches the upstream.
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
      // Shows that the key really went out with the request, which gives the check for its absence
      // in the logs its meaning.
      assert.equal(call?.req.headers.authorization, `Bearer ${API_KEY}`);
    });
  }

  /** Provider shapes, one per question asked; `after` checks what only that case can. */
  const SAID = 'Rate limit reached for requests';
  // Like the first table, with closer checks: each row also compares the last event's end with the
  // stored status, and its log rule is stricter.
  const shapes: {
    name: string;
    script: Script;
    app: AppView;
    kept: Kept | null;
    log?: RegExp;
    /**
     * Runs after the answer and the stored row have been compared and is awaited, so it may ask
     * the service again or wait for a connection to close.
     */
    after?: () => Promise<void> | void;
  }[] = [
    {
      name: 'streams reasoning_content (DeepSeek) for 30 s before the answer',
      script: async (call) => {
        call.head();
        // Each piece is followed by 2 s, the last one too, so the first text comes 30 s after the
        // first thought. The null content beside the reasoning must add nothing to the text.
        for (let s = 0; s < 15; s += 1) {
          call.choice({ role: 'assistant', content: null, reasoning_content: `想${s}。` });
          await call.wait(2000);
        }
        for (const p of ANSWER) call.choice({ content: p, reasoning_content: null });
        call.choice({}, 'stop');
        call.done();
      },
      app: {
        text: whole,
        reasoning: Array.from({ length: 15 }, (_, s) => `想${s}。`).join(''),
        errors: [],
        end: 'done',
      },
      kept: {
        text: whole,
        reasoning: Array.from({ length: 15 }, (_, s) => `想${s}。`).join(''),
        status: 'finished',
      },
      after: async () => {
        // The stored duration is real time: 30 s of thinking lasts about 600 ms, and the bound of
        // 25,000 / 50 = 500 ms leaves some slack for the timers.
        const row = service.state.store.getMessage((await lastStream())?.msgId ?? 0);
        // Thought for 30 s of model time before the first text.
        assert.ok((row?.reasoning_ms ?? 0) >= 25_000 * SCALE, `${row?.reasoning_ms}`);
      },
    },
    {
      name: 'streams `reasoning` (OpenRouter, vLLM)',
      script: (call) => {
        call.head();
        call.choice({ reasoning: '先回忆天气预报，' });
        call.choice({ reasoning: '再作答。' });
        for (const p of ANSWER) call.choice({ content: p });
        call.done();
      },
      app: { text: whole, reasoning: '先回忆天气预报，再作答。', errors: [], end: 'done' },
      kept: { text: whole, reasoning: '先回忆天气预报，再作答。', status: 'finished' },
    },
    {
      name: 'sends content parts of type thinking and text (Mistral)',
      script: (call) => {
        call.head();
        // Here the content is a list of parts, and a thinking part holds a list of its own, so its
        // text sits one level deeper than that of the answer.
        call.choice({
          content: [{ type: 'thinking', thinking: [{ type: 'text', text: '看看季节。' }] }],
        });
        call.choice({
          content: [
            { type: 'text', text: '今天天气' },
            { type: 'text', text: '晴朗，' },
          ],
        });
        call.choice({ content: [{ type: 'text', text: '适合出门。' }] }, 'stop');
        call.done();
      },
      app: { text: whole, reasoning: '看看季节。', errors: [], end: 'done' },
      kept: { text: whole, reasoning: '看看季节。', status: 'finished' },
    },
    {
      name: 'puts its thinking in <think>…</think> at the start of the content, tags cut across deltas',
      script: (call) => {
        call.head();
        // The opening tag is whole only after the second delta and the closing one after the
        // fourth, so half a tag must be held back, not shown. The line feed before the opening tag
        // and the two after the closing tag vanish from the answer, while the one just inside
        // stays in the reasoning.
        for (const p of [
          '\n<thi',
          'nk>\n用户问天气',
          '。</th',
          'ink>\n\n',
          '今天天气',
          '晴朗，适合出门。',
        ])
          call.choice({ content: p });
        call.done();
      },
      app: { text: whole, reasoning: '\n用户问天气。', errors: [], end: 'done' },
      kept: { text: whole, reasoning: '\n用户问天气。', status: 'finished' },
    },
    {
      name: 'ends with finish_reason "length"',
      script: (call) => {
        call.head();
        call.choice({ content: '今天天气' });
        // The last piece of text and the finish reason share one chunk, so the text must be taken
        // before the reason ends the answer.
        call.choice({ content: '晴朗，适' }, 'length');
        call.done();
      },
      app: { text: '今天天气晴朗，适', errors: [], end: 'done', said: 'length' },
      kept: { text: '今天天气晴朗，适', status: 'length' },
      log: /writer ended: length/,
    },
    {
      name: 'ends with finish_reason "content_filter" after some text (Azure)',
      script: (call) => {
        call.head();
        // Azure's prompt-filter chunk comes first, with no choices.
        call.chunk({ choices: [], prompt_filter_results: [{ prompt_index: 0 }] });
        call.choice({ content: '今天天气' });
        // Some text was already shown, so this counts as a shortened answer without an error. The
        // next row has the same ending with no text before it, and that is a failure.
        call.choice({ content: '' }, 'content_filter');
        call.done();
      },
      app: { text: '今天天气', errors: [], end: 'done', said: 'filtered' },
      kept: { text: '今天天气', status: 'filtered' },
      log: /writer ended: filtered/,
    },
    {
      name: 'ends with finish_reason "content_filter" and no text',
      script: (call) => {
        call.head();
        call.choice({ content: '' }, 'content_filter');
        call.done();
      },
      app: { text: '', errors: ['回答内容已被过滤'], end: 'done' },
      kept: null,
      log: /writer failed: filtered/,
    },
    {
      name: 'sends text, then tool_calls for a tool never offered',
      script: (call) => {
        call.head();
        // What the user has already read cannot be taken back: the text is kept as 'interrupted'
        // and the error follows it. In the row after this one nothing was shown, so nothing is
        // kept.
        call.choice({ content: '我来帮您查一下…' });
        call.choice({
          tool_calls: [
            { index: 0, id: 'c1', type: 'function', function: { name: 'weather', arguments: '' } },
          ],
        });
        call.choice({}, 'tool_calls');
        call.done();
      },
      app: {
        text: '我来帮您查一下…',
        errors: ['AI 模型试图调用工具，本服务暂不支持，请换个问法再试'],
        end: 'done',
      },
      kept: { text: '我来帮您查一下…', status: 'interrupted' },
      log: /writer failed: tool-call/,
    },
    {
      name: 'sends only tool_calls',
      script: (call) => {
        call.head();
        call.choice(
          {
            content: null,
            tool_calls: [
              {
                index: 0,
                id: 'c1',
                type: 'function',
                function: { name: 'weather', arguments: '{}' },
              },
            ],
          },
          'tool_calls',
        );
        call.done();
      },
      app: {
        text: '',
        errors: ['AI 模型试图调用工具，本服务暂不支持，请换个问法再试'],
        end: 'done',
      },
      kept: null,
      log: /writer failed: tool-call/,
    },
    {
      name: 'sends finish_reason "stop" without [DONE] and keeps the body open with comments',
      script: async (call) => {
        call.head();
        for (const p of ANSWER) call.choice({ content: p });
        call.choice({}, 'stop');
        // The script stops only when the service closes the connection. The comments keep arriving
        // after "stop", so reading on until the upstream falls silent would hold the line open.
        while (!call.res.closed) {
          call.write(': keep-alive\n\n');
          await call.wait(2000);
        }
      },
      app: { text: whole, errors: [], end: 'done' },
      kept: { text: whole, status: 'finished' },
      // The connection is let go of, not held until some limit of the app's.
      after: () => upstream.calls.at(-1)?.released(),
    },
    {
      name: 'sends finish_reason "stop" without [DONE] and keeps the body open, silent',
      script: (call) => {
        call.head();
        for (const p of ANSWER) call.choice({ content: p });
        // Nothing follows, neither "[DONE]" nor the end of the body, so the finish reason itself
        // has to end the answer.
        call.choice({}, 'stop');
      },
      app: { text: whole, errors: [], end: 'done' },
      kept: { text: whole, status: 'finished' },
      after: () => upstream.calls.at(-1)?.released(),
    },
    {
      name: 'sends an "error:" line after some text (llama.cpp)',
      script: (call) => {
        call.head();
        call.choice({ content: '今天天气' });
        // The field is called "error", not "data", and an ordinary event-stream reader skips
        // fields it does not know. The service must read this one, or the cut answer would look
        // finished. The log line gives type, code and message in that order.
        call.write('error: {"code":500,"message":"slot unavailable","type":"server_error"}\n\n');
        call.res.end();
      },
      app: { text: '今天天气', errors: ['AI 服务出错，请稍后再试'], end: 'done' },
      kept: { text: '今天天气', status: 'interrupted' },
      log: /writer failed: upstream-error \(server_error: 500: slot unavailable\)/,
    },
    {
      name: 'sends an error object after some text',
      script: (call) => {
        call.head();
        call.choice({ content: '今天天气' });
        // The error comes as an ordinary data chunk, and the "[DONE]" behind it must not turn the
        // answer into a finished one.
        call.chunk({ error: { message: 'upstream overloaded', type: 'overloaded_error' } });
        call.done();
      },
      app: { text: '今天天气', errors: ['AI 服务出错，请稍后再试'], end: 'done' },
      kept: { text: '今天天气', status: 'interrupted' },
      log: /writer failed: upstream-error \(overloaded_error: upstream overloaded\)/,
    },
    {
      name: 'answers one JSON completion with HTTP 200, ignoring "stream"',
      // A single JSON body with "message" where a stream has "delta"; it must give the same text,
      // reasoning and status as a streamed answer.
      script: (call) =>
        call.reply(200, {
          id: 'c',
          object: 'chat.completion',
          choices: [
            {
              index: 0,
              message: { role: 'assistant', content: whole, reasoning_content: '想想。' },
              finish_reason: 'stop',
            },
          ],
        }),
      app: { text: whole, reasoning: '想想。', errors: [], end: 'done' },
      kept: { text: whole, reasoning: '想想。', status: 'finished' },
    },
    {
      name: 'sends role-only, null-content, usage-only and empty-choices chunks',
      script: (call) => {
        call.head();
        call.choice({ role: 'assistant', content: '' });
        call.choice({ content: null });
        call.chunk({ choices: [], usage: null });
        for (const p of ANSWER) call.choice({ content: p });
        call.choice({}, 'stop');
        // This usage chunk comes after the finish reason and has no choices, so code that takes
        // the first choice for granted would break on it.
        call.chunk({ choices: [], usage: { prompt_tokens: 9, completion_tokens: 5 } });
        call.done();
      },
      app: { text: whole, errors: [], end: 'done' },
      kept: { text: whole, status: 'finished' },
    },
    {
      name: 'interleaves two choices (n=2)',
      script: (call) => {
        call.head();
        for (const p of ANSWER) {
          call.choice({ content: p }, null, 0);
          call.choice({ content: '另一个' }, null, 1);
        }
        // The second choice stops before the first. Only index 0 is the answer, so neither the
        // text nor the stop of index 1 may affect it.
        call.choice({}, 'stop', 1);
        call.choice({}, 'stop', 0);
        call.done();
      },
      app: { text: whole, errors: [], end: 'done' },
      kept: { text: whole, status: 'finished' },
    },
    {
      name: 'drips a comment every 2 s after some text, forever',
      script: async (call) => {
        call.head();
        call.choice({ content: '今天天气' });
        // The script has no end of its own. The comments leave no long silence, so it takes the
        // limit on the whole answer, 120 s or 2.4 s on the clock, to end it; the text so far then
        // counts as cut by length, not as a timeout.
        while (!call.res.closed) {
          await call.wait(2000);
          call.write(': still here\n\n');
        }
      },
      app: { text: '今天天气', errors: [], end: 'done', said: 'length' },
      kept: { text: '今天天气', status: 'length' },
      log: /writer ended: length/,
    },
    {
      name: 'thinks in ten deltas, then drips a comment every 2 s, forever',
      script: async (call) => {
        call.head();
        // The same drip with reasoning but no text ends differently: thoughts alone are no answer,
        // so the user gets the timeout message. A row is still kept for the reasoning, with empty
        // text and status 'failed'.
        for (let i = 0; i < 10; i += 1) call.choice({ reasoning_content: '嗯' });
        while (!call.res.closed) {
          await call.wait(2000);
          call.write(': thinking\n\n');
        }
      },
      app: {
        text: '',
        reasoning: '嗯'.repeat(10),
        errors: ['AI 服务繁忙，响应超时，请稍后再试'],
        end: 'done',
      },
      kept: { text: '', reasoning: '嗯'.repeat(10), status: 'failed' },
      log: /writer failed: timeout/,
    },
    {
      name: 'answers 400 with its own error body',
      script: (call) =>
        call.reply(400, {
          error: { message: "Invalid value for 'temperature'", type: 'invalid_request_error' },
        }),
      app: { text: '', errors: ['AI 服务无法处理这个问题，请换个说法再试'], end: 'done' },
      kept: null,
      log: /writer failed: status 400 \(invalid_request_error: Invalid value for 'temperature'\)/,
    },
    {
      name: 'refuses the key and repeats it in its message (401)',
      // The upstream quotes the key back in its message. The log keeps the rest of that message,
      // down to the full stop, with the key replaced by three asterisks.
      script: (call) =>
        call.reply(401, {
          error: { message: `Incorrect API key provided: ${API_KEY}.`, code: 'invalid_api_key' },
        }),
      app: { text: '', errors: ['AI 服务配置有误，请联系客服'], end: 'done' },
      kept: null,
      log: /writer failed: status 401 \(invalid_api_key: Incorrect API key provided: \*\*\*\.\)/,
    },
    {
      name: 'repeats the key where its message is cut for the log (401)',
      // 270 letters and " key " put the start of the key at offset 275 of the message, where the
      // log's cut may fall inside it. Masking has to come before cutting, since a piece of the key
      // no longer matches the whole.
      script: (call) =>
        call.reply(401, {
          error: { message: `${'x'.repeat(270)} key ${API_KEY}`, code: 'invalid_api_key' },
        }),
      app: { text: '', errors: ['AI 服务配置有误，请联系客服'], end: 'done' },
      kept: null,
      log: /writer failed: status 401 \(invalid_api_key: x+ key \*\*\*\)/,
      // Looks for the first eight characters only, because a search for the whole key would miss
      // one cut in half.
      after: () => assert.ok(!logs.join('').includes(API_KEY.slice(0, 8)), 'no piece of the key'),
    },
    {
      name: 'answers 429 with Retry-After: 2, then the answer',
      script: (call) => {
        // The current call is already counted when its script runs, so 1 means the first attempt.
        // The 2 s of Retry-After pass through the scaled sleep and take 40 ms.
        if (upstream.calls.length === 1)
          return call.reply(429, { error: { message: SAID } }, { 'retry-after': '2' });
        return trickle(call, ANSWER, 0);
      },
      app: { text: whole, errors: [], end: 'done' },
      kept: { text: whole, status: 'finished' },
      after: () => assert.equal(upstream.calls.length, 2),
    },
    {
      name: 'answers 429 with Retry-After: 60',
      // A minute is too long to keep the user waiting, so the refusal is reported at once and the
      // upstream sees a single call.
      script: (call) => call.reply(429, { error: { message: SAID } }, { 'retry-after': '60' }),
      app: { text: '', errors: ['AI 服务繁忙，请稍后再试'], end: 'done' },
      kept: null,
      log: /writer failed: status 429 \(Rate limit reached for requests\)/,
      after: () => assert.equal(upstream.calls.length, 1),
    },
    {
      name: 'answers 503 with Retry-After: 1 twice',
      // Answers every attempt alike, and the count of two shows that there is one retry and no
      // more, even though the second reply invites another.
      script: (call) =>
        call.reply(503, { error: { message: 'overloaded' } }, { 'retry-after': '1' }),
      app: { text: '', errors: ['AI 服务繁忙，请稍后再试'], end: 'done' },
      kept: null,
      log: /writer failed: status 503 \(overloaded\)/,
      after: () => assert.equal(upstream.calls.length, 2),
    },
    {
      name: 'redirects with 302 to another origin',
      // The other upstream differs only in its port, which is enough to make it another origin.
      // The count of its calls proves that nothing was sent there, rather than only that an error
      // was shown.
      script: (call) => call.reply(302, '', { location: `${elsewhereUrl}/chat/completions` }),
      app: { text: '', errors: ['AI 服务配置有误，请联系客服'], end: 'done' },
      kept: null,
      log: /writer failed: redirect 302 \(not followed: to another origin http:\/\/127\.0\.0\.1:\d+\/v1\/chat\/completions\)/,
      after: () => assert.equal(elsewhere.calls.length, 0),
    },
    {
      name: 'redirects with 307 to another origin',
      // Unlike a 302, which clients commonly follow with a GET, a 307 keeps the method and the
      // body, so following it would hand over the whole conversation.
      script: (call) => call.reply(307, '', { location: `${elsewhereUrl}/chat/completions` }),
      app: { text: '', errors: ['AI 服务配置有误，请联系客服'], end: 'done' },
      kept: null,
      log: /writer failed: redirect 307 \(not followed: to another origin/,
      after: () => assert.equal(elsewhere.calls.length, 0),
    },
    {
      name: 'redirects with 308 to a path of its own origin',
      script: (call) => {
        // Only the first path redirects; the second request arrives under /v2 and gets the answer.
        if (call.req.url === '/v1/chat/completions')
          return call.reply(308, '', { location: '/v2/chat/completions' });
        return trickle(call, ANSWER, 0);
      },
      app: { text: whole, errors: [], end: 'done' },
      kept: { text: whole, status: 'finished' },
      after: () => {
        const [first, second] = upstream.calls;
        assert.equal(second?.req.method, 'POST');
        assert.equal(second?.req.url, '/v2/chat/completions');
        // A 308 must repeat the request unchanged. The key may go along here because the origin is
        // the same.
        assert.deepEqual(second?.body, first?.body);
        assert.equal(second?.req.headers.authorization, `Bearer ${API_KEY}`);
      },
    },
  ];

  for (const c of shapes) {
    test(`upstream ${c.name}`, async () => {
      upstream.script = c.script;
      const app = await ask('今天天气怎么样？');
      assert.deepEqual(app, c.app);
      const stored = kept(await lastStream());
      assert.deepEqual(stored, c.kept);
      // The last event says what is stored; an answer that left nothing behind failed.
      assert.equal(lastEnd, c.kept?.status ?? 'failed');
      if (c.kept !== null) assert.equal(c.kept.text, app.text);
      // Awaited before the logs are joined, so lines written in the meantime are checked too.
      await c.after?.();
      const text = logs.join('');
      if (c.log) assert.match(text, c.log);
      else assert.doesNotMatch(text, /writer failed|writer ended/);
      // The key is looked for in all three places it could surface: the log, what the app received
      // and what was stored.
      for (const seen of [text, JSON.stringify(app), JSON.stringify(stored)])
        assert.ok(!seen.includes(API_KEY), 'the key appears nowhere');
    });
  }

  test('<think> is never sent back as context, and a 1 MB answer does not crowd out the next question', async () => {
    const huge = '长'.repeat(1_000_000);
    // The first answer puts its thinking in tags, which must not come back in any later request.
    upstream.script = (call) => trickle(call, ['<think>内心独白</think>', '短答。'], 0);
    await ask('第一问');
    // An earlier answer of 1 MB, as stored before answers had a cap.
    upstream.script = (call) => trickle(call, [huge.slice(0, DEFAULTS.aiAnswerMaxChars)], 0);
    await ask('第二问');
    // Forgets the two calls made so far, so calls[0] below is the request for the third question.
    upstream.resetCounts();
    upstream.script = (call) => trickle(call, ANSWER, 0);
    const question = '问'.repeat(2000);
    const app = await ask(question);
    assert.equal(app.text, whole);
    const messages = (upstream.calls[0]?.body as { messages: { role: string; content: string }[] })
      .messages;
    const sent = messages.map((m) => m.content).join('');
    // The long answer before this question fills the history, so the context has to be trimmed.
    // The budget covers the conversation, and the extra 1,000 characters allow for what is sent
    // besides it.
    assert.ok(
      sent.length <= DEFAULTS.aiContextChars + 1000,
      `${sent.length} characters of context`,
    );
    assert.equal(messages.at(-1)?.content, question, 'the question goes whole');
    assert.ok(!sent.includes('<think>') && !sent.includes('内心独白'));
  });

  test('a 400 for the context length is tried once more with half of it, then says so', async () => {
    // Refuses every attempt, so the shortened second one fails too and the user is told to clear
    // some of the conversation.
    upstream.script = (call) =>
      call.reply(400, {
        error: {
          message: "This model's maximum context length is 8192 tokens.",
          code: 'context_length_exceeded',
        },
      });
    const app = await ask('再问一次');
    assert.deepEqual(app.errors, ['对话内容过长，请清空或删除部分记录后再试']);
    assert.equal(upstream.calls.length, 2);
    const sizes = upstream.calls.map(
      (c) => JSON.stringify((c.body as { messages: unknown[] }).messages).length,
    );
    // Checks only that the second request is smaller, not that it is exactly half. The question
    // itself is short, so this leans on the history that earlier tests left for the same user.
    assert.ok((sizes[1] as number) < (sizes[0] as number), `${sizes.join(' then ')}`);
    assert.match(
      logs.join(''),
      /writer failed: status 400 \(context_length_exceeded: This model's maximum context length/,
    );
  });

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
    // The app's answer ends at "[DONE]", about 20 ms before the body does, so the test waits for
    // the rest. The flag is checked first because once would wait forever for an event that has
    // already passed.
    if (first && !first.writableFinished) await once(first, 'finish');
    // The client takes the connection back once it has read the end of the body.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await ask('第二问');
    assert.equal(upstream.calls.length, 2);
    // Zero is allowed as well as one, because the first question may ride on a connection still
    // open from an earlier test.
    assert.ok(upstream.connections <= 1, `${upstream.connections} connections for two answers`);
    assert.equal(upstream.dropped, 0);
  });

  // Compares the unscaled values, so it needs no request. The factor of two leaves room for one
  // late or missed keep-alive before the app's idle limit runs out.
  test('the service gives up on a silent upstream, and keeps the line alive, before the app would', () => {
    assert.ok(DEFAULTS.aiTimeoutMs < STREAM_IDLE_LIMIT_MS);
    assert.ok(DEFAULTS.streamKeepAliveMs * 2 < STREAM_IDLE_LIMIT_MS);
  });

  test('property: any text cut anywhere into deltas is shown and stored alike, character for character', async () => {
    // Chosen for what can be cut apart: a globe of two code units, a thumb with a skin tone of
    // four, and a CRLF of two, among plain characters and white space.
    const unit = fc.constantFrom('好', '字', 'a', ' ', '\n', '🌍', '👍🏽', '。', '\r\n', 'é');
    // The runs go one after another, which they must, since each one sets the shared script and
    // then reads the last stream.
    await fc.assert(
      fc.asyncProperty(
        fc.array(unit, { minLength: 1, maxLength: 60 }).map((u) => u.join('')),
        fc.array(fc.integer({ min: 1, max: 7 }), { minLength: 1, maxLength: 30 }),
        async (text, sizes) => {
          // Cut by UTF-16 code units, so surrogate pairs and "\r\n" fall apart as often as not.
          const deltas: string[] = [];
          // Takes the sizes in turn and starts over when they run out: with sizes 2 and 3, a text
          // of 6 units is cut into 2, 3 and 1. Each size is at least 1, so the loop always moves
          // forward.
          for (let at = 0, i = 0; at < text.length; i += 1) {
            const n = sizes[i % sizes.length] as number;
            deltas.push(text.slice(at, at + n));
            at += n;
          }
          upstream.script = (call) => trickle(call, deltas, 0);
          const app = await ask('随便说点什么');
          const stored = kept(await lastStream());
          // An answer of nothing but white space may be reported as an error; that outcome is
          // accepted without further checks. If no error comes, the same rules apply as for any
          // other text.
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
          // The generated texts contain no U+FFFD, so finding one would mean that a surrogate pair
          // was broken on the way.
          assert.ok(!app.text.includes('\ufffd'));
        },
      ),
      { numRuns: 40 },
    );
  });
});
