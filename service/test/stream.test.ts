/*
 * Checks streamed answers from the HTTP request to the stored row. The first suite runs the
 * built-in writer and covers the event format, the tool forms and the refusals. The second puts in
 * ScriptedWriter, whose pieces and failures are set per test, and uses the test endpoints under
 * /__test__ to inject faults, read the log of streams and reset the state. Most checks compare
 * three views of one answer: the events sent, the row in the store and the history list.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';

import type { InjectOptions } from 'fastify';

import type { StreamRecord } from '../src/ServiceState';
import type { Writer, WriteRequest } from '../src/writer/Writer';
import { WriterError } from '../src/writer/Writer';
import type { Harness } from './helpers';
import {
  envelope,
  FORM,
  harness,
  readBlock,
  signedForm,
  signedUrl,
  streamHeaders,
} from './helpers';

/** A writer that answers with given pieces and remembers what it was asked. */
class ScriptedWriter implements Writer {
  /**
   * Kept in the order of arrival, so a test can look at what the second or third question passed
   * on.
   */
  requests: WriteRequest[] = [];
  constructor(
    public pieces: string[],
    public failAfter?: number,
  ) {}
  info() {
    return { kind: 'builtin' as const };
  }
  async *write(request: WriteRequest) {
    // A generator body starts when its first piece is asked for, so a request refused before that
    // leaves no entry here.
    this.requests.push(request);
    for (let i = 0; i < this.pieces.length; i += 1) {
      // failAfter is the number of pieces given before the failure: 0 fails at once, 2 gives
      // pieces 0 and 1 first. Undefined equals no index, so the writer runs to its end.
      if (this.failAfter === i) throw new WriterError('模型暂时不可用');
      yield this.pieces[i] as string;
    }
  }
}

const chat = (token: string, fields: Record<string, string>): InjectOptions => ({
  method: 'POST',
  url: '/ailj/v1/conv/stream/send',
  headers: streamHeaders(token),
  payload: signedForm(fields),
});
/**
 * The tool endpoint takes the tool's number as the field funcId, next to the question and the
 * fields of the tool's form.
 */
const func = (token: string, fields: Record<string, string>): InjectOptions => ({
  method: 'POST',
  url: '/ailj/v1/conv/stream/func/send',
  headers: streamHeaders(token),
  payload: signedForm(fields),
});

describe('streamed answers with the built-in writer', () => {
  let h: Harness;
  let token: string;
  before(async () => {
    h = await harness();
    token = await h.login();
  });
  after(() => h.close());

  // With order 1 the newest exchange is last, which is why the tests read at(-1).
  const history = async (funcId: string) =>
    envelope(
      await h.inject({
        method: 'GET',
        url: signedUrl('/ailj/v1/conv/msg/list', { funcId, order: '1' }),
        headers: { authorization: token },
      }),
    ).data as { id: number; contentHuman: string; contentAi: string; end: string }[];

  test('the id comes first, then events that each carry a piece and the id, then the end; the pieces are the stored answer', async () => {
    const res = await h.inject(chat(token, { content: '如何提高阅读速度又不影响理解？' }));
    assert.equal(res.statusCode, 200);
    assert.match(String(res.headers['content-type']), /^text\/event-stream/);
    assert.equal(res.headers['x-content-type-options'], 'nosniff');
    // The lookbehind cuts after each blank line without removing it, so the events can be compared
    // whole.
    const events = res.body.split(/(?<=\n\n)/);
    // Takes the oldest exchange in the history. It is the one just asked because this test runs
    // first and the suite does not reset its harness.
    const [stored] = await history('0');
    // The id event and the end event are taken off here, so what remains must be pieces alone.
    assert.equal(events.shift(), `data: {"id":${stored!.id}}\n\n`);
    assert.equal(events.pop(), 'data: {"end":"finished"}\n\n');
    // A lower bound on the number of events shows that the answer is sent in small parts and not
    // as one block.
    assert.ok(events.length >= 30, `only ${events.length} events`);
    const texts: string[] = [];
    const ids = new Set<number>();
    for (const e of events) {
      assert.match(e, /^data: \{.*\}\n\n$/);
      const block = readBlock(e);
      assert.equal(block.texts.length, 1, e);
      texts.push(...block.texts);
      block.ids.forEach((id) => ids.add(id));
    }
    assert.deepEqual([...ids], [stored!.id]);
    assert.equal(texts.join(''), stored!.contentAi);
    assert.equal(stored!.contentHuman, '如何提高阅读速度又不影响理解？');
    assert.equal(stored!.end, 'finished', 'the history says how the answer ended');
    // Array.from counts code points, so a character made of two UTF-16 units counts once.
    const chars = Array.from(stored!.contentAi).length;
    assert.ok(chars >= 150 && chars <= 900, `${chars} characters`);
    assert.ok(
      !texts.slice(0, 3).includes('\n'),
      'a lone line break at the start would be dropped by the app',
    );
  });

  test('the question is stored as the app typed it, spaces and plus signs included', async () => {
    // Spaces at both ends must not be trimmed, and the plus, ampersand and equals sign have a
    // meaning in form encoding that must not change the text.
    const question = '  A B+C & D=E  ';
    const res = await h.inject(chat(token, { content: question }));
    assert.ok(res.body.startsWith('data: '), res.body);
    assert.equal((await history('0')).at(-1)?.contentHuman, question);
  });

  test('a writing answer follows the tool and its form', async () => {
    // The two requests differ in the length option alone, so the difference in size comes from it.
    const form = (length: string) => ({
      position: '测试工程师',
      nextPlan: '完成回归测试',
      tone: '正式',
      length,
      content: '完成了支付模块的测试',
      funcId: '101',
    });
    const short = readBlock((await h.inject(func(token, form('简短')))).body).texts.join('');
    const long = readBlock((await h.inject(func(token, form('详细')))).body).texts.join('');
    assert.match(short, /^测试工程师工作周报/);
    assert.match(long, /完成回归测试/);
    assert.match(long, /完成了支付模块的测试/);
    assert.ok(long.length > short.length * 1.5);
    // The history is kept per tool, so the chat questions asked before do not count here.
    assert.equal((await history('101')).length, 2);
  });

  test('a free-text field left out of the form (empty in the app) takes the tool default', async () => {
    // The form names no position, so the job title at the start of the answer is the tool's
    // default.
    const text = readBlock(
      (await h.inject(func(token, { content: '季度总结', funcId: '104' }))).body,
    ).texts.join('');
    assert.match(text, /^市场专员季度述职报告/);
  });

  // The requests are functions because this table is built before the before hook has set the
  // token. Several cases spread a normal request and replace its payload, which keeps valid
  // headers and leaves one thing wrong. The JSON case carries a sign that is no digest and still
  // gets 1004, so the format is judged before the signature.
  const refusals: [string, () => InjectOptions, number, string][] = [
    [
      'a missing sign',
      () => ({ ...chat(token, {}), payload: 'content=%E4%BD%A0%E5%A5%BD' }),
      1001,
      '签名错误，请求被拒绝',
    ],
    [
      'a tampered question',
      () => ({
        ...chat(token, { content: '你好' }),
        payload: signedForm({ content: '你好' }).replace('content=', 'content=x'),
      }),
      1001,
      '签名错误，请求被拒绝',
    ],
    [
      'a sign over different fields',
      () => ({
        ...chat(token, {}),
        payload: `content=hi&sign=${signedForm({ content: 'ho' }).split('sign=')[1]}`,
      }),
      1001,
      '签名错误，请求被拒绝',
    ],
    ['an empty question', () => chat(token, { content: '' }), 1004, '请输入内容'],
    ['no question', () => chat(token, { other: 'x' }), 1004, '请输入内容'],
    [
      'a question over 2000 characters',
      () => chat(token, { content: '问'.repeat(2001) }),
      1004,
      '内容不能超过2000个字符',
    ],
    [
      'a JSON body',
      () => ({
        ...chat(token, {}),
        headers: { ...streamHeaders(token), 'content-type': 'application/json' },
        payload: { content: '你好', sign: 'x' },
      }),
      1004,
      '请求格式错误',
    ],
    [
      'a repeated field',
      () => ({ ...chat(token, {}), payload: `content=a&content=b&sign=${'0'.repeat(32)}` }),
      1004,
      '参数重复',
    ],
    [
      'an unknown tool',
      () => func(token, { content: '写点什么', funcId: '999' }),
      1005,
      '写作工具不存在',
    ],
    ['no tool id', () => func(token, { content: '写点什么' }), 1004, '缺少写作工具编号'],
    [
      'a tool id that is no number',
      () => func(token, { content: '写点什么', funcId: '1e2' }),
      1004,
      '缺少写作工具编号',
    ],
    [
      'a choice outside its options',
      () => func(token, { tone: '狂野', content: '周报', funcId: '101' }),
      1004,
      '「语气」的选项无效',
    ],
    [
      'an overlong free-text field',
      () => func(token, { position: '岗'.repeat(501), content: '周报', funcId: '101' }),
      1004,
      '「岗位」不能超过500个字符',
    ],
    [
      'no token',
      () => ({
        ...chat(token, { content: '你好' }),
        headers: { ...streamHeaders(''), authorization: '' },
      }),
      1003,
      '请先登录',
    ],
  ];
  for (const [name, request, code, msg] of refusals) {
    test(`refuses ${name} with one JSON object and stores nothing`, async () => {
      // Both lists are counted because the cases go to the chat and to the tool endpoint.
      const before = (await history('0')).length + (await history('101')).length;
      const res = await h.inject(request());
      // A refusal travels with HTTP status 200, so the client can tell it from the body alone. An
      // event begins with the letter d, a JSON object does not.
      assert.equal(res.statusCode, 200);
      assert.ok(!res.body.startsWith('d') && !res.body.includes('data: '), res.body);
      // The object has exactly code and msg. The data field that other endpoints add to their
      // envelope must be absent.
      assert.deepEqual(JSON.parse(res.body), { code, msg });
      assert.deepEqual(readBlock(res.body).error, { code, msg });
      assert.equal((await history('0')).length + (await history('101')).length, before);
    });
  }

  test('the streaming headers of the app and its form content type are accepted', async () => {
    // The headers given here replace those from chat, since the later key wins in an object
    // literal.
    const res = await h.inject({
      ...chat(token, { content: '你好' }),
      headers: { ...streamHeaders(token), 'content-type': FORM },
    });
    assert.ok(res.body.startsWith('data: '));
  });
});

describe('streams with a scripted writer', () => {
  let h: Harness;
  let token: string;
  let writer: ScriptedWriter;
  let slept: number[];
  before(async () => {
    // The service keeps this same object, so changing its fields before a request changes the next
    // answer.
    writer = new ScriptedWriter([]);
    slept = [];
    h = await harness({
      writer,
      // Records the pause asked for and returns at once, so tests check the length of a pause
      // without waiting for it.
      sleep: async (ms) => {
        slept.push(ms);
      },
    });
  });
  beforeEach(async () => {
    // The login follows the reset so that the token is issued in the fresh state.
    await h.inject({ method: 'POST', url: '/__test__/reset' });
    token = await h.login();
    // Five pieces are the full answer that the counts of 5 in the tests below refer to.
    writer.pieces = ['第一段', '第二段', '第三段', '第四段', '第五段'];
    writer.failAfter = undefined;
    writer.requests = [];
    slept.length = 0;
  });
  after(() => h.close());

  const streams = async () =>
    (await h.inject({ method: 'GET', url: '/__test__/streams' })).json() as StreamRecord[];
  // Reads the row past the HTTP layer, to see the status and text exactly as the store returns
  // them.
  const stored = (id: number) => h.service.state.store.getMessage(id);
  const history = async () =>
    envelope(
      await h.inject({
        method: 'GET',
        url: signedUrl('/ailj/v1/conv/msg/list', { funcId: '0', order: '1' }),
        headers: { authorization: token },
      }),
    ).data as { id: number; contentAi: string; end: string }[];
  // Sets a fault for a coming request. The first request it matches uses it up.
  const fault = (f: object) => h.inject({ method: 'POST', url: '/__test__/fault', payload: f });

  test('a "data: " inside the text stays inside one event', async () => {
    // The middle piece looks like an event of its own. As it is sent inside a JSON string, the
    // reader must return three pieces, not four.
    writer.pieces = ['示例：', 'data: {"text":"x"}', '结束'];
    const res = await h.inject(chat(token, { content: '格式' }));
    assert.deepEqual(readBlock(res.body).texts, writer.pieces);
  });

  test('the chat passes its earlier exchanges to the writer as context', async () => {
    await h.inject(chat(token, { content: '问题一' }));
    await h.inject(chat(token, { content: '问题二' }));
    const second = writer.requests[1];
    // Checking the kind also narrows the type, as the history belongs to chat requests.
    assert.ok(second?.kind === 'chat');
    assert.deepEqual(second.history, [{ human: '问题一', ai: writer.pieces.join('') }]);
    assert.equal(second.content, '问题二');
  });

  test('asked again in place of an exchange ("replaces"), the model is not given that exchange', async () => {
    await h.inject(chat(token, { content: '问题一' }));
    const res = await h.inject(chat(token, { content: '问题二' }));
    const replaced = readBlock(res.body).ids[0]!;
    // Two exchanges are stored by now. Leaving out the second gives the model the first one alone,
    // so it does not see the answer it is asked to replace.
    await h.inject(chat(token, { content: '问题二', replaces: String(replaced) }));
    const again = writer.requests[2];
    assert.ok(again?.kind === 'chat');
    assert.deepEqual(
      again.history.map((t) => t.human),
      ['问题一'],
    );
    // An id of no exchange of this user's leaves the context whole.
    await h.inject(chat(token, { content: '问题三', replaces: '999999' }));
    // Three exchanges precede this one: the first question, the second, and the second asked
    // again. The replaced one is hidden from a single request and not deleted, so it counts here.
    assert.equal(writer.requests[3]?.kind === 'chat' && writer.requests[3].history.length, 3);
    // Not an id at all: refused before anything is asked.
    const bad = await h.inject(chat(token, { content: '问题四', replaces: '第二条' }));
    assert.deepEqual(JSON.parse(bad.body), { code: 1004, msg: '要重新生成的消息编号无效' });
    // Still four, so the malformed id was refused before the writer was called.
    assert.equal(writer.requests.length, 4);
  });

  test('a writer failure before the first piece is the error object after the id; nothing is stored', async () => {
    writer.failAfter = 0;
    const res = await h.inject(chat(token, { content: '你好' }));
    const body = readBlock(res.body);
    assert.deepEqual(body.error, { code: 1008, msg: '模型暂时不可用' });
    // With no text sent the end is 'failed'. Once a piece has gone out, the same failure gives
    // 'interrupted'.
    assert.deepEqual({ texts: body.texts, ends: body.ends }, { texts: [], ends: ['failed'] });
    // The head left before the writer started; the body alone says it is an error.
    assert.match(String(res.headers['content-type']), /^text\/event-stream/);
    const record = (await streams()).at(-1)!;
    assert.equal(record.status, 'failed');
    // The client has received an id although the exchange is not kept, and the log names the same
    // id.
    assert.deepEqual(body.ids, [record.msgId]);
    assert.equal(h.service.state.store.listMessages(1, 0, true, 10).length, 0);
  });

  test('a writer failure mid-answer ends the events with the error object and keeps what was written', async () => {
    writer.failAfter = 2;
    const res = await h.inject(chat(token, { content: '你好' }));
    // The error object is not followed by a blank line, so a second rule cuts between its closing
    // brace and the next "data: ". The first part, the id event, is skipped.
    const [, first, second, rest, end] = res.body.split(/(?<=\n\n)|(?<=\})(?=data: )/);
    assert.deepEqual(readBlock(first!).texts, ['第一段']);
    assert.deepEqual(readBlock(second!).texts, ['第二段']);
    assert.deepEqual(readBlock(rest!).error, { code: 1008, msg: '模型暂时不可用' });
    assert.deepEqual(readBlock(end!).ends, ['interrupted']);
    const record = (await streams()).at(-1)!;
    assert.equal(record.status, 'interrupted');
    // Pieces sent before the failure stay stored, so the history agrees with what the client has
    // already shown.
    assert.equal(stored(record.msgId!)?.content_ai, '第一段第二段');
    assert.equal(stored(record.msgId!)?.status, 'interrupted');
    assert.equal((await history()).at(-1)?.end, 'interrupted');
  });

  test('streamError fault: after N events the error object with the given text', async () => {
    // The count covers pieces and leaves out the id event: a value of 1 lets one piece through.
    await fault({ kind: 'streamError', msg: '上游超时', afterEvents: 1 });
    const res = await h.inject(chat(token, { content: '你好' }));
    const body = readBlock(res.body);
    assert.deepEqual(body.texts, ['第一段']);
    assert.deepEqual(body.error, { code: 1008, msg: '上游超时' });
    // One request only: the next one is whole.
    const next = await h.inject(chat(token, { content: '再来' }));
    assert.equal(readBlock(next.body).texts.join(''), writer.pieces.join(''));
    assert.deepEqual(readBlock(next.body).ends, ['finished']);
  });

  test('think fault: thinking events first, stored beside the answer and listed with it; the end it asks for', async () => {
    // The text has seven characters and is sent in three parts of 3, 3 and 1.
    await fault({ kind: 'think', text: '先想一想再回答', pieces: 3, ms: 200, end: 'length' });
    const res = await h.inject(chat(token, { content: '你好' }));
    // Dropping the first six characters, "data: ", leaves the JSON of the event.
    const events = res.body
      .split(/(?<=\n\n)/)
      .filter((e) => e.startsWith('data: {'))
      .map(
        (e) =>
          JSON.parse(e.slice(6)) as { text?: string; reasoning?: string; end?: string; id: number },
      );
    // The ending the service names comes last.
    assert.deepEqual(events.at(-1), { end: 'length' });
    assert.deepEqual(
      events.filter((e) => e.reasoning !== undefined).map((e) => e.reasoning),
      ['先想一', '想再回', '答'],
    );
    const firstText = events.findIndex((e) => e.text !== undefined);
    // Only the exchange's id comes before the thinking.
    assert.deepEqual(events[0], { id: events[1]?.id });
    // Everything between the id and the first text is thinking, so the two kinds are not mixed.
    assert.ok(events.slice(1, firstText).every((e) => e.reasoning !== undefined));
    // The slice stops before the last event, which carries the end and no text.
    assert.equal(
      events
        .slice(firstText, -1)
        .map((e) => e.text)
        .join(''),
      writer.pieces.join(''),
    );
    // Three parts have two pauses between them, with none before the first or after the last.
    assert.deepEqual(slept, [200, 200]);
    const record = (await streams()).at(-1)!;
    assert.equal(record.status, 'length');
    assert.equal(stored(record.msgId!)?.reasoning, '先想一想再回答');
    assert.equal(stored(record.msgId!)?.content_ai, writer.pieces.join(''));
    const listed = envelope(
      await h.inject({
        method: 'GET',
        url: signedUrl('/ailj/v1/conv/msg/list', { funcId: '0', order: '1' }),
        headers: { authorization: token },
      }),
    ).data as { reasoning?: string; reasoningMs?: number; end?: string; contentAi: string }[];
    assert.equal(listed.at(-1)?.reasoning, '先想一想再回答');
    assert.equal(listed.at(-1)?.end, 'length');
    // The duration depends on the run, so its type is checked and not its value.
    assert.equal(typeof listed.at(-1)?.reasoningMs, 'number');
    // An answer with no thinking lists as before.
    await h.inject(chat(token, { content: '再来' }));
    const again = envelope(
      await h.inject({
        method: 'GET',
        url: signedUrl('/ailj/v1/conv/msg/list', { funcId: '0', order: '1' }),
        headers: { authorization: token },
      }),
    ).data as Record<string, unknown>[];
    // The field must be missing altogether, not null or empty.
    assert.ok(!('reasoning' in (again.at(-1) ?? {})));
  });

  test('cutStream fault: the connection drops after N events; the answer is written on and stored whole', async () => {
    await fault({ kind: 'cutStream', afterEvents: 2 });
    // The dropped connection makes the request itself fail, so there is no response to read and
    // the result has to come from the log and the store.
    await assert.rejects(h.inject(chat(token, { content: '你好' })), /destroyed|ECONNRESET/);
    // The answer is still being written after the client has gone. Reading the log before it
    // settles could find the stream unfinished.
    await h.service.state.settleStreams();
    const record = (await streams()).at(-1)!;
    // The count of 5 is what the writer produced, although the connection was cut after 2.
    assert.deepEqual(
      { status: record.status, clientGone: record.clientGone, events: record.events },
      { status: 'finished', clientGone: true, events: 5 },
    );
    assert.equal(stored(record.msgId!)?.content_ai, writer.pieces.join(''));
  });

  test('pauseStream fault: waits the given time before the first event', async () => {
    await fault({ kind: 'pauseStream', ms: 1500 });
    const res = await h.inject(chat(token, { content: '你好' }));
    // A single entry shows that the pause comes once, not before each piece.
    assert.deepEqual(slept, [1500]);
    assert.equal(readBlock(res.body).texts.length, 5);
  });

  test('faults apply to a matching path only', async () => {
    // The chat request does not match this path, so it passes whole and leaves the fault in place
    // for the tool request after it. With afterEvents at 0 that one is cut before its first piece.
    await fault({ kind: 'cutStream', afterEvents: 0, path: '/ailj/v1/conv/stream/func/send' });
    const chatRes = await h.inject(chat(token, { content: '你好' }));
    assert.equal(readBlock(chatRes.body).texts.length, 5);
    await assert.rejects(h.inject(func(token, { content: '写', funcId: '502' })));
  });

  test('status and malformed faults answer the next request in their place', async () => {
    // The path given is the leading part of the one requested, and that is enough for a match.
    await fault({ kind: 'status', status: 503, path: '/ailj/v1/conv/stream' });
    const failed = await h.inject(chat(token, { content: '你好' }));
    assert.equal(failed.statusCode, 503);
    await fault({ kind: 'malformed' });
    const broken = await h.inject(chat(token, { content: '你好' }));
    assert.throws(() => JSON.parse(broken.body));
    // The broken body must not look like an event either, or a client would try to read it as a
    // stream.
    assert.ok(!broken.body.startsWith('d'));
    // Both faults are used up by now, so this request gets the full answer.
    const fine = await h.inject(chat(token, { content: '你好' }));
    assert.equal(readBlock(fine.body).texts.length, 5);
  });

  test('the streams log says how each stream ended', async () => {
    await h.inject(chat(token, { content: '' }));
    await h.inject(chat(token, { content: '你好' }));
    // The log is in the order of the requests and includes the refused one, which has no message
    // id because nothing was stored for it.
    const [refused, completed] = await streams();
    assert.deepEqual(
      { status: refused?.status, code: refused?.code, msgId: refused?.msgId },
      { status: 'refused', code: 1004, msgId: null },
    );
    assert.deepEqual(
      { path: completed?.path, status: completed?.status, events: completed?.events },
      { path: '/ailj/v1/conv/stream/send', status: 'finished', events: 5 },
    );
  });

  test('bad faults are refused by the control', async () => {
    // The cases are a cut without its event count, a status outside the HTTP range, an unknown
    // kind and an unacceptable path.
    for (const f of [
      { kind: 'cutStream' },
      { kind: 'status', status: 42 },
      { kind: 'nope' },
      { kind: 'malformed', path: 'x' },
    ]) {
      // The control answers with a real HTTP 400, unlike the streaming endpoints, which refuse
      // with status 200 and a code in the body.
      assert.equal((await fault(f)).statusCode, 400, JSON.stringify(f));
    }
  });
});
