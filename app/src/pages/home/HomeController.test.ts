import './writingStream';

import { LoadingStatus } from '../../model/LoadingStatus';
import { calls, lastCall, settle } from '../../platform/streamFetch/fake';
import { clearToasts, messages } from '../../platform/toast/fake';
import { AccountManager } from '../../utils/AccountManager';
import { FOLLOW_BACKOFF_MS } from '../../utils/AnswerFollower';
import { HttpError } from '../../utils/HttpService';
import { LoadingHost } from '../../widget/LoadingOverlay';
import {
  BUSY_TEXT,
  DELETE_PATH,
  GENERATE_CUT_TEXT,
  GENERATE_FAILED_TEXT,
  HomeController,
  REQUESTING_TEXT,
  RESULTS_PAGE,
  RESULTS_PATH,
} from './HomeController';
import type { CatalogueReply } from './testKit';
import {
  catalogue,
  event,
  kept,
  record,
  resetWritingTools,
  results,
  stream,
  tool,
} from './testKit';

beforeEach(async () => {
  jest.useFakeTimers();
  await resetWritingTools();
});
afterEach(() => jest.useRealTimers());

/** Loads the catalogue with `reply`, counting the notifications. */
async function load(reply: CatalogueReply, c = new HomeController()) {
  catalogue.reply = reply;
  let notified = 0;
  c.subscribe(() => notified++);
  await c.requestHomeList();
  return { c, notified };
}

const names = (list: { funcList: { name: string | null }[] }[]) =>
  list.map((r) => r.funcList[0]?.name ?? '-');

describe('catalogue', () => {
  test.each<[string, unknown[], string[], [string | null, string[]][]]>([
    ['empty data', [], [], []],
    [
      'only 热门 records',
      [record('热门', tool(1)), record('热门', tool(2))],
      ['工具1', '工具2'],
      [],
    ],
    [
      'A, B, A: two sections, A first with both records in reply order',
      [record('A', tool(1)), record('B', tool(2)), record('A', tool(3))],
      [],
      [
        ['A', ['工具1', '工具3']],
        ['B', ['工具2']],
      ],
    ],
    [
      '"热门 " with a blank is an ordinary section',
      [record('热门 ', tool(1)), record('热门', tool(2))],
      ['工具2'],
      [['热门 ', ['工具1']]],
    ],
    [
      'a hot record without tools is not an error; a later empty record of a section neither',
      [record('热门'), record('A', tool(1)), record('A')],
      ['-'],
      [['A', ['工具1', '-']]],
    ],
  ])('%s', async (_name, data, hot, sections) => {
    const { c, notified } = await load({ code: 0, data });
    expect(c.loadingStatus).toBe(LoadingStatus.success);
    expect(notified).toBe(1);
    expect(names(c.hotList)).toEqual(hot);
    expect(c.sectionList.map((s) => [s.title, names(s.list)])).toEqual(sections);
    // A section's list is the map's own list.
    for (const s of c.sectionList) expect(s.list).toBe(c.categoryMap.get(s.title));
  });

  test('the section icon is the first tool of the category first record', async () => {
    const { c } = await load({
      code: 0,
      data: [
        record('A', tool(1, { icon: 'http://img.test/a1.png' }), tool(9, { icon: 'x' })),
        record('A', tool(2, { icon: 'http://img.test/a2.png' })),
      ],
    });
    expect(c.sectionList).toEqual([
      expect.objectContaining({ title: 'A', icon: 'http://img.test/a1.png' }),
    ]);
  });

  test.each<[string, CatalogueReply]>([
    ['no connection', new Error('offline')],
    ['HTTP status 500', { status: 500 }],
    ['an envelope code other than 0', { code: 1004 }],
    ['code 0 without data', { code: 0, data: null }],
    ['an empty tool list in the first record of a section', { code: 0, data: [record('A')] }],
    ['"funcList" not a list', { code: 0, data: [{ categoryName: 'A', funcList: 'x' }] }],
    ['a tool id of the wrong type', { code: 0, data: [record('A', tool(1, { id: '1' }))] }],
    ['"fieldList" missing', { code: 0, data: [record('A', { id: 1, name: 'n' })] }],
  ])('%s: failed, announced once', async (_name, reply) => {
    const { c, notified } = await load(reply);
    expect(c.loadingStatus).toBe(LoadingStatus.failed);
    expect(notified).toBe(1);
    expect(c.sectionList).toEqual([]);
  });

  test.each<[string, unknown[]]>([
    ['a null record', [record('热门', tool(1)), null]],
    ['only a null record', [null]],
  ])('%s is a failed load (the retry), not an empty success', async (_, data) => {
    const { c, notified } = await load({ code: 0, data });
    expect([c.loadingStatus, notified]).toEqual([LoadingStatus.failed, 1]);
    expect(c.hotList).toEqual([]);
  });

  test('an empty retry after a failed grouping keeps none of the stale tiles', async () => {
    // The hot record is filed before the empty first record of "A" fails the walk.
    const { c } = await load({ code: 0, data: [record('热门', tool(1)), record('A')] });
    expect(c.loadingStatus).toBe(LoadingStatus.failed);
    catalogue.reply = { code: 0, data: [] };
    await c.requestHomeList();
    expect(c.loadingStatus).toBe(LoadingStatus.success);
    expect([c.hotList, c.sectionList, c.categoryList]).toEqual([[], [], []]);
    expect(c.categoryMap.size).toBe(0);
  });

  test('an expired token on the list request signs out, yet the catalogue just fails', async () => {
    AccountManager.getInstance().saveToken('tok-old');
    const { c } = await load({ code: 1002 });
    expect(c.loadingStatus).toBe(LoadingStatus.failed);
    expect(AccountManager.getInstance().isLogin()).toBe(false);
    expect(messages()).toEqual(['token 已失效，请重新登录']);
  });

  test('a retry sets loading silently, ignores a second tap meanwhile, then replaces the lists', async () => {
    const { c } = await load({ code: 0, data: [record('A')] });
    expect(c.loadingStatus).toBe(LoadingStatus.failed);
    catalogue.reply = { code: 0, data: [record('B', tool(2)), record('热门', tool(1))] };
    let notified = 0;
    c.subscribe(() => notified++);
    const first = c.requestHomeList();
    expect(c.loadingStatus).toBe(LoadingStatus.loading);
    expect(notified).toBe(0);
    const requests = catalogue.requests;
    await c.requestHomeList();
    expect(catalogue.requests).toBe(requests);
    await first;
    expect(notified).toBe(1);
    expect(c.loadingStatus).toBe(LoadingStatus.success);
    expect(c.sectionList.map((s) => s.title)).toEqual(['B']);
    expect(names(c.hotList)).toEqual(['工具1']);
    expect(c.categoryList).toHaveLength(2);
  });
});

describe('generation', () => {
  const form = (content: string) => ({ tone: '正式', content, funcId: '12' });

  test('the request: path, form in order with sign last, dialog shown at once and kept on tap', async () => {
    const c = new HomeController({ apiOrigin: 'https://api.test' });
    c.homeDetailAnswer(form('写周报'), () => {});
    expect(c.canSend.value).toBe(false);
    expect(LoadingHost.state()).toEqual({
      visible: true,
      status: REQUESTING_TEXT,
      dismissOnTap: false,
    });
    await settle();
    expect(lastCall().url).toBe('https://api.test/ailj/v1/conv/stream/func/send');
    const keys = lastCall()
      .body.split('&')
      .map((p) => p.split('=')[0]);
    expect(keys).toEqual(['tone', 'content', 'funcId', 'sign']);
  });

  test('keep-alive blocks keep the dialog; the first event closes it; every block reaches onChunk', async () => {
    const c = new HomeController();
    const chunks: number[] = [];
    c.homeDetailAnswer(form('a'), () => chunks.push(LoadingHost.state().visible ? 1 : 0));
    await settle();
    await stream('data: {}\n\n');
    expect(LoadingHost.state().visible).toBe(true);
    expect(c.newestReply.value).toBe('');
    await stream(event('你好'), '{"code":1008,"msg":"写作失败"}');
    expect(LoadingHost.state().visible).toBe(false);
    expect(chunks).toEqual([1, 0, 0]);
  });

  test.each<[string, (call: ReturnType<typeof lastCall>) => unknown, string, string[]]>([
    ['no connection', (k) => k.fail(), '', [GENERATE_FAILED_TEXT]],
    ['no head within 60000 ms', () => jest.advanceTimersByTime(60000), '', [GENERATE_FAILED_TEXT]],
    [
      'a body with nothing readable',
      (k) => (k.respond(), k.push('<html>'), k.end()),
      '',
      [GENERATE_FAILED_TEXT],
    ],
    [
      'cut after some text',
      (k) => (k.respond(), k.push(event('半段')), k.fail()),
      '半段',
      [GENERATE_CUT_TEXT],
    ],
    [
      'silent for 60000 ms after some text',
      async (k) => {
        k.respond();
        k.push(event('半段'));
        await settle();
        jest.advanceTimersByTime(60000);
      },
      '半段',
      [GENERATE_CUT_TEXT],
    ],
    [
      'an error object says why, once',
      (k) => (
        k.respond(),
        k.push(event('半段')),
        k.push('{"code":1008,"msg":"AI 服务连接中断"}'),
        k.end()
      ),
      '半段',
      ['AI 服务连接中断'],
    ],
    [
      'a whole reply says nothing',
      (k) => (k.respond(), k.push(event('全文')), k.end()),
      '全文',
      [],
    ],
  ])('%s: the dialog goes and the user is told', async (_name, play, text, toasts) => {
    const c = new HomeController();
    c.homeDetailAnswer(form('a'), () => {});
    await settle();
    await play(lastCall());
    await settle();
    expect(LoadingHost.state().visible).toBe(false);
    expect(c.canSend.value).toBe(true);
    expect(c.newestReply.value).toBe(text);
    expect(messages()).toEqual(toasts);
  });

  test.each<[string, string[], string]>([
    ['a lone line break within the first three blocks is dropped', ['\n', '甲', '\n'], '甲'],
    ['from the fourth block on it is kept', ['甲', '乙', '丙', '\n'], '甲乙丙\n'],
  ])('%s', async (_name, pieces, expected) => {
    const c = new HomeController();
    c.homeDetailAnswer(form('a'), () => {});
    await settle();
    await stream(...pieces.map((p) => event(p)));
    expect(c.newestReply.value).toBe(expected);
  });

  test('an error object is a toast, nothing is appended, and the end frees the button', async () => {
    const c = new HomeController();
    c.homeDetailAnswer(form('a'), () => {});
    await settle();
    await stream(event('开头'), '{"code":1008,"msg":"写作失败"}');
    lastCall().end();
    await settle();
    expect(messages()).toEqual(['写作失败']);
    expect(c.newestReply.value).toBe('开头');
    expect(c.canSend.value).toBe(true);
  });

  test.each<[string, string[]]>([
    ['no connection', []],
    ['the body fails midway', ['一半']],
  ])('%s: dialog closed, generate usable, the text so far kept', async (_name, pieces) => {
    const c = new HomeController();
    c.homeDetailAnswer(form('a'), () => {});
    await settle();
    if (pieces.length > 0) await stream(...pieces.map((p) => event(p)));
    lastCall().fail();
    await settle();
    expect(LoadingHost.state().visible).toBe(false);
    expect(c.canSend.value).toBe(true);
    expect(c.newestReply.value).toBe(pieces.join(''));
  });

  test('two requests: the first reply is filed under its request text, the second grows from empty', async () => {
    const c = new HomeController();
    let notified = 0;
    c.subscribe(() => notified++);
    c.homeDetailAnswer(form('第一次'), () => {});
    await settle();
    await stream(event('回答一'));
    lastCall().end();
    await settle();
    expect(notified).toBe(0);

    c.homeDetailAnswer(form('第二次'), () => {});
    expect(notified).toBe(1);
    expect(c.pastReplies).toMatchObject([{ title: '第一次', content: '回答一', id: 7 }]);
    expect(c.newestReply.value).toBe('');
    await settle();
    await stream(event('回答'), event('二'));
    expect(c.newestReply.value).toBe('回答二');
    expect(c.replyTitle).toBe('第二次');
  });

  test('deleting the newest reply, then generating, files nothing', async () => {
    const c = new HomeController();
    c.homeDetailAnswer(form('第一次'), () => {});
    await settle();
    await stream(event('回答一'));
    lastCall().end();
    await settle();
    await expect(c.delMessage(-1)).resolves.toBe(true);
    expect(c.newestReply.value).toBe('');
    c.homeDetailAnswer(form('第二次'), () => {});
    expect(c.pastReplies).toEqual([]);
  });

  test('deleting is refused while a reply streams, then removes the entry at its index', async () => {
    const c = new HomeController();
    for (const text of ['一', '二', '三']) {
      c.homeDetailAnswer(form(text), () => {});
      await settle();
      await stream(event(`回答${text}`));
      lastCall().end();
      await settle();
    }
    c.homeDetailAnswer(form('四'), () => {});
    await settle();
    await stream(event('回答四'));
    clearToasts();
    await c.delMessage(0);
    await c.delMessage(-1);
    expect(messages()).toEqual([BUSY_TEXT, BUSY_TEXT]);
    expect(c.pastReplies).toHaveLength(3);
    expect(c.newestReply.value).toBe('回答四');
    expect(results.sent.filter((r) => r.path === DELETE_PATH)).toEqual([]);

    lastCall().end();
    await settle();
    await c.delMessage(1);
    expect(c.pastReplies.map((r) => r.title)).toEqual(['三', '一']);
  });

  test('closing the stream mid-reply aborts it, frees the button and keeps the text', async () => {
    const c = new HomeController();
    c.homeDetailAnswer(form('a'), () => {});
    await settle();
    await stream(event('部分'));
    c.closeStream();
    expect(c.canSend.value).toBe(true);
    expect(lastCall().aborted).toBe(true);
    expect(LoadingHost.state().visible).toBe(false);
    expect(c.newestReply.value).toBe('部分');

    c.startVisit();
    expect([c.newestReply.value, c.pastReplies]).toEqual(['', []]);
    expect(calls).toHaveLength(1);
  });

  test('a new visit stops a reply an earlier detail screen left running', async () => {
    const c = new HomeController();
    c.homeDetailAnswer(form('a'), () => {});
    await settle();
    await stream(event('旧的'));
    c.startVisit();
    lastCall().push(event('还在写'));
    await settle();
    expect(c.newestReply.value).toBe('');
    expect(c.canSend.value).toBe(true);
  });

  test('stop mid-reply keeps the text and marks it stopped; regenerate writes a new version from the same form and keeps the earlier one', async () => {
    const c = new HomeController();
    c.homeDetailAnswer(form('第一次'), () => {});
    await settle();
    await stream(event('写到'));
    c.stopReply();
    await settle();
    // The service writes on when a connection closes: it is told to stop, by the exchange's id.
    expect(results.sent.filter((r) => r.path === '/v1/conv/stream/stop')).toEqual([
      { path: '/v1/conv/stream/stop', query: { msgId: '7', at: '2' } },
    ]);
    expect(lastCall().aborted).toBe(true);
    expect(c.canSend.value).toBe(true);
    expect([c.newestReply.value, c.replyStopped.value]).toEqual(['写到', true]);

    const first = lastCall().body;
    expect(c.regenerateReply()).toBe(true);
    expect([c.newestReply.value, c.replyStopped.value]).toEqual(['', false]);
    await settle();
    expect(calls).toHaveLength(2);
    expect(lastCall().body).toBe(first);
    await stream(event('重新写的', 8));
    lastCall().end();
    await settle();
    // The earlier version is kept, filed under the same request text.
    expect(c.pastReplies).toMatchObject([{ title: '第一次', content: '写到', id: 7 }]);
    expect(c.newestReply.value).toBe('重新写的');
    expect(c.replyTitle).toBe('第一次');
    // Twice: both earlier versions stay, newest first.
    expect(c.regenerateReply()).toBe(true);
    await settle();
    await stream(event('第三版', 9));
    lastCall().end();
    await settle();
    expect(c.pastReplies.map((r) => [r.content, r.id])).toEqual([
      ['重新写的', 8],
      ['写到', 7],
    ]);
  });

  test('regenerate is refused while a reply streams, and when there is nothing to write again', async () => {
    const c = new HomeController();
    expect(c.regenerateReply()).toBe(false);
    c.homeDetailAnswer(form('a'), () => {});
    await settle();
    await stream(event('正在'));
    clearToasts();
    expect(c.regenerateReply()).toBe(false);
    expect(messages()).toEqual([BUSY_TEXT]);
    expect(calls).toHaveLength(1);
    lastCall().end();
    await settle();
    await c.delMessage(-1);
    expect(c.regenerateReply()).toBe(false);
  });
});

describe('how a reply ended', () => {
  const form = { content: '写', funcId: '12' };
  const said = (e: object) => `data: ${JSON.stringify(e)}\n\n`;

  test.each<[string, (k: ReturnType<typeof lastCall>, c: HomeController) => void, string]>([
    ['a whole reply', (k) => (k.push(event('全文')), k.end()), 'finished'],
    [
      "the service's last event says so",
      (k) => (k.push(said({ id: 4 }) + event('半') + said({ end: 'interrupted' })), k.end()),
      'interrupted',
    ],
    ['cut after some text', (k) => (k.push(event('半')), k.fail()), 'interrupted'],
    ['nothing came', (k) => k.end(), 'failed'],
    ['stopped by the user', (k, c) => (k.push(event('半')), c.stopReply()), 'stopped'],
  ])('%s', async (_name, play, end) => {
    const c = new HomeController();
    c.homeDetailAnswer(form, () => {});
    expect(c.replyEnd.value).toBeUndefined();
    await settle();
    lastCall().respond();
    await settle();
    play(lastCall(), c);
    await settle();
    expect(c.replyEnd.value).toBe(end);
  });
});

describe("the tool's kept results", () => {
  const form = (content: string) => ({ content, funcId: '12' });
  const page = (from: number, n: number) =>
    Array.from({ length: n }, (_, i) => kept(from - i, `题${from - i}`, `文${from - i}`));
  const pages = () => results.sent.filter((r) => r.path === RESULTS_PATH).map((r) => r.query);
  const deletes = () => results.sent.filter((r) => r.path === DELETE_PATH).map((r) => r.query);

  test('a visit loads them newest first, a page at a time, each once; a later visit of another tool starts afresh', async () => {
    results.pages = [
      { code: 0, data: page(30, RESULTS_PAGE) },
      // An overlapping page: what is listed already is not listed twice.
      { code: 0, data: page(22, 5) },
    ];
    const c = new HomeController();
    c.startVisit(12);
    await settle();
    expect(pages()).toEqual([{ funcId: '12', order: '0', limit: String(RESULTS_PAGE) }]);
    expect(c.pastReplies.map((r) => r.id)).toEqual(page(30, 10).map((r) => r.id));
    expect(c.pastReplies[0]).toMatchObject({ title: '题30', content: '文30' });
    expect(c.hasMoreReplies).toBe(true);
    await c.loadReplies();
    expect(pages()[1]).toEqual({ funcId: '12', order: '0', limit: '10', before: '21' });
    expect(c.pastReplies.map((r) => r.id)).toEqual(
      [...page(30, 10), ...page(20, 3)].map((r) => r.id),
    );
    expect(c.hasMoreReplies).toBe(false);

    results.pages = [{ code: 0, data: [kept(3, '别的', '另一个工具的')] }];
    c.startVisit(13);
    expect(c.pastReplies).toEqual([]);
    await settle();
    expect(c.pastReplies.map((r) => r.title)).toEqual(['别的']);
  });

  test('a page that comes after the visit ended is dropped; one without a reply offers "more" again', async () => {
    results.pages = [new Error('offline'), { code: 0, data: page(5, 2) }];
    const c = new HomeController();
    c.startVisit(12);
    await settle();
    expect(c.pastReplies).toEqual([]);
    expect(c.hasMoreReplies).toBe(true);
    await c.loadReplies();
    expect(c.pastReplies.map((r) => r.id)).toEqual([5, 4]);

    results.pages = [{ code: 0, data: page(9, 1) }];
    c.startVisit(12);
    c.startVisit(14);
    results.pages = [{ code: 0, data: [] }];
    await settle();
    expect(c.pastReplies).toEqual([]);
  });

  test('a new generation goes in front of them; deleting one deletes it at the service too', async () => {
    results.pages = [{ code: 0, data: page(5, 2) }];
    const c = new HomeController();
    c.startVisit(12);
    await settle();
    c.homeDetailAnswer(form('新的'), () => {});
    await settle();
    await stream(event('新文', 6));
    lastCall().end();
    await settle();
    await expect(c.delMessage(1)).resolves.toBe(true);
    expect(deletes()).toEqual([{ msgId: '4' }]);
    expect(c.pastReplies.map((r) => r.id)).toEqual([5]);
    await expect(c.delMessage(-1)).resolves.toBe(true);
    expect(deletes()).toEqual([{ msgId: '4' }, { msgId: '6' }]);
    expect(c.newestReply.value).toBe('');
  });

  test.each<[string, { code: number; msg?: string } | Error, boolean, string[]]>([
    [
      'refused: the result stays, the msg is shown',
      { code: 1004, msg: '参数错误' },
      false,
      ['参数错误'],
    ],
    ['no reply: the result stays', new Error('offline'), false, ['网络错误']],
    ['gone already: it leaves the list', { code: 1005, msg: '消息不存在或已删除' }, true, []],
  ])('a delete %s', async (_name, reply, gone, toasts) => {
    results.pages = [{ code: 0, data: page(5, 2) }];
    results.deleteReply = reply;
    const c = new HomeController();
    c.startVisit(12);
    await settle();
    clearToasts();
    await expect(c.delMessage(0)).resolves.toBe(gone);
    expect(c.pastReplies.map((r) => r.id)).toEqual(gone ? [4] : [5, 4]);
    expect(messages()).toEqual(toasts);
    expect(LoadingHost.state().visible).toBe(false);
  });
});

describe('following a result the service writes on', () => {
  const form = { content: '写', funcId: '12' };
  const say = (k: ReturnType<typeof lastCall>, ...events: object[]) =>
    k.push(events.map((e) => `data: ${JSON.stringify(e)}\n\n`).join(''));
  /** The resume requests so far: [msgId, from]. */
  const resumes = () =>
    calls
      .filter((k) => k.url.includes('/ailj/v1/conv/stream/resume'))
      .map((k) => {
        const q = new URLSearchParams(k.url.split('?')[1]);
        return [q.get('msgId'), q.get('from')];
      });
  const stops = () => results.sent.filter((r) => r.path === '/v1/conv/stream/stop');

  /** A reply that named its exchange first, brought "前半", then lost its connection. */
  async function cutMidReply(c: HomeController) {
    c.homeDetailAnswer(form, () => {});
    await settle();
    lastCall().respond();
    await settle();
    say(lastCall(), { id: 40 }, { text: '前半', id: 40 });
    await settle();
    lastCall().fail();
    await settle();
  }

  /** The latest resume answers with the rest and the end. */
  async function rest(text: string, end = 'finished') {
    const k = lastCall();
    k.respond();
    say(k, { id: 40 }, { text, id: 40 }, { end });
    k.end();
    await settle();
  }

  test('opened while its newest result is still being written: it grows in place with the stop button, to its whole text', async () => {
    results.pages = [
      {
        code: 0,
        data: [{ ...kept(9, '在写的', '写到这'), end: 'streaming' }, kept(8, '早的', '写完的')],
      },
    ];
    const c = new HomeController();
    c.startVisit(12);
    await settle();
    expect([c.newestReply.value, c.replyTitle, c.replyId]).toEqual(['写到这', '在写的', 9]);
    expect(c.pastReplies.map((r) => r.id)).toEqual([8]);
    expect(c.canSend.value).toBe(false);
    expect(resumes()).toEqual([['9', '3']]);
    await rest('里为止');
    expect(c.newestReply.value).toBe('写到这里为止');
    expect([c.canSend.value, c.replyEnd.value]).toEqual([true, 'finished']);
    // No form of this visit wrote it: nothing to write again from.
    expect(c.canRegenerate).toBe(false);
  });

  test('its thinking so far is shown and read on from its length', async () => {
    results.pages = [
      { code: 0, data: [{ ...kept(9, '在写的', ''), reasoning: '想着', end: 'streaming' }] },
    ];
    const c = new HomeController();
    c.startVisit(12);
    await settle();
    expect(c.newestThought.value).toEqual({ reasoning: '想着' });
    const q = new URLSearchParams(lastCall().url.split('?')[1]);
    expect(q.get('reasoningFrom')).toBe('2');
    lastCall().respond();
    say(lastCall(), { reasoning: '呢', id: 9 }, { text: '文', id: 9 }, { end: 'finished' });
    lastCall().end();
    await settle();
    expect([c.newestThought.value.reasoning, c.newestReply.value]).toEqual(['想着呢', '文']);
  });

  test('a newest result that has ended is not followed, nor an older one still marked as written', async () => {
    results.pages = [
      { code: 0, data: [kept(9, '写完的', '全文'), { ...kept(8, '旧', '半'), end: 'streaming' }] },
    ];
    const c = new HomeController();
    c.startVisit(12);
    await settle();
    expect([resumes(), c.newestReply.value]).toEqual([[], '']);
  });

  test('a dropped connection is read again after 1 s from the length shown; the text grows in place', async () => {
    const c = new HomeController();
    await cutMidReply(c);
    expect([c.canSend.value, c.replyEnd.value, messages()]).toEqual([false, undefined, []]);
    await jest.advanceTimersByTimeAsync(999);
    expect(resumes()).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(resumes()).toEqual([['40', '2']]);
    await rest('后半');
    expect([c.newestReply.value, c.replyEnd.value, c.canSend.value]).toEqual([
      '前半后半',
      'finished',
      true,
    ]);
  });

  test('attempts wait 1, 2, 4, 8, 16, 29 s, then the cut note; back in front it is read at once', async () => {
    const c = new HomeController();
    await cutMidReply(c);
    for (const wait of [1000, 2000, 4000, 8000, 16000, 29000]) {
      const before = resumes().length;
      await jest.advanceTimersByTimeAsync(wait - 1);
      expect(resumes()).toHaveLength(before);
      await jest.advanceTimersByTimeAsync(1);
      expect(resumes()).toHaveLength(before + 1);
      lastCall().fail(new Error('offline'));
      await settle();
    }
    expect([c.replyEnd.value, c.canSend.value]).toEqual(['interrupted', true]);
    expect(messages()).toEqual([GENERATE_CUT_TEXT]);
    c.appStateChanged('active');
    await settle();
    expect(resumes()).toHaveLength(7);
    expect([c.replyEnd.value, c.canSend.value]).toEqual([undefined, false]);
    await rest('后半');
    expect(c.newestReply.value).toBe('前半后半');
  });

  test('a result cut here and then deleted is not read again on return, nor said to be cut', async () => {
    const c = new HomeController();
    await cutMidReply(c);
    for (const wait of FOLLOW_BACKOFF_MS) {
      await jest.advanceTimersByTimeAsync(wait);
      lastCall().fail(new Error('offline'));
      await settle();
    }
    expect([c.replyEnd.value, c.canSend.value]).toEqual(['interrupted', true]);
    await expect(c.delMessage(-1)).resolves.toBe(true);
    clearToasts();
    const tried = resumes().length;
    c.appStateChanged('active');
    c.networkBack();
    await settle();
    expect(resumes()).toHaveLength(tried);
    expect([c.newestReply.value, c.replyEnd.value, c.canSend.value]).toEqual(['', undefined, true]);
    expect(messages()).toEqual([]);
  });

  test('back online while an attempt waits: it is made at once', async () => {
    const c = new HomeController();
    await cutMidReply(c);
    c.networkBack();
    await settle();
    expect(resumes()).toEqual([['40', '2']]);
  });

  test('a service without the resume route (404): the reply stays cut, as before', async () => {
    const c = new HomeController();
    await cutMidReply(c);
    await jest.advanceTimersByTimeAsync(1000);
    lastCall().respond(404);
    await settle();
    await jest.advanceTimersByTimeAsync(60_000);
    expect([c.replyEnd.value, resumes().length]).toEqual(['interrupted', 1]);
  });

  test('leaving closes the followed stream and waits for nothing more', async () => {
    results.pages = [{ code: 0, data: [{ ...kept(9, '在写的', '写到'), end: 'streaming' }] }];
    const c = new HomeController();
    const visit = c.startVisit(12);
    await settle();
    const k = lastCall();
    c.endVisit(visit);
    expect([k.aborted, c.canSend.value]).toEqual([true, true]);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(resumes()).toHaveLength(1);
  });

  test('a stop that found no network goes again when the network is back, once; the app coming back sends nothing more', async () => {
    const c = new HomeController();
    await cutMidReply(c);
    results.stopReply = new HttpError('Network Error', HttpError.ERR_NETWORK);
    c.stopReply();
    await settle();
    await jest.advanceTimersByTimeAsync(60_000);
    const stop = { path: '/v1/conv/stream/stop', query: { msgId: '40', at: '2' } };
    expect([stops(), resumes()]).toEqual([[stop], []]);
    results.stopReply = { code: 0 };
    c.networkBack();
    await settle();
    expect(stops()).toEqual([stop, stop]);
    c.appStateChanged('active');
    c.networkBack();
    await settle();
    expect([stops(), resumes(), c.replyEnd.value]).toEqual([[stop, stop], [], 'stopped']);
  });

  test('stop pressed before the id came: stopped at once, and the route is called when the id arrives', async () => {
    const c = new HomeController();
    c.homeDetailAnswer(form, () => {});
    await settle();
    lastCall().respond();
    await settle();
    c.stopReply();
    expect([c.replyEnd.value, c.replyStopped.value, c.canSend.value]).toEqual([
      'stopped',
      true,
      true,
    ]);
    expect(stops()).toEqual([]);
    say(lastCall(), { id: 41 }, { text: '不显示', id: 41 });
    await settle();
    expect(stops()).toEqual([{ path: '/v1/conv/stream/stop', query: { msgId: '41', at: '0' } }]);
    expect(lastCall().aborted).toBe(true);
    expect(c.newestReply.value).toBe('');
  });

  test("reopened, each kept result says how it ended, from its record's end", async () => {
    results.pages = [
      {
        code: 0,
        data: [
          { ...kept(5, '停', '半'), end: 'stopped' },
          { ...kept(4, '断', '半'), end: 'interrupted' },
          { ...kept(3, '满', '长'), end: 'length' },
          { ...kept(2, '好', '全'), end: 'finished' },
          { ...kept(1, '坏', '全'), end: 7 },
          kept(0, '无编号', '全'),
        ],
      },
    ];
    const c = new HomeController();
    c.startVisit(12);
    await settle();
    expect(c.pastReplies.map((r) => [r.id, r.end])).toEqual([
      [5, 'stopped'],
      [4, 'interrupted'],
      [3, 'length'],
      [2, undefined],
      [1, undefined],
    ]);
  });
});
