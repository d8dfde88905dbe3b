/*
 * Follows generated text from a writer towards the app: composing or fetching it, cutting it into
 * pieces, shaping those pieces, separating the thinking, and choosing the history sent upstream.
 * Writers are async iterables that the tests drain into arrays, with an AbortSignal standing for
 * the client's connection. Sleep and fetch are passed in, so no test waits for real pauses or uses
 * the network. The shaper and the splitter keep unfinished input between pushes, so their helpers
 * always end with a flush. Property tests cut random text at random places, and one test runs a
 * failing writer behind the real endpoint.
 */
import assert from 'node:assert/strict';
import { after, afterEach, describe, mock, test } from 'node:test';

import fc from 'fast-check';

import { TOOLS } from '../src/db/catalogue';
import type { Tool } from '../src/db/Store';
import { BuiltinWriter } from '../src/writer/BuiltinWriter';
import { composeChat, composeWriting, seededRandom, splitPieces } from '../src/writer/compose';
import { buildMessages, OpenAiWriter } from '../src/writer/OpenAiWriter';
import { PieceShaper, wellFormed } from '../src/writer/PieceShaper';
import { ThinkSplitter } from '../src/writer/ThinkSplitter';
import type { WriteRequest } from '../src/writer/Writer';
import { harness, readBlock, signedForm, streamHeaders } from './helpers';

/**
 * If the slug left the catalogue, the next line would throw on undefined while the file loads, and
 * none of its tests would run.
 */
const toolDef = TOOLS.find((t) => t.slug === 'weekly-report')!;
const tool: Tool = { ...toolDef, title: toolDef.title, typeName: toolDef.typeName };

/**
 * Resolves only when the iteration ends. If the writer throws midway, the promise rejects and the
 * pieces gathered so far are dropped, which the failure tests rely on.
 */
async function collect<T>(iter: AsyncIterable<T>): Promise<T[]> {
  const out: T[] = [];
  for await (const p of iter) out.push(p);
  return out;
}

describe('built-in writer', () => {
  // Each pattern has to occur somewhere in the answer. The last one also fixes an order:
  // conclusion, Python block, table. It uses [\s\S] because a dot does not match line breaks.
  const questions: [string, RegExp][] = [
    ['你好', /AI澜笺/],
    ['如何快速缓解久坐带来的腰背酸痛？', /快速缓解久坐带来的腰背酸痛/],
    ['为什么天空是蓝色的', /原因/],
    ['帮我写一首关于春天的小诗', /春天/],
    ['推荐几种高效记英语单词的方法', /英语单词/],
    ['周末去哪儿', /周末去哪儿/],
    ['用代码统计表格里的数据', /\*\*结论：\*\*[\s\S]*```python[\s\S]*\| 方法 \|/],
  ];
  for (const [q, fits] of questions) {
    test(`answers ${JSON.stringify(q)} with a fitting Chinese text of a few hundred characters`, () => {
      const a = composeChat(q);
      assert.match(a, fits);
      assert.ok(a.length >= 100 && a.length <= 600, `${a.length}`);
      // Composing twice must give equal text, so any variation has to come from the question and
      // not from the time or Math.random.
      assert.equal(composeChat(q), a, 'the same question gets the same answer');
    });
  }

  test('a writing text uses the form and honours its length choice', () => {
    const fields = { position: '前端工程师', nextPlan: '上线新首页', tone: '积极' };
    // Both texts share every field except the length choice, so the difference in size checked
    // below can only come from that choice.
    const short = composeWriting(tool, { ...fields, length: '简短' }, '修复了登录问题');
    const long = composeWriting(tool, { ...fields, length: '详细' }, '修复了登录问题');
    // The heading joins the position from the form and the tool's title: 前端工程师 and 工作周报.
    assert.match(short, /^前端工程师工作周报\n/);
    assert.match(long, /上线新首页/);
    assert.match(long, /修复了登录问题/);
    assert.ok(long.length > short.length * 2);
    assert.match(long, /相信每一分努力/);
  });

  test('pieces keep the text whole, are small, never cut a surrogate pair and are never a lone line break', () => {
    // Holds emoji, a blank line and a single line break, so that the pair rule and the line-break
    // rule both have something to act on.
    const text = '第一行😀文字\n\n第二行🎉🎉 end\n第三行';
    // A fixed seed makes the cuts the same in every run, so a failure can be repeated.
    const pieces = splitPieces(text, seededRandom('x'));
    assert.equal(pieces.join(''), text);
    for (const p of pieces) {
      // Take away the line breaks and something must remain: a break always travels together with
      // text.
      assert.ok(p.replace(/\n/g, '') !== '', JSON.stringify(p));
      // Array.from counts code points, so an emoji is one of the four characters allowed and not
      // two. Line breaks are not counted.
      assert.ok(Array.from(p.replace(/\n/g, '')).length <= 4);
      // A piece may neither end in a high surrogate nor begin with a low one; either would mean
      // that an emoji was cut in half.
      assert.ok(!/[\uD800-\uDBFF]$/.test(p) && !/^[\uDC00-\uDFFF]/.test(p));
    }
  });

  test('pauses between pieces and stops when the client is gone', async () => {
    const slept: number[] = [];
    const controller = new AbortController();
    // The injected sleep records the pause and returns at once. It aborts during the second one,
    // after which no further piece and no third pause may follow.
    const writer = new BuiltinWriter(40, async (ms) => {
      slept.push(ms);
      if (slept.length === 2) controller.abort();
    });
    const pieces = await collect(
      writer.write({ kind: 'chat', content: '你好', history: [] }, controller.signal),
    );
    assert.equal(pieces.length, 2);
    assert.deepEqual(slept, [40, 40]);
  });
});

/** An upstream answer as blocks of a chat-completions stream. */
function sse(blocks: string[], status = 200): Response {
  const enc = new TextEncoder();
  return new Response(
    new ReadableStream({
      // Each block is queued as a chunk of its own, so the block boundaries decide where the
      // reader's reads end.
      start(c) {
        for (const b of blocks) c.enqueue(enc.encode(b));
        c.close();
      },
    }),
    { status, headers: { 'content-type': 'text/event-stream' } },
  );
}
/**
 * One complete event; the blank line at its end is what closes it.
 */
const delta = (content: string) =>
  `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\n`;

describe('OpenAI-compatible writer', () => {
  // The time-out test replaces setTimeout. Left in place, the mock would keep timers in later
  // tests from firing.
  afterEach(() => mock.timers.reset());

  const chatRequest: WriteRequest = {
    kind: 'chat',
    content: '那明天呢？',
    history: [
      { human: '今天天气怎么样？', ai: '今天晴。' },
      { human: '半截', ai: '' },
    ],
  };

  test('streams the upstream pieces through, with the history as context', async () => {
    const calls: { url: string; init: RequestInit }[] = [];
    // The first two events are 48 characters long each, so the cuts at 20 and 61 fall inside the
    // first and the second. The writer has to keep an unfinished event until its rest arrives.
    const whole = delta('明天') + delta('多云') + delta('。');
    const writer = new OpenAiWriter({
      baseUrl: 'https://ai.example.com/v1',
      apiKey: 'sk-test',
      model: 'test-model',
      timeoutMs: 60_000,
      fetch: (async (url: string, init: RequestInit) => {
        calls.push({ url, init });
        // Reads that split an event, and a role-only event, as real upstreams send them.
        return sse([
          whole.slice(0, 20),
          whole.slice(20, 61),
          whole.slice(61),
          'data: {"choices":[{"delta":{"role":"assistant"}}]}\n\n',
          'data: [DONE]\n\n',
        ]);
      }) as typeof fetch,
    });
    assert.deepEqual(await collect(writer.write(chatRequest, new AbortController().signal)), [
      '明天',
      '多云',
      '。',
    ]);
    const [call] = calls;
    assert.equal(call?.url, 'https://ai.example.com/v1/chat/completions');
    assert.equal((call?.init.headers as Record<string, string>).authorization, 'Bearer sk-test');
    const body = JSON.parse(String(call?.init.body)) as {
      model: string;
      stream: boolean;
      messages: { role: string; content: string }[];
    };
    assert.equal(body.model, 'test-model');
    assert.equal(body.stream, true);
    // The first message is the system prompt, skipped because its wording is not fixed here. The
    // exchange with an empty answer is missing altogether, its question included, so user and
    // assistant still alternate.
    assert.deepEqual(body.messages.slice(1), [
      { role: 'user', content: '今天天气怎么样？' },
      { role: 'assistant', content: '今天晴。' },
      { role: 'user', content: '那明天呢？' },
    ]);
  });

  test("a writing request sends the tool's form as the prompt", async () => {
    let prompt = '';
    const writer = new OpenAiWriter({
      baseUrl: 'http://x',
      apiKey: '',
      model: 'm',
      timeoutMs: 1000,
      fetch: (async (_url: string, init: RequestInit) => {
        // Index 1 is the message after the system prompt. The text is kept in an outer variable
        // and checked once the stream has ended.
        prompt = (JSON.parse(String(init.body)) as { messages: { content: string }[] }).messages[1]!
          .content;
        // A failing assertion here rejects the fetch, so it surfaces through the writer and not
        // directly as a test failure.
        assert.equal((init.headers as Record<string, string>).authorization, undefined);
        return sse([delta('好'), 'data: [DONE]\n\n']);
      }) as typeof fetch,
    });
    await collect(
      writer.write(
        { kind: 'func', content: '修了三个缺陷', tool, fields: { position: '测试', tone: '简洁' } },
        new AbortController().signal,
      ),
    );
    assert.match(prompt, /写作工具：工作周报/);
    assert.match(prompt, /岗位：测试/);
    assert.match(prompt, /语气：简洁/);
    assert.match(prompt, /具体描述：修了三个缺陷/);
  });

  // The error event arrives after a first piece, so a stream that began well can still fail. A
  // stream that ends without any content counts as a failure too, not as an empty answer. A 503
  // has a message of its own, unlike the 500 in the endpoint test further down.
  const failures: [string, typeof fetch, string][] = [
    [
      'an error status',
      (async () => new Response('busy', { status: 503 })) as typeof fetch,
      'AI 服务繁忙，请稍后再试',
    ],
    [
      'no connection',
      (async () => {
        throw new TypeError('fetch failed');
      }) as typeof fetch,
      '无法连接 AI 服务，请稍后再试',
    ],
    [
      'an error event',
      (async () => sse([delta('半'), 'data: {"error":{"message":"quota"}}\n\n'])) as typeof fetch,
      'AI 服务出错，请稍后再试',
    ],
    [
      'a body that is not events',
      (async () => sse(['data: <html>\n\n'])) as typeof fetch,
      'AI 服务返回了无法识别的内容',
    ],
    [
      'an empty answer',
      (async () => sse(['data: [DONE]\n\n'])) as typeof fetch,
      'AI 服务没有返回内容，请稍后再试',
    ],
  ];
  for (const [name, fetchImpl, msg] of failures) {
    test(`${name} becomes a writer error with a Chinese message`, async () => {
      const writer = new OpenAiWriter({
        baseUrl: 'http://x',
        apiKey: '',
        model: 'm',
        timeoutMs: 1000,
        fetch: fetchImpl,
      });
      // Compares the name and the message, the text a user will see, and leaves the class itself
      // unchecked.
      await assert.rejects(collect(writer.write(chatRequest, new AbortController().signal)), {
        name: 'WriterError',
        message: msg,
      });
    });
  }

  /** A fetch whose reply head never comes, until the request is aborted. */
  const hanging = (async (_url: string, init: RequestInit) =>
    new Promise((_resolve, reject) =>
      init.signal?.addEventListener('abort', () =>
        reject(new DOMException('aborted', 'AbortError')),
      ),
    )) as typeof fetch;

  test('an upstream that does not answer in time is a time-out', async () => {
    // Has to be enabled before the writer starts; a timer set on the real clock would not react to
    // the tick below.
    mock.timers.enable({ apis: ['setTimeout'] });
    const writer = new OpenAiWriter({
      baseUrl: 'http://x',
      apiKey: '',
      model: 'm',
      timeoutMs: 30_000,
      fetch: hanging,
    });
    // An async function runs up to its first await before it returns, so the writer has to set its
    // timer within that stretch for the tick to reach it.
    const result = collect(writer.write(chatRequest, new AbortController().signal));
    mock.timers.tick(30_000);
    await assert.rejects(result, { message: 'AI 服务繁忙，响应超时，请稍后再试' });
  });

  test('a client that goes away ends the answer without an error', async () => {
    const controller = new AbortController();
    const writer = new OpenAiWriter({
      baseUrl: 'http://x',
      apiKey: '',
      model: 'm',
      timeoutMs: 30_000,
      fetch: hanging,
    });
    const result = collect(writer.write(chatRequest, controller.signal));
    // The hanging fetch rejects with the same AbortError as in the time-out test. The writer must
    // tell the two causes apart: here the iteration just ends with no pieces, there it throws.
    controller.abort();
    assert.deepEqual(await result, []);
  });

  describe('behind the stream endpoint', () => {
    // Kept outside the test so that the hook closes the harness even when an assertion fails, and
    // does nothing if the harness was never built.
    let close: (() => Promise<void>) | undefined;
    after(() => close?.());
    test('an upstream failure reaches the app as the error object', async () => {
      const writer = new OpenAiWriter({
        baseUrl: 'http://x',
        apiKey: '',
        model: 'm',
        timeoutMs: 1000,
        fetch: (async () => new Response('', { status: 500 })) as typeof fetch,
      });
      const h = await harness({ writer });
      close = h.close;
      const token = await h.login();
      const res = await h.inject({
        method: 'POST',
        url: '/ailj/v1/conv/stream/send',
        headers: streamHeaders(token),
        payload: signedForm({ content: '你好' }),
      });
      // The writer's message arrives unchanged in the error object under code 1008, with the
      // upstream status in it.
      assert.deepEqual(readBlock(res.body).error, {
        code: 1008,
        msg: 'AI 服务暂时不可用（500），请稍后再试',
      });
    });
  });
});

describe('piece shaping, for every writer', () => {
  // An empty string from push means that the shaper is holding its input back. Such results are
  // dropped, and the flush at the end releases or discards what is still held.
  const shape = (pieces: string[]): string[] => {
    const shaper = new PieceShaper();
    const out = pieces.map((p) => shaper.push(p));
    out.push(shaper.flush());
    return out.filter((p) => p !== '');
  };

  test('examples: split pairs are joined, lone line feeds wait, stray halves become U+FFFD', () => {
    // Each row is the input and what goes out. For 'a' plus a high half, then the low half plus
    // 'b': the 'a' leaves at once, the half waits, and the joined emoji leaves with 'b'. A single
    // line feed waits for the next piece, but two together may go. A line feed still held at the
    // end is dropped, while a stray half becomes U+FFFD.
    const rows: [string[], string[]][] = [
      [
        ['地球', '\ud83c', '\udf0d', '!'],
        ['地球', '\ud83c\udf0d', '!'],
      ],
      [
        ['a\ud83c', '\udf0db'],
        ['a', '\ud83c\udf0db'],
      ],
      [
        ['一', '\n', '\n', '二'],
        ['一', '\n\n', '二'],
      ],
      [
        ['一', '\n', '二'],
        ['一', '\n二'],
      ],
      [
        ['一\n', '二'],
        ['一\n', '二'],
      ],
      [['\n', '\ud83c', '\udf0d'], ['\n\ud83c\udf0d']],
      [['结尾', '\n'], ['结尾']],
      [
        ['\udf0d前', '后\ud83c'],
        ['\ufffd前', '后', '\ufffd'],
      ],
    ];
    for (const [pieces, sent] of rows)
      assert.deepEqual(shape(pieces), sent, JSON.stringify(pieces));
  });

  test('property: what goes out is the text, whole characters only, never a lone line feed', () => {
    // Includes both halves of an emoji as separate units, so random text holds stray halves as
    // well as neighbours that happen to form a whole pair. The \r\n unit can be cut in the middle.
    const unit = fc.constantFrom('好', 'a', '\n', '🌍', '👍🏽', '\r\n', '\ud83c', '\udf0d');
    fc.assert(
      fc.property(
        fc.array(unit, { maxLength: 40 }).map((u) => u.join('')),
        fc.array(fc.integer({ min: 1, max: 5 }), { minLength: 1, maxLength: 20 }),
        (text, sizes) => {
          const pieces: string[] = [];
          for (let at = 0, i = 0; at < text.length; i += 1) {
            // The sizes are reused in turn when the text is longer than they cover. Each is at
            // least 1, so the loop always advances and ends.
            const n = sizes[i % sizes.length] as number;
            // Writers also yield empty pieces now and then.
            pieces.push(text.slice(at, at + n), '');
            at += n;
          }
          const sent = shape(pieces);
          const joined = sent.join('');
          // The reference is computed from the uncut text, so a pair divided between two pieces
          // must come out whole and not as two replacements.
          const expected = wellFormed(text);
          // The one permitted difference is a single line feed missing at the end, which the flush
          // discards.
          assert.ok(joined === expected || `${joined}\n` === expected);
          for (const p of sent) {
            assert.notEqual(p, '\n');
            assert.equal(p, wellFormed(p), 'no piece holds half a character');
          }
        },
      ),
    );
  });
});

describe('thinking in <think> tags at the start of the content', () => {
  // Adds up both channels over all pushes and the flush. Without the flush, text held as a
  // possible opening tag, such as '<thi', would be missing.
  const split = (pieces: string[]): { text: string; reasoning: string } => {
    const s = new ThinkSplitter();
    let text = '';
    let reasoning = '';
    for (const p of [...pieces.map((x) => s.push(x)), s.flush()]) {
      text += p.text;
      reasoning += p.reasoning;
    }
    return { text, reasoning };
  };

  test('examples: tags apart from the text, later tags left as text', () => {
    // The blank line after the closing tag belongs to neither part and is dropped.
    assert.deepEqual(split(['<think>想</think>\n\n答']), { text: '答', reasoning: '想' });
    assert.deepEqual(split(['答<think>想</think>']), {
      text: '答<think>想</think>',
      reasoning: '',
    });
    assert.deepEqual(split(['<thi']), { text: '<thi', reasoning: '' });
    // A tag that is never closed makes everything after it thinking, so the text stays empty.
    assert.deepEqual(split(['<think>想到一半']), { text: '', reasoning: '想到一半' });
    // Leading spaces are held while a tag is still possible, and must come back once '<b' shows
    // that it is none.
    assert.deepEqual(split(['  <', 'b>粗</b>']), { text: '  <b>粗</b>', reasoning: '' });
  });

  // The thought may not contain the closing tag, or the thinking would rightly end earlier than
  // the expected value says. The answer is free to contain anything, tags included.
  test('property: however the content is cut, the same thinking and the same text', () => {
    fc.assert(
      fc.property(
        fc.string({ maxLength: 20 }).filter((t) => !t.includes('</think>')),
        fc.string({ maxLength: 20 }),
        fc.array(fc.integer({ min: 0, max: 60 }), { maxLength: 8 }),
        (thought, answer, cuts) => {
          const whole = `<think>${thought}</think>${answer}`;
          // Cuts beyond the end are moved to it and repeated ones merged. The comparison function
          // is needed because sort otherwise orders numbers as text, with 10 before 9.
          const points = [...new Set(cuts.map((c) => Math.min(c, whole.length)))].sort(
            (a, b) => a - b,
          );
          const pieces: string[] = [];
          let from = 0;
          for (const p of points) {
            pieces.push(whole.slice(from, p));
            from = p;
          }
          // The remainder after the last cut. With no cuts it is the whole text, and after a cut
          // at the very end it is empty.
          pieces.push(whole.slice(from));
          assert.deepEqual(split(pieces), { text: answer.trimStart(), reasoning: thought });
        },
      ),
    );
  });
});

describe('the context sent upstream', () => {
  // The number in the question lets a test tell which exchanges were kept.
  const turn = (n: number, ai: string) => ({ human: `问${n}`, ai });

  test('the newest exchanges that fit, an over-long answer cut, the question always whole', () => {
    const older = [1, 2, 3, 4, 5].map((n) => turn(n, '旧'.repeat(2000)));
    const history = [...older, turn(6, '长'.repeat(50_000)), turn(7, '新答')];
    const question = '问'.repeat(2000);
    const messages = buildMessages({ kind: 'chat', content: question, history }, 10_000);
    const contents = messages.map((m) => m.content);
    assert.equal(contents.at(-1), question);
    // The joined text includes the system message, and the check allows 200 characters above the
    // budget of 10,000.
    assert.ok(contents.join('').length <= 10_000 + 200, `${contents.join('').length}`);
    assert.equal(contents.at(-2), '新答');
    // The 50,000-character answer is cut in the context; of the older ones the newest that fit.
    assert.ok(contents.some((c) => c.startsWith('长') && c.length < 3000));
    // The pattern wants exactly one digit after 问, so the long question is not matched. Two older
    // exchanges take 4,004 characters; with the question's 2,000, the last exchange's 4 and the
    // cut answer below 3,000, the total stays within the budget. Exchanges are chosen from the
    // newest back but sent oldest first.
    assert.deepEqual(
      contents.filter((c) => /^问\d$/.test(c)),
      ['问4', '问5', '问6', '问7'],
    );
  });

  // The question has 2,000 characters against a budget of 1,000. It is neither cut nor refused;
  // the history gives way instead, even though its one exchange is tiny, and the system message
  // stays.
  test('a question longer than the budget still goes, alone', () => {
    const messages = buildMessages(
      { kind: 'chat', content: '问'.repeat(2000), history: [turn(1, '答')] },
      1000,
    );
    assert.deepEqual(
      messages.map((m) => m.role),
      ['system', 'user'],
    );
  });
});
