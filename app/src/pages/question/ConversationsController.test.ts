import { calls, settle } from '../../platform/streamFetch/fake';
import { messages } from '../../platform/toast/fake';
import { resetApp } from '../../testing/resetApp';
import { AccountManager } from '../../utils/AccountManager';
import { type HttpAdapter, HttpError, type HttpRequestConfig } from '../../utils/HttpService';
import { SpKeys, SpUtils } from '../../utils/SpUtils';
import type { Conversation } from './ConversationsController';
import {
  checkTitle,
  ConversationsController,
  TITLE_TOO_LONG_TEXT,
  titleLength,
} from './ConversationsController';
import { NETWORK_ERROR_TEXT } from './QuestionController';

type Reply = { code: number; msg?: string; data?: unknown } | Error;
type Route = Reply | ((q: Record<string, string>) => Reply | Promise<Reply>);

/** One character to the eye, five code points and eight UTF-16 units. */
const FAMILY = '👨\u200d👩\u200d👧';

let sent: HttpRequestConfig[];
let routes: Record<string, Route>;

const pathOf = (c: HttpRequestConfig) => (c.url.split('/ailj')[1] ?? '').split('?')[0] ?? '';
const queryOf = (c: HttpRequestConfig) =>
  Object.fromEntries(new URLSearchParams(c.url.split('?')[1] ?? ''));

const notFound = (config: HttpRequestConfig) =>
  new HttpError('Request failed with status code 404', 'ERR_BAD_REQUEST', config, {
    data: { code: 404, msg: '接口不存在', data: null },
    status: 404,
    statusText: 'Not Found',
    headers: {},
    config,
  });

const adapter: HttpAdapter = async (config) => {
  sent.push(config);
  const route = routes[pathOf(config)];
  if (route === undefined) throw notFound(config);
  const r = await (typeof route === 'function' ? route(queryOf(config)) : route);
  if (r instanceof Error) throw r;
  return {
    data: { msg: 'ok', data: null, ...r },
    status: 200,
    statusText: '',
    headers: {},
    config,
  };
};

const conv = (id: number, title: string, isDefault = false): Conversation => ({
  id,
  title,
  lastMessageAt: 1_767_000_000_000 + id,
  isDefault,
});
/** Histories by conversation id ("" for a request naming none). */
let histories: Record<string, { id: number; contentHuman: string; contentAi: string }[]>;
let listed: Conversation[];

beforeEach(async () => {
  jest.useFakeTimers();
  resetApp(adapter);
  sent = [];
  listed = [conv(3, '第三个'), conv(2, '第二个'), conv(1, '默认的', true)];
  histories = {
    '1': [{ id: 11, contentHuman: '默认里的问题', contentAi: '默认里的回答' }],
    '2': [{ id: 21, contentHuman: '第二个的问题', contentAi: '第二个的回答' }],
    '3': [{ id: 31, contentHuman: '第三个的问题', contentAi: '第三个的回答' }],
    '': [{ id: 11, contentHuman: '默认里的问题', contentAi: '默认里的回答' }],
  };
  routes = {
    '/v1/conv/list': () => ({ code: 0, data: listed }),
    '/v1/conv/msg/list': (q) => ({ code: 0, data: histories[q.conversationId ?? ''] ?? [] }),
    '/v1/xs/demo': { code: 0, data: [] },
    '/v1/conv/create': () => {
      const made = conv(9, '');
      listed = [made, ...listed];
      return { code: 0, data: made };
    },
    '/v1/conv/del': (q) => {
      listed = listed.filter((c) => String(c.id) !== q.conversationId);
      return { code: 0 };
    },
    '/v1/conv/rename': (q) => ({
      code: 0,
      data: { ...conv(Number(q.conversationId), q.title ?? '') },
    }),
    '/v1/conv/search': { code: 0, data: [] },
  };
  await SpUtils.ready();
  AccountManager.getInstance().saveToken('tok-1');
  SpUtils.getInstance().saveString(SpKeys.chatIsFirst, '1');
});
afterEach(() => jest.useRealTimers());

/** A started controller whose open chat has loaded. */
async function started(): Promise<ConversationsController> {
  const c = new ConversationsController();
  await c.start();
  await c.getState().open?.requestDemoList();
  return c;
}

const shown = (c: ConversationsController) =>
  (c.getState().open?.messageList ?? [])
    .filter((m) => m.type === 1 || m.type === 2)
    .map((m) => m.content);

async function openAndLoad(c: ConversationsController, id: number) {
  c.openConversation(id);
  const chat = c.getState().open;
  if (chat?.loadingStatus === 'initial') await chat.requestDemoList();
}

describe('opening', () => {
  test('opens the default conversation the first time, and the last one used after that', async () => {
    const first = await started();
    expect(first.getState()).toMatchObject({ supported: true, openId: 1 });
    expect(shown(first)).toEqual(['默认里的问题', '默认里的回答']);
    await openAndLoad(first, 2);
    first.dispose();

    const second = await started();
    expect(second.getState().openId).toBe(2);
    expect(shown(second)).toEqual(['第二个的问题', '第二个的回答']);
    const history = sent.filter((s) => pathOf(s) === '/v1/conv/msg/list').at(-1);
    expect(queryOf(history!)).toMatchObject({ funcId: '0', order: '1', conversationId: '2' });
  });

  test('a last conversation deleted elsewhere falls back to the default one', async () => {
    SpUtils.getInstance().saveInt(SpKeys.chatConversationId, 77);
    const c = await started();
    expect(c.getState().openId).toBe(1);
  });

  test.each<[string, () => Route]>([
    ['a service without the routes (404)', () => new Error('unused')],
    ['no reply', () => new Error('offline')],
  ])('%s keeps the one chat: no list, requests name no conversation', async (name) => {
    if (name.includes('404')) delete routes['/v1/conv/list'];
    else routes['/v1/conv/list'] = new Error('offline');
    const c = await started();
    expect(c.getState()).toMatchObject({ supported: false, openId: undefined });
    expect(shown(c)).toEqual(['默认里的问题', '默认里的回答']);
    c.getState().open?.quesMessageSend('还是一个对话', jest.fn());
    await settle();
    const body = new URLSearchParams(calls.at(-1)!.body);
    expect(body.get('content')).toBe('还是一个对话');
    expect(body.has('conversationId')).toBe(false);
    const history = sent.find((s) => pathOf(s) === '/v1/conv/msg/list');
    expect(queryOf(history!).conversationId).toBeUndefined();
  });
});

describe('switching', () => {
  test('an answer streaming in one conversation keeps going while another is shown, and is there on return', async () => {
    const c = await started();
    await openAndLoad(c, 3);
    const third = c.getState().open!;
    third.quesMessageSend('长一点的问题', jest.fn());
    await settle();
    const stream = calls.at(-1)!;
    expect(new URLSearchParams(stream.body).get('conversationId')).toBe('3');
    stream.respond();
    stream.push('data: {"text":"前半","id":32}\n\n');
    await settle();

    await openAndLoad(c, 2);
    expect(shown(c)).toEqual(['第二个的问题', '第二个的回答']);
    expect(c.getState().open?.canSend.value).toBe(true);
    expect(stream.aborted).toBe(false);
    stream.push('data: {"text":"后半","id":32}\n\n');
    stream.end();
    await settle();

    c.openConversation(3);
    expect(c.getState().open).toBe(third);
    expect(shown(c)).toEqual(['第三个的问题', '第三个的回答', '长一点的问题', '前半后半']);
    expect(third.messageList.at(-1)?.end).toBe('finished');
    expect(third.canSend.value).toBe(true);
    // Coming back loads nothing again.
    expect(sent.filter((s) => queryOf(s).conversationId === '3')).toHaveLength(1);
  });

  test('an edited question is asked again in its own conversation; the earlier exchange stays', async () => {
    const c = await started();
    await openAndLoad(c, 2);
    const chat = c.getState().open!;
    const question = chat.messageList.find((m) => m.type === 1)!;
    chat.quesMessageSend(`${question.content}（改过）`, jest.fn());
    await settle();
    const body = new URLSearchParams(calls.at(-1)!.body);
    expect(body.get('content')).toBe('第二个的问题（改过）');
    expect(body.get('conversationId')).toBe('2');
    expect(shown(c)).toEqual(['第二个的问题', '第二个的回答', '第二个的问题（改过）', '']);
  });

  test('the hint about follow-up commands comes once on a device, whichever conversation asks first', async () => {
    SpUtils.getInstance().saveString(SpKeys.chatIsFirst, '');
    const c = await started();
    await openAndLoad(c, 2);
    c.getState().open?.quesMessageSend('先在这里问', jest.fn());
    expect(c.getState().open?.messageList.filter((m) => m.type === 3)).toHaveLength(1);
    c.openConversation(1);
    c.getState().open?.quesMessageSend('再到默认对话里问', jest.fn());
    expect(c.getState().open?.messageList.filter((m) => m.type === 3)).toHaveLength(0);
  });

  test('closing the chat ends the answers of every conversation', async () => {
    const c = await started();
    c.getState().open?.quesMessageSend('一', jest.fn());
    await openAndLoad(c, 2);
    c.getState().open?.quesMessageSend('二', jest.fn());
    await settle();
    expect(calls).toHaveLength(2);
    c.dispose();
    expect(calls.map((k) => k.aborted)).toEqual([true, true]);
  });

  test('clear empties the open conversation only', async () => {
    routes['/v1/conv/msg/clear'] = { code: 0 };
    const c = await started();
    await openAndLoad(c, 2);
    await c.getState().open?.clearMessage();
    const clear = sent.find((s) => pathOf(s) === '/v1/conv/msg/clear');
    expect(queryOf(clear!)).toMatchObject({ funcId: '0', conversationId: '2' });
    expect(shown(c)).toEqual([]);
    c.openConversation(1);
    expect(shown(c)).toEqual(['默认里的问题', '默认里的回答']);
  });
});

describe('new, rename, delete', () => {
  test('"新对话" makes one and shows it; while it is still empty another tap makes none', async () => {
    const c = await started();
    await expect(c.createConversation()).resolves.toBe(true);
    expect(c.getState().openId).toBe(9);
    expect(c.getState().conversations.map((x) => x.id)).toEqual([9, 3, 2, 1]);
    await expect(c.createConversation()).resolves.toBe(true);
    expect(sent.filter((s) => pathOf(s) === '/v1/conv/create')).toHaveLength(1);
  });

  test('a double tap on "新对话" or on 确认 of a delete asks the service once', async () => {
    const c = await started();
    const made = Promise.all([c.createConversation(), c.createConversation()]);
    await expect(made).resolves.toEqual([true, true]);
    expect(sent.filter((s) => pathOf(s) === '/v1/conv/create')).toHaveLength(1);
    expect(c.getState().conversations.map((x) => x.id)).toEqual([9, 3, 2, 1]);

    const removed = Promise.all([c.remove(2), c.remove(2)]);
    await expect(removed).resolves.toEqual([true, true]);
    expect(sent.filter((s) => pathOf(s) === '/v1/conv/del')).toHaveLength(1);
    expect(messages()).toEqual([]);
    expect(c.getState().conversations.map((x) => x.id)).toEqual([9, 3, 1]);
  });

  test('deleting the open conversation ends its answer and shows the newest one left', async () => {
    const c = await started();
    await openAndLoad(c, 3);
    const doomed = c.getState().open!;
    doomed.quesMessageSend('问到一半', jest.fn());
    await settle();
    const stream = calls.at(-1)!;
    await expect(c.remove(3)).resolves.toBe(true);
    expect(stream.aborted).toBe(true);
    expect(c.getState().openId).toBe(2);
    expect(c.getState().conversations.map((x) => x.id)).toEqual([2, 1]);
    await settle();
    expect(SpUtils.getInstance().getInt(SpKeys.chatConversationId, 0)).toBe(2);
  });

  test('deleting the last conversation shows the new default one the service lists', async () => {
    listed = [conv(1, '默认的', true)];
    const c = await started();
    routes['/v1/conv/del'] = () => {
      listed = [conv(5, '', true)];
      return { code: 0 };
    };
    await c.remove(1);
    expect(c.getState()).toMatchObject({ openId: 5 });
    expect(c.getState().conversations.map((x) => x.id)).toEqual([5]);
  });

  test('deleting another conversation leaves the open one as it is', async () => {
    const c = await started();
    const open = c.getState().open;
    await c.remove(2);
    expect(c.getState().open).toBe(open);
    expect(c.getState().conversations.map((x) => x.id)).toEqual([3, 1]);
  });

  test.each<[string, Reply, string]>([
    ['refused', { code: 1005, msg: '对话不存在或已删除' }, '对话不存在或已删除'],
    ['no reply', new Error('offline'), NETWORK_ERROR_TEXT],
  ])('a delete %s keeps everything and says why', async (_name, reply, toast) => {
    const c = await started();
    routes['/v1/conv/del'] = reply;
    await expect(c.remove(1)).resolves.toBe(false);
    expect(c.getState().openId).toBe(1);
    expect(c.getState().conversations).toHaveLength(3);
    expect(messages().at(-1)).toBe(toast);
  });

  test.each<[string, string, string | null]>([
    ['a title', '读书笔记', '读书笔记'],
    ['spaces folded', '  周末 \n 计划 ', '周末 计划'],
    ['empty', '   ', null],
    ['31 characters', '字'.repeat(31), null],
    // Characters as seen: an emoji, a family of three, a flag are one each.
    ['30 emoji (60 units)', '😀'.repeat(30), '😀'.repeat(30)],
    ['30 families of three', FAMILY.repeat(30), FAMILY.repeat(30)],
    ['29 characters and a flag', '字'.repeat(29) + '🇨🇳', '字'.repeat(29) + '🇨🇳'],
    ['31 emoji', '😀'.repeat(31), null],
    // One character as seen, but no title of any length hides behind it.
    ['a letter under 400 marks', `e${'\u0301'.repeat(400)}`, null],
  ])('rename: %s', async (_name, text, stored) => {
    const c = await started();
    const ok = await c.rename(2, text);
    expect(ok).toBe(stored !== null);
    expect(c.getState().conversations.find((x) => x.id === 2)?.title).toBe(stored ?? '第二个');
    if (stored === null) {
      expect(sent.some((s) => pathOf(s) === '/v1/conv/rename')).toBe(false);
      expect(messages().at(-1)).toBe((checkTitle(text) as { error: string }).error);
    } else {
      expect(queryOf(sent.find((s) => pathOf(s) === '/v1/conv/rename')!).title).toBe(stored);
    }
  });

  test.each<[string, string, number, boolean, boolean]>([
    ['a short title', '读书', 2, false, false],
    ['20 emoji', '😀'.repeat(20), 20, false, false],
    ['a family of three is one', '字'.repeat(28) + FAMILY, 29, false, false],
    ['30 characters: full', '字'.repeat(29) + '🇨🇳', 30, true, false],
    ['31: over', '😀'.repeat(31), 31, true, true],
    ['one letter under 400 marks: over', `e${'\u0301'.repeat(400)}`, 1, true, true],
  ])('the rename field: %s', (_name, text, count, full, over) => {
    expect(titleLength(text)).toEqual({ count, full, over });
    // What the field calls over is exactly what a rename refuses.
    expect('error' in checkTitle(text)).toBe(over);
  });

  test('a rename the service refuses keeps the old title and shows its msg', async () => {
    routes['/v1/conv/rename'] = { code: 1004, msg: TITLE_TOO_LONG_TEXT };
    const c = await started();
    await expect(c.rename(2, '好标题')).resolves.toBe(false);
    expect(c.getState().conversations.find((x) => x.id === 2)?.title).toBe('第二个');
    expect(messages().at(-1)).toBe(TITLE_TOO_LONG_TEXT);
  });
});

test('a full page of the list asks for the next one; a short page ends it', async () => {
  const many = Array.from({ length: 53 }, (_, i) => conv(200 - i, `第${i}个`));
  routes['/v1/conv/list'] = (q) => {
    const page = Number(q.page);
    return { code: 0, data: many.slice((page - 1) * 50, page * 50) };
  };
  const c = await started();
  expect(c.getState().conversations).toHaveLength(50);
  await c.loadMore();
  expect(c.getState().conversations.map((x) => x.id)).toEqual(many.map((x) => x.id));
  await c.loadMore();
  expect(sent.filter((s) => pathOf(s) === '/v1/conv/list').map((s) => queryOf(s).page)).toEqual([
    '1',
    '2',
  ]);
});

describe('search', () => {
  const HIT = { conversationId: 2, msgId: 21, title: '第二个', excerpt: '…第二个的回答' };

  test('results open their conversation at the exchange; an empty text shows the list again', async () => {
    routes['/v1/conv/search'] = { code: 0, data: [HIT, { bad: true }] };
    const c = await started();
    await c.search('  回答 ');
    expect(queryOf(sent.at(-1)!)).toMatchObject({ keyword: '回答' });
    expect(c.getState().hits).toEqual([HIT]);
    c.openHit(HIT);
    expect(c.getState()).toMatchObject({ openId: 2, focus: { conversationId: 2, msgId: 21 } });
    c.focusDone();
    expect(c.getState().focus).toBeUndefined();
    await c.search('');
    expect(c.getState().hits).toBeNull();
  });

  test('a slower earlier search does not replace a later one', async () => {
    let answerFirst!: (r: Reply) => void;
    const c = await started();
    routes['/v1/conv/search'] = (q) =>
      q.keyword === '旧'
        ? new Promise<Reply>((resolve) => (answerFirst = resolve))
        : { code: 0, data: [HIT] };
    const first = c.search('旧');
    await c.search('新');
    answerFirst({ code: 0, data: [] });
    await first;
    expect(c.getState().hits).toEqual([HIT]);
  });
});
