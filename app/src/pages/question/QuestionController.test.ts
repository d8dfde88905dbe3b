import { LoadingStatus } from '../../model/LoadingStatus';
import { calls, lastCall, settle } from '../../platform/streamFetch/fake';
import { messages } from '../../platform/toast/fake';
import { resetApp } from '../../testing/resetApp';
import { AccountManager } from '../../utils/AccountManager';
import { type HttpAdapter, HttpError, type HttpRequestConfig } from '../../utils/HttpService';
import { SpKeys, SpUtils } from '../../utils/SpUtils';
import { LoadingHost } from '../../widget/LoadingOverlay';
import type { MessageItem } from './QuestionController';
import {
  ANSWER_FAILED_TEXT,
  BUSY_TEXT,
  MessageType,
  NETWORK_ERROR_TEXT,
  QuestionController,
  thoughtOf,
} from './QuestionController';

type Reply = { code: number; msg?: string; data?: unknown } | Error | Promise<unknown>;

let sent: HttpRequestConfig[];
let routes: Record<string, Reply>;

const pathOf = (c: HttpRequestConfig) => (c.url.split('/ailj')[1] ?? '').split('?')[0];
const queryOf = (c: HttpRequestConfig) =>
  Object.fromEntries(new URLSearchParams(c.url.split('?')[1] ?? ''));

const adapter: HttpAdapter = async (config) => {
  sent.push(config);
  const r = routes[pathOf(config) ?? ''];
  if (r === undefined) throw new Error(`no route for ${pathOf(config)}`);
  if (r instanceof Error) throw r;
  const data = r instanceof Promise ? await r : { msg: 'ok', data: null, ...r };
  return { data, status: 200, statusText: '', headers: {}, config };
};

const HISTORY = {
  code: 0,
  data: [
    { id: 11, contentHuman: '问一', contentAi: '答一' },
    { id: 12, contentHuman: '问二', contentAi: '答二' },
  ],
};
const DEMO = {
  code: 0,
  data: [
    { categoryName: '写作', demoList: ['写一首诗', '写一封信'] },
    { categoryName: '生活', demoList: ['周末去哪'] },
    { categoryName: '学习', demoList: ['怎么背单词'] },
  ],
};

/** The items without their keys: what the screen shows. */
const view = (c: QuestionController) =>
  c.messageList.map(({ type, content, msgId, isLoading }) => [type, content, msgId, isLoading]);

const sentTo = (path: string) => sent.filter((c) => pathOf(c) === path);

function watch(c: QuestionController) {
  const n = { updates: 0 };
  c.subscribe(() => (n.updates += 1));
  return n;
}

async function loaded(over: Record<string, Reply> = {}) {
  Object.assign(routes, over);
  const c = new QuestionController();
  await c.requestDemoList();
  return c;
}

beforeEach(async () => {
  jest.useFakeTimers();
  resetApp(adapter);
  sent = [];
  routes = {
    '/v1/conv/msg/list': HISTORY,
    '/v1/xs/demo': DEMO,
    '/v1/conv/msg/del': { code: 0 },
    '/v1/conv/msg/clear': { code: 0 },
    '/v1/conv/stream/stop': { code: 0, data: { end: 'stopped' } },
  };
  await SpUtils.ready();
  AccountManager.getInstance().saveToken('tok-1');
  // Not the first chat on this device, unless a test says so.
  SpUtils.getInstance().saveString(SpKeys.chatIsFirst, '1');
});
afterEach(() => jest.useRealTimers());

describe('loading', () => {
  test('the history of two records behind the greeting, the demo questions, one notification, the callback', async () => {
    const c = new QuestionController();
    const n = watch(c);
    const callback = jest.fn();
    const load = c.requestDemoList(callback);
    expect(c.loadingStatus).toBe(LoadingStatus.loading);
    expect(n.updates).toBe(0);
    await load;
    expect(view(c)).toEqual([
      [0, '', 0, false],
      [1, '问一', 11, false],
      [2, '答一', 11, false],
      [1, '问二', 12, false],
      [2, '答二', 12, false],
    ]);
    expect(c.loadingStatus).toBe(LoadingStatus.success);
    expect(c.demoCategories.map((d) => d?.categoryName)).toEqual(['写作', '生活', '学习']);
    expect(n.updates).toBe(1);
    expect(callback).toHaveBeenCalledTimes(1);
    const [history] = sentTo('/v1/conv/msg/list');
    expect(history?.method).toBe('get');
    expect(queryOf(history!)).toMatchObject({ funcId: '0', order: '1' });
    expect(queryOf(history!).sign).toMatch(/^[0-9a-f]{32}$/);
  });

  test.each<[string, Record<string, Reply>, LoadingStatus, number]>([
    [
      'history without a reply: failed, no demo request',
      { '/v1/conv/msg/list': new Error('offline') },
      'failed',
      1,
    ],
    ['demo without a reply', { '/v1/xs/demo': new Error('offline') }, 'failed', 5],
    ['demo refused', { '/v1/xs/demo': { code: 500, msg: '服务繁忙' } }, 'failed', 5],
    [
      'history refused: ignored, the load goes on',
      { '/v1/conv/msg/list': { code: 500, msg: 'x' } },
      'success',
      1,
    ],
  ])('%s', async (_name, over, status, items) => {
    Object.assign(routes, over);
    const c = new QuestionController();
    const n = watch(c);
    const callback = jest.fn();
    await c.requestDemoList(callback);
    expect(c.loadingStatus).toBe(status);
    expect(c.messageList).toHaveLength(items);
    expect(n.updates).toBe(1);
    expect(callback).toHaveBeenCalledTimes(status === 'success' ? 1 : 0);
    if (over['/v1/conv/msg/list'] instanceof Error) expect(sentTo('/v1/xs/demo')).toHaveLength(0);
  });

  test('a retry starts again from the greeting; a second tap while it loads is ignored', async () => {
    const c = await loaded({ '/v1/xs/demo': { code: 500, msg: 'x' } });
    expect(c.loadingStatus).toBe('failed');
    routes['/v1/xs/demo'] = DEMO;
    const retry = c.requestDemoList();
    void c.requestDemoList();
    await retry;
    await settle();
    expect(c.loadingStatus).toBe('success');
    expect(view(c)).toHaveLength(5);
    expect(sentTo('/v1/conv/msg/list')).toHaveLength(2);
  });

  test('a demo reply with an empty list keeps the categories there were', async () => {
    const c = await loaded();
    routes['/v1/xs/demo'] = { code: 0, data: [] };
    await c.requestDemoList();
    expect(c.loadingStatus).toBe('success');
    expect(c.demoCategories).toHaveLength(3);
  });
});

/** Sends `text` and answers the head; returns the stream call. */
async function ask(c: QuestionController, text: string, progress = jest.fn()) {
  c.quesMessageSend(text, progress);
  await settle();
  const call = lastCall();
  call.respond(200);
  await settle();
  return call;
}

describe('sending', () => {
  test('the first question ever appends three items and stores "chatIsFirst"; the next two; a new controller two', async () => {
    void SpUtils.getInstance().remove(SpKeys.chatIsFirst);
    const c = await loaded({ '/v1/conv/msg/list': { code: 0, data: [] } });
    expect(c.isFirstChat).toBe(true);
    const n = watch(c);
    c.quesMessageSend('你好', jest.fn());
    expect(view(c)).toEqual([
      [0, '', 0, false],
      [1, '你好', 0, false],
      [2, '', 0, true],
      [3, '', 0, false],
    ]);
    expect(n.updates).toBe(1);
    expect(c.canSend.value).toBe(false);
    expect(SpUtils.getInstance().getString(SpKeys.chatIsFirst)).toBe('1');
    await settle();
    expect(new URLSearchParams(lastCall().body).get('content')).toBe('你好');
    expect(lastCall().url).toBe('http://127.0.0.1:8080/ailj/v1/conv/stream/send');
    expect(lastCall().headers[0]).toEqual(['Authorization', 'tok-1']);

    // The answer of the first question is filled though the hint stands behind it.
    lastCall().respond();
    lastCall().push('data: {"text":"你好呀","id":31}\n\n');
    lastCall().end();
    await settle();
    expect(view(c).slice(1)).toEqual([
      [1, '你好', 31, false],
      [2, '你好呀', 31, false],
      [3, '', 0, false],
    ]);

    c.quesMessageSend('再问', jest.fn());
    expect(view(c)).toHaveLength(6);
    const again = await loaded();
    again.quesMessageSend('新的', jest.fn());
    expect(view(again)).toEqual([
      [0, '', 0, false],
      [1, '新的', 0, false],
      [2, '', 0, true],
    ]);
  });

  test('the answer grows block by block: loading ends at the first block, ids on both items, a notification and a progress call per applied block', async () => {
    const c = await loaded();
    const progress = jest.fn();
    const call = await ask(c, '长问题', progress);
    const n = watch(c);
    const answer = () => view(c)[6];
    expect(answer()).toEqual([2, '', 0, true]);

    // Eight characters after "data: " alone: ignored, no refresh.
    call.push('data: {}\n\n\n\n\n');
    await settle();
    expect(n.updates).toBe(0);
    expect(progress).not.toHaveBeenCalled();

    call.push('data: {"text":"第一","id":40}\n\ndata: {"te');
    await settle();
    expect(answer()).toEqual([2, '第一', 40, false]);
    expect(view(c)[5]).toEqual([1, '长问题', 40, false]);
    expect(n.updates).toBe(1);
    expect(progress).toHaveBeenCalledTimes(1);

    call.push('xt":"段","id":40}\n\n');
    call.push('{"code":1,"msg":"【出错】"}');
    await settle();
    // After some text an error object cuts the answer; its reason is not written into it.
    expect(answer()).toEqual([2, '第一段', 40, false]);
    expect(c.messageList[6]?.interrupted).toBe(true);
    expect(n.updates).toBe(3);
    expect(progress).toHaveBeenCalledTimes(2);
    expect(c.canSend.value).toBe(false);

    call.end();
    await settle();
    expect(c.canSend.value).toBe(true);
    expect(n.updates).toBe(4);
    // The earlier exchanges were not touched.
    expect(view(c)[2]).toEqual([2, '答一', 11, false]);
    expect(view(c)[4]).toEqual([2, '答二', 12, false]);
  });

  test("the screen's state stays the same object while an answer grows, and moves when the list or an ending does", async () => {
    const c = await loaded();
    const opened = c.getScreenState();
    expect(opened).toMatchObject({
      loadingStatus: LoadingStatus.success,
      lastAnswerEnd: 'finished',
    });
    expect(opened.listed).toHaveLength(5);
    const call = await ask(c, '长问题');
    const asked = c.getScreenState();
    expect(asked).not.toBe(opened);
    expect(asked.listed).toHaveLength(7);
    expect(asked.lastAnswerEnd).toBeUndefined();
    for (const text of ['第一', '段', '话']) {
      call.push(`data: {"text":"${text}","id":40}\n\n`);
      await settle();
      expect(c.getScreenState()).toBe(asked);
    }
    expect(c.messageList[6]?.content).toBe('第一段话');
    call.end();
    await settle();
    expect(c.getScreenState()).not.toBe(asked);
    expect(c.getScreenState().lastAnswerEnd).toBe('finished');
    expect(c.getScreenState().generation).toBe(asked.generation);
    // Emptied and filled again: another generation.
    await c.clearMessage();
    const cleared = c.getScreenState();
    expect(cleared.generation).not.toBe(asked.generation);
    expect(cleared.listed).toHaveLength(1);
    await c.reloadHistory();
    expect(c.getScreenState().generation).not.toBe(cleared.generation);
  });

  const half = 'data: {"text":"半句","id":5}\n\n';
  test.each<[string, (call: ReturnType<typeof lastCall>) => unknown, string, boolean]>([
    ['a whole answer', (k) => (k.respond(), k.push(half), k.end()), '半句', false],
    [
      'an error object instead of events shows its msg',
      (k) => (k.respond(), k.push('{"code":2001,"msg":"今日次数已用完"}'), k.end()),
      '今日次数已用完',
      false,
    ],
    ['no head (connection refused)', (k) => k.fail(), ANSWER_FAILED_TEXT, false],
    ['a body that ends without a block', (k) => (k.respond(), k.end()), ANSWER_FAILED_TEXT, false],
    [
      'blocks with nothing readable',
      (k) => (k.respond(), k.push('<html>502</html>'), k.end()),
      ANSWER_FAILED_TEXT,
      false,
    ],
    ['no head within 60000 ms', () => jest.advanceTimersByTime(60000), ANSWER_FAILED_TEXT, false],
    [
      'cut mid-way: what came stays, marked cut',
      (k) => (k.respond(), k.push(half), k.fail()),
      '半句',
      true,
    ],
    [
      'silent for 60000 ms after some text: marked cut',
      async (k) => {
        k.respond();
        k.push(half);
        await settle();
        jest.advanceTimersByTime(60000);
      },
      '半句',
      true,
    ],
    [
      'an error object after some text: the text stays, marked cut',
      (k) => (
        k.respond(),
        k.push(half),
        k.push('{"code":1008,"msg":"服务正在重启，请稍后重试"}'),
        k.end()
      ),
      '半句',
      true,
    ],
  ])('%s; sending is possible again', async (_name, play, content, interrupted) => {
    const c = await loaded();
    c.quesMessageSend('问', jest.fn());
    await settle();
    await play(lastCall());
    await settle();
    const answer = c.messageList[c.messageList.length - 1] as MessageItem;
    expect(answer).toMatchObject({ type: 2, content, isLoading: false });
    expect(answer.interrupted === true).toBe(interrupted);
    expect(c.canSend.value).toBe(true);
  });

  test('a head after 8 s is in time: the answer is whole', async () => {
    const c = await loaded();
    c.quesMessageSend('问', jest.fn());
    await settle();
    jest.advanceTimersByTime(8000);
    await settle();
    lastCall().respond();
    lastCall().push(half);
    lastCall().end();
    await settle();
    expect(c.messageList[c.messageList.length - 1]).toMatchObject({
      content: '半句',
      isLoading: false,
    });
    expect(c.messageList[c.messageList.length - 1]?.interrupted).toBeUndefined();
  });

  test('keep-alives while the model thinks keep the answer loading', async () => {
    const c = await loaded();
    const call = await ask(c, '难题');
    const n = watch(c);
    for (let i = 0; i < 5; i += 1) {
      jest.advanceTimersByTime(15000);
      call.push('data: {}\n\n');
      await settle();
    }
    expect(c.messageList[c.messageList.length - 1]).toMatchObject({ content: '', isLoading: true });
    expect(n.updates).toBe(0);
    call.push(half);
    call.end();
    await settle();
    expect(c.messageList[c.messageList.length - 1]).toMatchObject({
      content: '半句',
      isLoading: false,
    });
  });

  test('closeStream ends every running answer and aborts their requests', async () => {
    const c = await loaded();
    const first = await ask(c, '一');
    first.push('data: {"text":"甲乙丙","id":1}\n\n');
    await ask(c, '二');
    c.closeStream();
    await settle();
    // The older request too, though `streamClient` is the newer one.
    expect(calls.map((k) => k.aborted)).toEqual([true, true]);
    expect(c.canSend.value).toBe(true);
  });
});

describe('deleting and clearing', () => {
  test('delete removes the question and the answer of the exchange, behind the loading dialog', async () => {
    const c = await loaded();
    const n = watch(c);
    const result = c.singleMessageDel(2);
    expect(LoadingHost.state()).toMatchObject({
      visible: true,
      status: '删除中...',
      dismissOnTap: true,
    });
    await expect(result).resolves.toBe(true);
    expect(LoadingHost.state().visible).toBe(false);
    expect(queryOf(sentTo('/v1/conv/msg/del')[0]!)).toMatchObject({ msgId: '11' });
    expect(sentTo('/v1/conv/msg/del')[0]?.method).toBe('post');
    expect(view(c)).toEqual([
      [0, '', 0, false],
      [1, '问二', 12, false],
      [2, '答二', 12, false],
    ]);
    expect(n.updates).toBe(1);
  });

  test('clear leaves only the greeting; a second tap while it runs sends nothing more', async () => {
    const c = await loaded();
    const first = c.clearMessage();
    await expect(Promise.all([first, c.clearMessage()])).resolves.toEqual([true, true]);
    expect(sentTo('/v1/conv/msg/clear')).toHaveLength(1);
    expect(view(c)).toEqual([[0, '', 0, false]]);
    expect(queryOf(sentTo('/v1/conv/msg/clear')[0]!)).toMatchObject({ funcId: '0' });
  });

  test.each<[string, Reply, boolean | null, string]>([
    [
      'refused: the service msg, list unchanged',
      { code: 404, msg: '消息不存在或已删除' },
      false,
      '消息不存在或已删除',
    ],
    ['no reply: "网络错误", list unchanged', new Error('offline'), null, NETWORK_ERROR_TEXT],
  ])('delete and clear %s', async (_name, reply, result, toast) => {
    const c = await loaded({ '/v1/conv/msg/del': reply, '/v1/conv/msg/clear': reply });
    const before = view(c);
    await expect(c.singleMessageDel(1)).resolves.toBe(result);
    expect(LoadingHost.state().visible).toBe(false);
    await expect(c.clearMessage()).resolves.toBe(result);
    expect(view(c)).toEqual(before);
    expect(messages()).toEqual([toast, toast]);
  });

  test('an exchange that never got an id is removed here, without a request; the others stay', async () => {
    const c = await loaded();
    for (const q of ['失败一', '失败二']) {
      c.quesMessageSend(q, jest.fn());
      await settle();
      lastCall().fail();
      await settle();
    }
    const n = watch(c);
    // The answer of the first failed exchange, then the question of the second.
    await expect(c.singleMessageDel(6)).resolves.toBe(true);
    await expect(c.singleMessageDel(5)).resolves.toBe(true);
    expect(view(c)).toEqual([
      [0, '', 0, false],
      [1, '问一', 11, false],
      [2, '答一', 11, false],
      [1, '问二', 12, false],
      [2, '答二', 12, false],
    ]);
    expect(sentTo('/v1/conv/msg/del')).toEqual([]);
    expect(messages()).toEqual([]);
    expect(n.updates).toBe(2);
  });

  test('an exchange without an id whose answer still streams is not removed', async () => {
    const c = await loaded();
    const call = await ask(c, '还在想');
    await expect(c.singleMessageDel(6)).resolves.toBe(false);
    expect(messages()).toEqual(['AI正在思考如何回答您的问题，请稍后']);
    call.push('data: {"text":"想好了","id":60}\n\n');
    call.end();
    await settle();
    expect(view(c).slice(5)).toEqual([
      [1, '还在想', 60, false],
      [2, '想好了', 60, false],
    ]);
  });

  test('a delete during a stream leaves the answer writing into its own item', async () => {
    const c = await loaded();
    const call = await ask(c, '新问题');
    call.push('data: {"text":"开头","id":50}\n\n');
    await settle();
    await c.singleMessageDel(1); // the first history exchange, in front of the stream
    call.push('data: {"text":"结尾","id":50}\n\n');
    call.end();
    await settle();
    expect(view(c)).toEqual([
      [0, '', 0, false],
      [1, '问二', 12, false],
      [2, '答二', 12, false],
      [1, '新问题', 50, false],
      [2, '开头结尾', 50, false],
    ]);
  });

  test('a clear during a stream: the rest of the answer is written nowhere', async () => {
    const c = await loaded();
    const call = await ask(c, '新问题');
    call.push('data: {"text":"开头","id":50}\n\n');
    await settle();
    await c.clearMessage();
    call.push('data: {"text":"结尾","id":50}\n\n');
    call.end();
    await settle();
    expect(view(c)).toEqual([[0, '', 0, false]]);
    expect(c.canSend.value).toBe(true);
  });
});

/** The last answer: its text, id and how it ended. */
const lastAnswer = (c: QuestionController) => {
  const a = [...c.messageList].reverse().find((m) => m.type === 2);
  return a && { content: a.content, msgId: a.msgId, isLoading: a.isLoading, end: a.end };
};
const pieces = (k: ReturnType<typeof lastCall>, id: number, ...texts: string[]) =>
  k.push(texts.map((t) => `data: ${JSON.stringify({ text: t, id })}\n\n`).join(''));

const told = (k: ReturnType<typeof lastCall>, event: object) =>
  k.push(`data: ${JSON.stringify(event)}\n\n`);

describe('ending, stopping and generating again', () => {
  test.each<[string, (k: ReturnType<typeof lastCall>) => void, object]>([
    [
      'a whole answer is finished',
      (k) => (pieces(k, 7, '完整'), k.end()),
      { content: '完整', end: 'finished' },
    ],
    [
      'cut after some text: interrupted, the text stays',
      (k) => (pieces(k, 7, '半句'), k.fail()),
      { content: '半句', end: 'interrupted' },
    ],
    ['nothing came: failed', (k) => k.end(), { content: ANSWER_FAILED_TEXT, end: 'failed' }],
    [
      'only an error object: failed, its msg shown',
      (k) => (k.push('{"code":2001,"msg":"次数已用完"}'), k.end()),
      { content: '次数已用完', end: 'failed' },
    ],
    [
      "the service's last event says stopped (stopped from elsewhere): stopped",
      (k) => (told(k, { id: 7 }), pieces(k, 7, '一半'), told(k, { end: 'stopped' }), k.end()),
      { content: '一半', msgId: 7, end: 'stopped' },
    ],
    [
      "the service's last event says interrupted, the body ending cleanly: interrupted",
      (k) => (pieces(k, 7, '一半'), told(k, { end: 'interrupted' }), k.end()),
      { content: '一半', end: 'interrupted' },
    ],
    [
      "the service's end in a word this app does not know: judged by the body",
      (k) => (pieces(k, 7, '完整'), told(k, { end: 'later', extra: 1 }), k.end()),
      { content: '完整', end: 'finished' },
    ],
  ])('%s', async (_name, play, expected) => {
    const c = await loaded();
    const call = await ask(c, '问');
    play(call);
    await settle();
    expect(lastAnswer(c)).toMatchObject({ isLoading: false, ...expected });
  });

  test('history answers count as finished, so the last one can be generated again', async () => {
    const c = await loaded();
    expect(lastAnswer(c)).toMatchObject({ content: '答二', end: 'finished' });
  });

  test("reopened, each stored answer ends as the history's record says", async () => {
    const record = (id: number, contentAi: string, end?: unknown) => ({
      id,
      contentHuman: `问${id}`,
      contentAi,
      ...(end === undefined ? {} : { end }),
    });
    const c = await loaded({
      '/v1/conv/msg/list': {
        code: 0,
        data: [
          record(1, '停在这里', 'stopped'),
          record(2, '断在这里', 'interrupted'),
          record(3, '写完了', 'finished'),
          record(4, '', 'failed'),
          record(5, '太长被截', 'length'),
          record(6, '旧记录'),
          record(7, '陌生的词', 'someday'),
        ],
      },
    });
    const answers = c.messageList
      .filter((m) => m.type === 2)
      .map((m) => [m.msgId, m.content, m.end, m.interrupted ?? false]);
    expect(answers).toEqual([
      [1, '停在这里', 'stopped', false],
      [2, '断在这里', 'interrupted', true],
      [3, '写完了', 'finished', false],
      [4, ANSWER_FAILED_TEXT, 'failed', false],
      [5, '太长被截', 'length', false],
      [6, '旧记录', 'finished', false],
      [7, '陌生的词', 'finished', false],
    ]);
  });

  test('the first event gives the exchange its id before any text', async () => {
    const c = await loaded();
    const call = await ask(c, '问');
    told(call, { id: 31 });
    await settle();
    expect(c.messageList.slice(-2).map((m) => [m.type, m.msgId, m.content])).toEqual([
      [1, 31, '问'],
      [2, 31, ''],
    ]);
  });

  test('stop mid-stream: the text stays, the note, sending is back, the request is aborted', async () => {
    const c = await loaded();
    const call = await ask(c, '写个长故事');
    pieces(call, 60, '从前', '有座山');
    await settle();
    expect(c.isAnswering).toBe(true);
    const n = watch(c);
    c.stopAnswer();
    expect(n.updates).toBe(1);
    await settle();
    // The service writes on when a connection closes: it is told to stop, by the exchange's id,
    // and keeps only the five characters the user saw.
    expect(
      sentTo('/v1/conv/stream/stop').map((k) => [k.method, queryOf(k).msgId, queryOf(k).at]),
    ).toEqual([['post', '60', '5']]);
    expect(call.aborted).toBe(true);
    expect(c.canSend.value).toBe(true);
    expect(c.isAnswering).toBe(false);
    expect(lastAnswer(c)).toEqual({
      content: '从前有座山',
      msgId: 60,
      isLoading: false,
      end: 'stopped',
    });
    expect(n.updates).toBe(1);
    // Whatever else was on its way is not written.
    pieces(call, 60, '山里');
    await settle();
    expect(lastAnswer(c)?.content).toBe('从前有座山');
  });

  test('stop before the first piece: no failure text, just the stopped answer', async () => {
    const c = await loaded();
    await ask(c, '问');
    c.stopAnswer();
    expect(lastAnswer(c)).toEqual({ content: '', msgId: 0, isLoading: false, end: 'stopped' });
  });

  test("regenerate: the new answer takes the old one's place; the old exchange is deleted only once the new id came", async () => {
    const c = await loaded();
    const before = c.messageList.length;
    expect(c.regenerate()).toBe(true);
    expect(c.canSend.value).toBe(false);
    expect(c.messageList).toHaveLength(before);
    expect(lastAnswer(c)).toEqual({ content: '', msgId: 0, isLoading: true, end: undefined });
    await settle();
    const call = lastCall();
    expect(new URLSearchParams(call.body).get('content')).toBe('问二');
    // The service is told which exchange this one replaces, so the model does not see it.
    expect(new URLSearchParams(call.body).get('replaces')).toBe('12');
    call.respond();
    await settle();
    expect(sentTo('/v1/conv/msg/del')).toHaveLength(0);
    pieces(call, 13, '新答');
    await settle();
    expect(sentTo('/v1/conv/msg/del').map((k) => queryOf(k).msgId)).toEqual(['12']);
    pieces(call, 13, '案');
    call.end();
    await settle();
    expect(sentTo('/v1/conv/msg/del')).toHaveLength(1);
    expect(view(c).slice(3)).toEqual([
      [1, '问二', 13, false],
      [2, '新答案', 13, false],
    ]);
    expect(lastAnswer(c)?.end).toBe('finished');
    // No loading dialog for the quiet delete.
    expect(LoadingHost.state().visible).toBe(false);
  });

  test('retry of a failed answer; a regenerate that failed again still deletes the original later', async () => {
    const c = await loaded();
    c.regenerate();
    await settle();
    lastCall().fail();
    await settle();
    expect(lastAnswer(c)).toMatchObject({ content: ANSWER_FAILED_TEXT, end: 'failed' });
    expect(sentTo('/v1/conv/msg/del')).toHaveLength(0);

    expect(c.regenerate()).toBe(true);
    await settle();
    lastCall().respond();
    pieces(lastCall(), 14, '终于');
    lastCall().end();
    await settle();
    expect(sentTo('/v1/conv/msg/del').map((k) => queryOf(k).msgId)).toEqual(['12']);
    expect(lastAnswer(c)).toMatchObject({ content: '终于', msgId: 14, end: 'finished' });
  });

  test('a new question names nothing it replaces', async () => {
    const c = await loaded();
    const call = await ask(c, '问三');
    expect(new URLSearchParams(call.body).has('replaces')).toBe(false);
  });

  test.each<[string, boolean]>([
    ['before the new id came', false],
    ['after the new id came', true],
  ])(
    'deleting the question while its answer is regenerated (%s): the writing stops, one delete, both items go',
    async (_name, idCame) => {
      const c = await loaded();
      c.regenerate();
      await settle();
      const call = lastCall();
      call.respond();
      await settle();
      if (idCame) {
        pieces(call, 13, '新答');
        await settle();
      }
      const question = c.messageList.findIndex((m) => m.content === '问二');
      await expect(c.singleMessageDel(question)).resolves.toBe(true);
      expect(call.aborted).toBe(true);
      // Each exchange once: the replaced one, and the new one if it had come.
      expect(sentTo('/v1/conv/msg/del').map((k) => queryOf(k).msgId)).toEqual(
        idCame ? ['12', '13'] : ['12'],
      );
      expect(view(c)).toEqual([
        [0, '', 0, false],
        [1, '问一', 11, false],
        [2, '答一', 11, false],
      ]);
      expect(c.canSend.value).toBe(true);
      // Nothing is left to ask again, and nothing more is deleted later.
      call.end();
      await settle();
      expect(sentTo('/v1/conv/msg/del')).toHaveLength(idCame ? 2 : 1);
    },
  );

  test('regenerate is refused while another answer streams, and before any answer', async () => {
    const c = await loaded();
    await ask(c, '正在回答');
    const streams = calls.length;
    expect(c.regenerate()).toBe(false);
    expect(messages()).toEqual([BUSY_TEXT]);
    await settle();
    expect(calls).toHaveLength(streams);

    const empty = await loaded({ '/v1/conv/msg/list': { code: 0, data: [] } });
    expect(empty.regenerate()).toBe(false);
  });

  test('an answer cut while the app was away is shown as the service stored it on return', async () => {
    const c = await loaded();
    const call = await ask(c, '问三');
    pieces(call, 20, '半');
    await settle();
    c.appStateChanged('background');
    call.fail();
    await settle();
    expect(lastAnswer(c)).toMatchObject({ content: '半', end: 'interrupted' });
    routes['/v1/conv/msg/list'] = {
      code: 0,
      data: [...HISTORY.data, { id: 20, contentHuman: '问三', contentAi: '半句完整的答案' }],
    };
    const loads = sentTo('/v1/conv/msg/list').length;
    c.appStateChanged('active');
    await settle();
    expect(sentTo('/v1/conv/msg/list')).toHaveLength(loads + 1);
    expect(lastAnswer(c)).toMatchObject({ content: '半句完整的答案', msgId: 20, end: 'finished' });
    expect(view(c)).toHaveLength(7);

    // Going away and back with nothing cut loads nothing.
    c.appStateChanged('background');
    c.appStateChanged('active');
    await settle();
    expect(sentTo('/v1/conv/msg/list')).toHaveLength(loads + 1);
  });

  describe('a reload on return while the network is slow or down', () => {
    /** An answer cut while away; on return the reload's reply waits for `reply`. */
    async function cutWhileAway() {
      const c = await loaded();
      const call = await ask(c, '问三');
      pieces(call, 20, '半');
      await settle();
      c.appStateChanged('background');
      call.fail();
      await settle();
      let answer: (v: unknown) => void = () => {};
      routes['/v1/conv/msg/list'] = new Promise((r) => (answer = r));
      c.appStateChanged('active');
      await settle();
      const stored = {
        code: 0,
        msg: 'ok',
        data: [...HISTORY.data, { id: 20, contentHuman: '问三', contentAi: '半句完整的答案' }],
      };
      return { c, reply: async (v: unknown = stored) => (answer(v), await settle()) };
    }

    test('the list stays as shown until the reply; then merged by id, rows keep their keys', async () => {
      const { c, reply } = await cutWhileAway();
      const shown = view(c);
      const keys = c.messageList.map((m) => m.key);
      expect(shown).toHaveLength(7);
      expect(c.getScreenState().listed).toHaveLength(7);
      await reply();
      expect(c.messageList.map((m) => m.key)).toEqual(keys);
      expect(lastAnswer(c)).toMatchObject({
        content: '半句完整的答案',
        msgId: 20,
        end: 'finished',
      });
    });

    test('a question sent meanwhile stays, behind the history', async () => {
      const { c, reply } = await cutWhileAway();
      const call = await ask(c, '问四');
      pieces(call, 21, '第四答');
      await reply();
      expect(view(c).slice(-4)).toEqual([
        [1, '问三', 20, false],
        [2, '半句完整的答案', 20, false],
        [1, '问四', 21, false],
        [2, '第四答', 21, false],
      ]);
    });

    test('a clear confirmed meanwhile is not undone; a delete meanwhile is not either', async () => {
      const cleared = await cutWhileAway();
      await cleared.c.clearMessage();
      await cleared.reply();
      expect(view(cleared.c)).toEqual([[0, '', 0, false]]);

      const deleted = await cutWhileAway();
      await deleted.c.singleMessageDel(1);
      await deleted.reply();
      expect(view(deleted.c).map((v) => v[1])).toEqual([
        '',
        '问二',
        '答二',
        '问三',
        '半句完整的答案',
      ]);
    });

    test('an exchange deleted elsewhere leaves; a refused reply changes nothing', async () => {
      const gone = await cutWhileAway();
      await gone.reply({
        code: 0,
        msg: 'ok',
        data: [{ id: 12, contentHuman: '问二', contentAi: '答二' }],
      });
      expect(view(gone.c).map((v) => v[1])).toEqual(['', '问二', '答二']);

      const refused = await cutWhileAway();
      const before = view(refused.c);
      await refused.reply({ code: 1003, msg: '登录已失效' });
      expect(view(refused.c)).toEqual(before);
    });
  });

  test('a reload without a reply keeps the list as it was', async () => {
    const c = await loaded();
    const before = view(c);
    routes['/v1/conv/msg/list'] = new Error('offline');
    await expect(c.reloadHistory()).resolves.toBe(false);
    expect(view(c)).toEqual(before);
  });
});

describe("a streamed answer's pieces", () => {
  /** Every version of the answer the screen was told about, in order. */
  function versions(c: QuestionController) {
    const key = [...c.messageList].reverse().find((m) => m.type === 2)?.key ?? -1;
    const seen: MessageItem[] = [];
    c.subscribeItem(key, () => seen.push(c.getItem(key)!));
    return seen;
  }

  test('each version holds the pieces its text was joined from; a reader takes just the new ones; the end joins them once', async () => {
    const c = await loaded();
    const call = await ask(c, '问');
    const seen = versions(c);
    const blocks = [['一段'], ['，再', '一段'], [''], ['\r'], ['\n末尾']];
    for (const texts of blocks) {
      pieces(call, 9, ...texts);
      await settle();
    }
    call.end();
    await settle();
    const streamed = seen.filter((m) => m.end === undefined);
    // The event without text changed nothing.
    expect(streamed.map((m) => m.content)).toEqual([
      '一段',
      '一段，再一段',
      '一段，再一段\r',
      '一段，再一段\r\n末尾',
    ]);
    const added = streamed.map((m, i) => {
      expect(m.pieces?.join()).toBe(m.content);
      return i === 0 ? m.pieces?.join() : m.pieces?.addedSince(streamed[i - 1]!.pieces!);
    });
    expect(added).toEqual(['一段', '，再一段', '\r', '\n末尾']);
    const ended = seen.at(-1)!;
    expect(ended).toMatchObject({ content: '一段，再一段\r\n末尾', end: 'finished' });
    expect(ended.pieces).toBeUndefined();
  });

  test.each<[string, (c: QuestionController, k: ReturnType<typeof lastCall>) => void, object]>([
    ['stopped', (c) => c.stopAnswer(), { content: '前半', end: 'stopped' }],
    ['cut', (_c, k) => k.fail(), { content: '前半', end: 'interrupted' }],
  ])('an answer %s keeps its text and drops its pieces', async (_name, finish, expected) => {
    const c = await loaded();
    const call = await ask(c, '问');
    pieces(call, 9, '前', '半');
    await settle();
    finish(c, call);
    await settle();
    const answer = [...c.messageList].reverse().find((m) => m.type === 2);
    expect(answer).toMatchObject(expected);
    expect(answer?.pieces).toBeUndefined();
  });

  test('an answer generated again starts a text of its own: the old pieces tell a reader nothing about it', async () => {
    const c = await loaded();
    let call = await ask(c, '问');
    pieces(call, 9, '旧的', '回答');
    await settle();
    const old = [...c.messageList].reverse().find((m) => m.type === 2)!.pieces!;
    call.end();
    await settle();
    c.regenerate();
    expect(lastAnswer(c)).toMatchObject({ content: '', isLoading: true });
    await settle();
    call = lastCall();
    call.respond();
    await settle();
    pieces(call, 10, '新');
    await settle();
    const fresh = [...c.messageList].reverse().find((m) => m.type === 2)!;
    expect(fresh.content).toBe('新');
    expect(fresh.pieces?.addedSince(old)).toBeUndefined();
    expect(fresh.pieces?.join()).toBe('新');
  });

  test('an error object in place of an empty answer replaces the text, and pieces after it follow that text', async () => {
    const c = await loaded();
    const call = await ask(c, '问');
    call.push('{"code":2001,"msg":"稍后再试"}');
    await settle();
    pieces(call, 9, '但还是来了');
    await settle();
    const answer = [...c.messageList].reverse().find((m) => m.type === 2)!;
    expect(answer.content).toBe('稍后再试但还是来了');
    expect(answer.pieces?.join()).toBe(answer.content);
  });
});

describe('how a history answer ended', () => {
  test('the endings the service names come back with their records; the others read as finished', async () => {
    const c = await loaded({
      '/v1/conv/msg/list': {
        code: 0,
        data: [
          { id: 1, contentHuman: '一', contentAi: '长', end: 'length' },
          { id: 2, contentHuman: '二', contentAi: '滤', end: 'filtered' },
          { id: 3, contentHuman: '三', contentAi: '好', end: 'finished' },
          { id: 4, contentHuman: '四', contentAi: '旧' },
          { id: 5, contentHuman: '五', contentAi: '怪', end: 7 },
          { id: 6, contentHuman: '六', contentAi: '', reasoning: '想了很久' },
        ],
      },
    });
    expect(
      c.messageList.filter((m) => m.type === MessageType.answer).map((m) => [m.content, m.end]),
    ).toEqual([
      ['长', 'length'],
      ['滤', 'filtered'],
      ['好', 'finished'],
      ['旧', 'finished'],
      ['怪', 'finished'],
      // Thought, then failed before any text.
      [ANSWER_FAILED_TEXT, 'failed'],
    ]);
  });
});

describe("a history record's thinking", () => {
  test.each([
    [
      { reasoning: '想过', reasoningMs: 4200 },
      { reasoning: '想过', reasoningMs: 4200 },
    ],
    [{ reasoning: '想过' }, { reasoning: '想过' }],
    [{ reasoning: '', reasoningMs: 10 }, {}],
    [{ reasoning: 7 }, { reasoning: '7' }],
    [{ reasoning: '想过', reasoningMs: -1 }, { reasoning: '想过' }],
    [{}, {}],
  ])('%j gives the answer %j', (fields, expected) => {
    expect(thoughtOf({ id: 1, contentHuman: '问', contentAi: '答', ...fields })).toEqual(expected);
  });
});

describe('history pages', () => {
  const page = (ids: number[]) => ({
    code: 0,
    data: ids.map((id) => ({ id, contentHuman: `问${id}`, contentAi: `答${id}` })),
  });

  test('the first load asks for a page; scrolling up asks for the one before the oldest shown, above it', async () => {
    const c = await loaded({ '/v1/conv/msg/list': page([11, 12]) });
    expect(queryOf(sentTo('/v1/conv/msg/list')[0]!)).toMatchObject({ limit: '50' });
    expect(c.hasOlder).toBe(true);
    routes['/v1/conv/msg/list'] = page([7, 9]);
    const n = watch(c);
    await expect(c.loadOlder()).resolves.toBe(true);
    expect(queryOf(sentTo('/v1/conv/msg/list')[1]!)).toMatchObject({ before: '11', limit: '50' });
    expect(view(c).map(([type, , id]) => [type, id])).toEqual([
      [0, 0],
      [1, 7],
      [2, 7],
      [1, 9],
      [2, 9],
      [1, 11],
      [2, 11],
      [1, 12],
      [2, 12],
    ]);
    expect(n.updates).toBe(1);
    // Every item is found by its key at its new place.
    expect(c.messageList.every((m, i) => c.messageList.indexOf(m) === i)).toBe(true);
  });

  test('an empty page ends the paging: no more requests', async () => {
    const c = await loaded({ '/v1/conv/msg/list': page([11, 12]) });
    routes['/v1/conv/msg/list'] = page([]);
    await expect(c.loadOlder()).resolves.toBe(false);
    expect(c.hasOlder).toBe(false);
    const asked = sentTo('/v1/conv/msg/list').length;
    await expect(c.loadOlder()).resolves.toBe(false);
    expect(sentTo('/v1/conv/msg/list')).toHaveLength(asked);
  });

  test('a service that ignores the page adds nothing twice', async () => {
    // It sends everything it keeps, the same again for "before".
    const c = await loaded({ '/v1/conv/msg/list': page([11, 12]) });
    await expect(c.loadOlder()).resolves.toBe(false);
    expect(view(c)).toHaveLength(5);
    expect(c.hasOlder).toBe(false);
    const many = await loaded({
      '/v1/conv/msg/list': page(Array.from({ length: 60 }, (_, i) => i + 1)),
    });
    expect(many.hasOlder).toBe(false);
  });

  test('a failed page leaves the list as it is and may be asked again', async () => {
    const c = await loaded({ '/v1/conv/msg/list': page([11, 12]) });
    routes['/v1/conv/msg/list'] = new Error('offline');
    await expect(c.loadOlder()).resolves.toBe(false);
    expect(view(c)).toHaveLength(5);
    expect(c.hasOlder).toBe(true);
    routes['/v1/conv/msg/list'] = page([5]);
    await expect(c.loadOlder()).resolves.toBe(true);
    expect(view(c)[1]).toEqual([1, '问5', 5, false]);
  });
});

describe('following an answer the service writes on', () => {
  const idFirst = (k: ReturnType<typeof lastCall>, id: number) => told(k, { id });
  /** The resume requests made so far: their exchange and offset. */
  const resumes = () =>
    calls
      .filter((k) => k.url.includes('/ailj/v1/conv/stream/resume'))
      .map((k) => {
        const q = new URLSearchParams(k.url.split('?')[1]);
        return [
          k.method,
          q.get('msgId'),
          q.get('from'),
          /^[0-9a-f]{32}$/.test(q.get('sign') ?? ''),
        ];
      });

  async function cutMidAnswer(c: QuestionController) {
    const call = await ask(c, '长问题');
    idFirst(call, 40);
    pieces(call, 40, '前半');
    await settle();
    call.fail();
    await settle();
  }

  test('a dropped connection is followed again from the length shown, after 1 s; the answer grows in place to its end', async () => {
    const c = await loaded();
    await cutMidAnswer(c);
    expect(lastAnswer(c)).toMatchObject({ content: '前半', end: undefined });
    expect(c.canSend.value).toBe(false);
    expect(resumes()).toEqual([]);
    await jest.advanceTimersByTimeAsync(1000);
    expect(resumes()).toEqual([['GET', '40', '2', true]]);
    const back = lastCall();
    back.respond();
    idFirst(back, 40);
    pieces(back, 40, '后半');
    told(back, { end: 'finished' });
    back.end();
    await settle();
    expect(lastAnswer(c)).toMatchObject({ content: '前半后半', end: 'finished' });
    expect(c.canSend.value).toBe(true);
  });

  test('attempts that fail wait 1, 2, 4, 8, 16 s and the rest of a minute, then the answer says it was cut', async () => {
    const c = await loaded();
    await cutMidAnswer(c);
    for (const wait of [1000, 2000, 4000, 8000, 16000, 29000]) {
      const before = resumes().length;
      await jest.advanceTimersByTimeAsync(wait - 1);
      expect(resumes()).toHaveLength(before);
      await jest.advanceTimersByTimeAsync(1);
      expect(resumes()).toHaveLength(before + 1);
      lastCall().fail(new Error('offline'));
      await settle();
    }
    expect(lastAnswer(c)).toMatchObject({ content: '前半', end: 'interrupted' });
    expect(c.canSend.value).toBe(true);
    // Back in front (or back online), the answer cut here is followed once more.
    c.appStateChanged('active');
    await settle();
    expect(resumes()).toHaveLength(7);
    expect(lastAnswer(c)?.end).toBeUndefined();
  });

  test('back in front while an attempt waits: it is made at once', async () => {
    const c = await loaded();
    await cutMidAnswer(c);
    c.appStateChanged('background');
    c.appStateChanged('active');
    await settle();
    expect(resumes()).toHaveLength(1);
  });

  test('a service without the route (404): the answer stays cut, as before, and no more attempts', async () => {
    const c = await loaded();
    await cutMidAnswer(c);
    await jest.advanceTimersByTimeAsync(1000);
    lastCall().respond(404);
    await settle();
    expect(lastAnswer(c)).toMatchObject({ content: '前半', end: 'interrupted' });
    await jest.advanceTimersByTimeAsync(60_000);
    expect(resumes()).toHaveLength(1);
  });

  test('stop while an attempt waits: the service is told, nothing more is asked', async () => {
    const c = await loaded();
    await cutMidAnswer(c);
    c.stopAnswer();
    await settle();
    expect(sentTo('/v1/conv/stream/stop').map((k) => queryOf(k).msgId)).toEqual(['40']);
    expect(lastAnswer(c)).toMatchObject({ content: '前半', end: 'stopped' });
    await jest.advanceTimersByTimeAsync(60_000);
    expect(resumes()).toHaveLength(0);
  });

  test.each<[string, (c: QuestionController) => void]>([
    ['the network is back', (c) => c.networkBack()],
    ['the app is back in front', (c) => c.appStateChanged('active')],
  ])('a stop that found no network is sent again once %s, once', async (_name, back) => {
    const c = await loaded();
    await cutMidAnswer(c);
    routes['/v1/conv/stream/stop'] = new HttpError('Network Error', HttpError.ERR_NETWORK);
    c.stopAnswer();
    await settle();
    await jest.advanceTimersByTimeAsync(60_000);
    const stopsSent = () =>
      sentTo('/v1/conv/stream/stop').map((k) => [queryOf(k).msgId, queryOf(k).at]);
    expect(stopsSent()).toEqual([['40', '2']]);
    routes['/v1/conv/stream/stop'] = { code: 0, data: { end: 'stopped' } };
    back(c);
    await settle();
    expect(stopsSent()).toEqual([
      ['40', '2'],
      ['40', '2'],
    ]);
    c.networkBack();
    c.appStateChanged('active');
    await settle();
    expect(stopsSent()).toHaveLength(2);
    expect(lastAnswer(c)).toMatchObject({ content: '前半', end: 'stopped' });
  });

  test.each<[string, (c: QuestionController) => Promise<unknown>]>([
    ['the chat is cleared', (c) => c.clearMessage()],
    ['its exchange is deleted', (c) => c.singleMessageDel(c.messageList.length - 1)],
  ])('%s while an attempt waits: sending is back, nothing more is asked', async (_name, remove) => {
    const c = await loaded();
    await cutMidAnswer(c);
    await expect(remove(c)).resolves.toBe(true);
    expect(c.messageList.some((m) => m.msgId === 40)).toBe(false);
    expect(c.canSend.value).toBe(true);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(resumes()).toHaveLength(0);
    expect(sentTo('/v1/conv/stream/stop')).toHaveLength(0);
  });

  test('an answer from a service that sends no id first is not followed: cut is cut', async () => {
    const c = await loaded();
    const call = await ask(c, '问');
    pieces(call, 41, '半');
    await settle();
    call.fail();
    await settle();
    expect(lastAnswer(c)?.end).toBe('interrupted');
    await jest.advanceTimersByTimeAsync(60_000);
    expect(resumes()).toHaveLength(0);
  });

  test('opened while the newest answer is still being written: it is followed from what is stored', async () => {
    const c = await loaded({
      '/v1/conv/msg/list': {
        code: 0,
        data: [
          ...HISTORY.data,
          { id: 13, contentHuman: '问三', contentAi: '写到这', end: 'streaming' },
        ],
      },
    });
    await settle();
    expect(lastAnswer(c)).toMatchObject({ content: '写到这', end: undefined });
    expect(resumes()).toEqual([['GET', '13', '3', true]]);
    expect(c.canSend.value).toBe(false);
    const k = lastCall();
    k.respond();
    pieces(k, 13, '里为止');
    told(k, { end: 'finished' });
    k.end();
    await settle();
    expect(lastAnswer(c)).toMatchObject({ content: '写到这里为止', end: 'finished' });
  });
});

describe('stop pressed before the exchange had its id', () => {
  test('the answer ends stopped at once; the service is told by id when it arrives, then the stream closes', async () => {
    const c = await loaded();
    const call = await ask(c, '问');
    c.stopAnswer();
    expect(lastAnswer(c)).toMatchObject({ content: '', end: 'stopped' });
    expect(c.canSend.value).toBe(true);
    told(call, { id: 77 });
    pieces(call, 77, '不该出现');
    await settle();
    expect(sentTo('/v1/conv/stream/stop').map((k) => queryOf(k).msgId)).toEqual(['77']);
    expect(call.aborted).toBe(true);
    expect(lastAnswer(c)).toMatchObject({ content: '', end: 'stopped' });
  });
});

describe('thinking of an answer followed again', () => {
  test('read on from the thinking shown; thinking that comes is added to it', async () => {
    const c = await loaded({
      '/v1/conv/msg/list': {
        code: 0,
        data: [{ id: 13, contentHuman: '问', contentAi: '', reasoning: '先想', end: 'streaming' }],
      },
    });
    await settle();
    const k = lastCall();
    const q = new URLSearchParams(k.url.split('?')[1]);
    expect([q.get('msgId'), q.get('from'), q.get('reasoningFrom')]).toEqual(['13', '0', '2']);
    k.respond();
    told(k, { reasoning: '再想一下', id: 13 });
    pieces(k, 13, '答案');
    told(k, { end: 'finished' });
    k.end();
    await settle();
    const a = c.messageList.at(-1);
    expect([a?.reasoning, a?.content, a?.end]).toEqual(['先想再想一下', '答案', 'finished']);
  });
});
