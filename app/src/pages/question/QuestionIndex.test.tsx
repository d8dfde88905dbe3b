/*
 * Renders the question page and drives it as a user would, then checks both what is on the screen
 * and what reached the outside. Plain requests go through the adapter below, which answers from
 * `routes`; answers to questions go through the stream fake, where a test plays the service by
 * hand. Before each test the clock is made fake, the routes are refilled and a token is stored, so
 * a test only states how it differs. The usual order is `open`, then `type` or `press`, then
 * `stream` or an end or failure of `lastCall()`, then the checks. The scrolling tests also report
 * layout and scroll positions themselves, since nothing is laid out in the test renderer.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import { Nav } from '../../navigation/Nav';
import { copied } from '../../platform/clipboard/fake';
import { setShareOutcome, sharedTexts } from '../../platform/share/fake';
import type { ShareOutcome } from '../../platform/share/types';
import { calls, lastCall, settle } from '../../platform/streamFetch/fake';
import { messages } from '../../platform/toast/fake';
import { Registry } from '../../state/Registry';
import { resetApp } from '../../testing/resetApp';
import { AccountManager } from '../../utils/AccountManager';
import { type HttpAdapter, type HttpRequestConfig } from '../../utils/HttpService';
import { SpKeys, SpUtils } from '../../utils/SpUtils';
import { FRESH_PRESS_MS } from '../../widget/useFreshPress';
import { INTERRUPTED_TEXT } from './InterruptedNote';
import { MORE_DEMOS_TEXT, PROMPT_TEXT } from './MessageRow';
import { BUSY_TEXT, QuestionController } from './QuestionController';
import { DELETE_QUESTION, EMPTY_INPUT_TEXT, QuestionIndex, SIGN_IN_TEXT } from './QuestionIndex';
import { SLIDE_DELAY_MS, SLIDE_DURATION_MS } from './useListScroller';

/**
 * An object is a reply body as the service sends it, where `code` 0 means success and the other
 * codes used here are refusals. An Error stands for no reply at all. The page treats the two
 * differently, as the clear dialog tests show.
 */
type Reply = { code: number; msg?: string; data?: unknown } | Error;

/**
 * Looked up at the time of each request, so a test can change an entry between two requests; the
 * retry test turns a failing load into a good one this way.
 */
let routes: Record<string, Reply>;
/**
 * Keeps what follows the first "/ailj" and drops the query, so a URL ending in
 * "/ailj/v1/xs/demo?a=1" becomes "/v1/xs/demo". A URL without that prefix gives an empty string,
 * which has no entry in `routes`.
 */
const pathOf = (c: HttpRequestConfig) => (c.url.split('/ailj')[1] ?? '').split('?')[0] ?? '';
const adapter: HttpAdapter = async (config) => {
  const r = routes[pathOf(config)];
  // A path with no entry fails like a broken connection, so a request that a test did not plan for
  // shows up as an error and not as an empty success.
  if (r === undefined || r instanceof Error) throw r ?? new Error('no route');
  // The route's own fields are spread last and win over the defaults, so `{ code: 0 }` arrives
  // with msg "ok" and null data. The HTTP status stays 200 even for a refusal: the page has to
  // tell from `code` in the body.
  return {
    data: { msg: 'ok', data: null, ...r },
    status: 200,
    statusText: '',
    headers: {},
    config,
  };
};

const category = (name: string, demos: string[]) => ({ categoryName: name, demoList: demos });
/**
 * One category more than the default view shows, so that "学习" is the one hidden behind the link.
 * The second category's demo question is visible from the start, and the sending tests tap it.
 */
const THREE = [
  category('写作助手', ['写一首关于春天的诗']),
  category('生活', ['周末去哪玩']),
  category('学习', ['怎么背单词']),
];
/**
 * One stored exchange becomes two rows. The greeting is row 0, so the question is `bubble-1` and
 * the answer `bubble-2` in the tests that open with this history.
 */
const HISTORY = [{ id: 11, contentHuman: '旧问题', contentAi: '旧回答' }];
const HISTORY2 = [{ id: 12, contentHuman: '第二问', contentAi: '第二答' }];

beforeEach(async () => {
  // The fake clock has to be in place before the page is rendered; timers started on the real one
  // would not move with `advance`.
  jest.useFakeTimers();
  resetApp(adapter);
  // A fresh object for each test, because `open` and some tests write into it and their changes
  // must not reach the next one.
  routes = {
    '/v1/conv/msg/list': { code: 0, data: HISTORY },
    '/v1/xs/demo': { code: 0, data: THREE },
    '/v1/conv/msg/del': { code: 0 },
    '/v1/conv/msg/clear': { code: 0 },
  };
  await SpUtils.ready();
  AccountManager.getInstance().saveToken('tok-1');
  // Marks the first question on this device as already asked. Without it a sent question would be
  // followed by the prompt instruction, an extra row that shifts the bubble numbers the tests rely
  // on.
  SpUtils.getInstance().saveString(SpKeys.chatIsFirst, '1');
});
afterEach(() => jest.useRealTimers());

async function flush() {
  // The wait runs inside `act` so that state changes caused by settled replies are rendered before
  // the next check.
  await act(async () => {
    await settle();
  });
}

async function advance(ms: number) {
  await act(async () => {
    // The clock moves first and the promises settle after it, so that work a timer has started is
    // also finished when this returns.
    jest.advanceTimersByTime(ms);
    await settle();
  });
}

async function open(over: Record<string, Reply> = {}) {
  // Overrides go in before the render, because the page asks for its history and demos as soon as
  // it is mounted.
  Object.assign(routes, over);
  const view = render(<QuestionIndex />);
  await flush();
  return view;
}

/** A tap: the finger goes down, then comes up. */
const press = async (el: Parameters<typeof fireEvent.press>[0]) => {
  await act(async () => {
    // The `pressIn` matters: a pointer click that no press began is ignored by the menu items, as
    // the release test further down shows. `fireEvent.press` alone would not stand for a full tap
    // there.
    fireEvent(el, 'pressIn');
    fireEvent.press(el);
    await settle();
  });
};

async function type(text: string) {
  // Sets the whole value of the field, so a second `type` replaces the earlier text and does not
  // add to it.
  await act(async () => fireEvent.changeText(screen.getByTestId('question-input'), text));
}

/** Answers the head of the latest stream and pushes blocks into it. */
async function stream(...blocks: string[]) {
  // The response is left open, so the answer counts as still being written until the test ends it,
  // fails it or taps stop. As the head is answered on every run, the tests use this once per
  // request and pass all blocks together.
  await act(async () => {
    lastCall().respond();
    for (const b of blocks) lastCall().push(b);
    await settle();
  });
}

describe('loading', () => {
  test('the status view until success; a failed load keeps the way back and retries on tap', async () => {
    // Set directly and rendered without `open`, because `open` waits for the load to finish and
    // the loading view would be gone before it could be checked.
    routes['/v1/xs/demo'] = new Error('offline');
    render(<QuestionIndex />);
    expect(screen.getByText('正在加载')).toBeOnTheScreen();
    // During the load there is no back button; it comes with the failed view and stays once the
    // page has loaded.
    expect(screen.queryByLabelText('返回')).toBeNull();
    await flush();
    expect(screen.getByText('加载失败，点击重试')).toBeOnTheScreen();
    // Still signed in: the retry is the way on, no sign-in is offered.
    expect(screen.queryByText(SIGN_IN_TEXT)).toBeNull();
    // Replaced by an empty function so that the tap is only counted and no navigation is carried
    // out.
    const back = jest.spyOn(Nav, 'goBack').mockImplementation(() => {});
    await press(screen.getByLabelText('返回'));
    expect(back).toHaveBeenCalledTimes(1);

    routes['/v1/xs/demo'] = { code: 0, data: THREE };
    await press(screen.getByText('加载失败，点击重试'));
    expect(screen.getByLabelText('返回')).toBeOnTheScreen();
    expect(screen.getByText('旧问题')).toBeOnTheScreen();
    // The retry started from the greeting: the history is listed once.
    expect(screen.getAllByText('旧回答')).toHaveLength(1);
  });

  test('an expired token: signed out, the failed view offers the sign-in and the back', async () => {
    const push = jest.spyOn(Nav, 'pushNamed').mockImplementation(() => {});
    // The expiry comes as code 1003 in a reply that succeeded on the HTTP level. It clears the
    // login state, and that is what makes the failed view offer the sign-in, unlike the offline
    // case above where the token is kept.
    await open({ '/v1/xs/demo': { code: 1003, msg: 'expired' } });
    expect(AccountManager.getInstance().isLogin()).toBe(false);
    expect(screen.getByText('加载失败，点击重试')).toBeOnTheScreen();
    expect(screen.getByLabelText('返回')).toBeOnTheScreen();
    await press(screen.getByRole('button', { name: SIGN_IN_TEXT }));
    expect(push).toHaveBeenCalledWith('/login');
  });
});

describe('the default view', () => {
  test('three categories: two shown with the link; the link shows all and goes; a clear brings back two', async () => {
    await open();
    expect(screen.getByText('写作助手')).toBeOnTheScreen();
    expect(screen.getByText('生活')).toBeOnTheScreen();
    expect(screen.queryByText('学习')).toBeNull();
    await press(screen.getByText(MORE_DEMOS_TEXT));
    expect(screen.getByText('学习')).toBeOnTheScreen();
    expect(screen.queryByText(MORE_DEMOS_TEXT)).toBeNull();

    await press(screen.getByLabelText('清空'));
    await press(screen.getByText('确认'));
    // The clear also undoes the expansion made by the link, so the third category is hidden again
    // and the link is back.
    expect(screen.queryByText('学习')).toBeNull();
    expect(screen.getByText(MORE_DEMOS_TEXT)).toBeOnTheScreen();
  });

  test('two categories or fewer: all shown, and the link too', async () => {
    await open({ '/v1/xs/demo': { code: 0, data: THREE.slice(0, 2) } });
    expect(screen.getByText('写作助手')).toBeOnTheScreen();
    expect(screen.getByText('生活')).toBeOnTheScreen();
    // With two categories nothing is hidden, yet the link is shown. It does not depend on the
    // number of categories; in the test above it was the tap that removed it.
    expect(screen.getByText(MORE_DEMOS_TEXT)).toBeOnTheScreen();
  });

  test('the clear button from two items on; gone after a clear', async () => {
    // An empty history leaves the greeting as the only row, which is below the two that the clear
    // button needs. Sending adds the question and its answer row, so the button appears before any
    // reply has come.
    await open({ '/v1/conv/msg/list': { code: 0, data: [] } });
    expect(screen.queryByLabelText('清空')).toBeNull();
    await type('第一个问题');
    await press(screen.getByLabelText('发送'));
    expect(screen.getByLabelText('清空')).toBeOnTheScreen();
    await press(screen.getByLabelText('清空'));
    expect(screen.getByText('您确定要清空全屏吗？')).toBeOnTheScreen();
    await press(screen.getByText('确认'));
    expect(screen.queryByText('您确定要清空全屏吗？')).toBeNull();
    expect(screen.queryByLabelText('清空')).toBeNull();
  });
});

describe('sending', () => {
  test('an empty field: "请输入内容", nothing sent; spaces are sent', async () => {
    await open();
    await press(screen.getByLabelText('发送'));
    expect(messages()).toEqual([EMPTY_INPUT_TEXT]);
    expect(calls).toHaveLength(0);
    // The check is for an empty string and not for a blank one: two spaces pass it and start a
    // request.
    await type('  ');
    await press(screen.getByLabelText('发送'));
    expect(calls).toHaveLength(1);
  });

  test('while an answer streams the send icon is a stop button; a demo question gets the busy toast; the icon comes back by itself', async () => {
    await open();
    await type('你是谁');
    await press(screen.getByLabelText('发送'));
    expect(screen.getByTestId('question-input').props.value).toBe('');
    // The body is form-encoded, so it is parsed before the comparison; the raw string would hold
    // the Chinese text percent-encoded.
    expect(new URLSearchParams(lastCall().body).get('content')).toBe('你是谁');
    expect(screen.getByTestId('icon-stop')).toBeOnTheScreen();
    expect(screen.getByLabelText('停止生成')).toBeOnTheScreen();
    expect(screen.getByTestId('answer-loading')).toBeOnTheScreen();

    // Each block is one server-sent event: a `data:` line with JSON, closed by an empty line. The
    // first text takes the place of the loading mark.
    await stream('data: {"text":"我是AI助手","id":21}\n\n');
    expect(screen.queryByTestId('answer-loading')).toBeNull();
    expect(screen.getByText('我是AI助手')).toBeOnTheScreen();
    // No way to ask again while it is being written.
    expect(screen.queryByLabelText('重新生成')).toBeNull();

    // One answer at a time: a demo question waits its turn.
    await press(screen.getByText('周末去哪玩'));
    expect(calls).toHaveLength(1);
    expect(messages()).toEqual([BUSY_TEXT]);
    expect(screen.queryByText('周末去哪玩', { exact: true })).toBeOnTheScreen();
    // The single match is the demo in its card. A second one would mean that the question was
    // added to the list although the page was busy.
    expect(screen.getAllByText('周末去哪玩')).toHaveLength(1);

    await act(async () => {
      // Ending the response is enough to free the page: the icon returns without a tap, and the
      // same demo question now goes out as the second request.
      calls[0]!.end();
      await settle();
    });
    expect(screen.getByTestId('icon-send')).toBeOnTheScreen();
    await press(screen.getByText('周末去哪玩'));
    expect(calls).toHaveLength(2);
    expect(new URLSearchParams(lastCall().body).get('content')).toBe('周末去哪玩');
  });

  test('a double tap on "发送" sends once and does not stop the answer; a later tap on the stop button does', async () => {
    await open();
    await type('讲个故事');
    await press(screen.getByLabelText('发送'));
    await advance(120);
    // Found by its test id, because after the first tap the same button carries the stop label.
    // This tap lands 120 ms after the change and must not count as a wish to stop.
    await press(screen.getByTestId('send-button'));
    expect(calls).toHaveLength(1);
    expect(lastCall().aborted).toBe(false);
    await stream('data: {"text":"从前有座山","id":30}\n\n');
    expect(screen.queryByText('已停止生成')).toBeNull();
    expect(screen.getByLabelText('停止生成')).toBeOnTheScreen();

    // Once the button has been in its new role for this long, a tap on it is taken as meant for
    // that role, so this one aborts the request.
    await advance(FRESH_PRESS_MS);
    await press(screen.getByLabelText('停止生成'));
    expect(lastCall().aborted).toBe(true);
    expect(screen.getByText('已停止生成')).toBeOnTheScreen();
  });

  test('stop keeps the text with its note and gives the input back; regenerate asks again in place', async () => {
    await open();
    await type('讲个故事');
    await press(screen.getByLabelText('发送'));
    await stream('data: {"text":"从前有座山","id":30}\n\n');
    await advance(FRESH_PRESS_MS);
    await press(screen.getByLabelText('停止生成'));
    expect(lastCall().aborted).toBe(true);
    expect(screen.getByText('从前有座山')).toBeOnTheScreen();
    expect(screen.getByText('已停止生成')).toBeOnTheScreen();
    expect(screen.getByTestId('icon-send')).toBeOnTheScreen();

    await press(screen.getByLabelText('重新生成'));
    expect(calls).toHaveLength(2);
    // Regenerating sends the text of the question above the answer. The new request is a separate
    // call, so from here on `lastCall()` is the second stream and the stopped one no longer
    // receives blocks.
    expect(new URLSearchParams(lastCall().body).get('content')).toBe('讲个故事');
    expect(screen.queryByText('从前有座山')).toBeNull();
    expect(screen.getByTestId('answer-loading')).toBeOnTheScreen();
    await stream('data: {"text":"新的故事","id":31}\n\n');
    await act(async () => {
      lastCall().end();
      await settle();
    });
    expect(screen.getByText('新的故事')).toBeOnTheScreen();
    expect(screen.queryByText('已停止生成')).toBeNull();
    // One exchange for the question: the old bubbles are gone.
    expect(screen.getAllByText('讲个故事')).toHaveLength(1);
  });

  test('a failed answer offers "重试", which asks again', async () => {
    await open();
    await type('会失败的问题');
    await press(screen.getByLabelText('发送'));
    await act(async () => {
      // The request fails before any text has arrived, which gives the failure message and "重试". A
      // failure after some text is shown differently; see the tests for answers that did not come
      // whole.
      lastCall().fail();
      await settle();
    });
    expect(screen.getByText('回答失败，请重试')).toBeOnTheScreen();
    await press(screen.getByLabelText('重试'));
    expect(calls).toHaveLength(2);
    expect(new URLSearchParams(lastCall().body).get('content')).toBe('会失败的问题');
  });

  test('an answer renders its markdown', async () => {
    await open();
    await type('总结');
    await press(screen.getByLabelText('发送'));
    // The doubled backslashes put the JSON escape for a newline into the block; a real line break
    // there would split the event. The bold part ends in a full-width colon with a letter right
    // after the asterisks, a place where strict CommonMark rules do not close the emphasis, so the
    // page's handling of Chinese text is tested too.
    await stream('data: {"text":"## 要点\\n\\n**结论：**可以。","id":40}\n\n');
    expect(screen.getByText('要点')).toBeOnTheScreen();
    expect(screen.getByText('结论：')).toBeOnTheScreen();
    expect(screen.queryByText(/\*\*|##/)).toBeNull();
  });

  test('the field grows to five lines and counts from 1,800 characters', async () => {
    await open();
    expect(screen.queryByTestId('input-counter')).toBeNull();
    await type('字'.repeat(1799));
    expect(screen.queryByTestId('input-counter')).toBeNull();
    await type('字'.repeat(1800));
    expect(screen.getByText('已输入 1800/2000')).toBeOnTheScreen();
    const input = screen.getByTestId('question-input');
    expect(input.props.maxLength).toBe(2000);
    // Styles may be nested arrays in which a later entry wins, so they are flattened and the last
    // height found is kept. It is a function because `input.props` has to be read again after each
    // render.
    const heightOf = () =>
      ([input.props.style].flat(3) as ({ height?: number } | null)[]).reduce<number | undefined>(
        (h, st) => st?.height ?? h,
        undefined,
      );
    // The height of the empty measure is one line, and the rest is counted in it: content of three
    // lines gives three, content of nine is held at five.
    const one = heightOf() ?? 0;
    await act(async () =>
      fireEvent(input, 'contentSizeChange', {
        nativeEvent: { contentSize: { width: 200, height: one * 3 } },
      }),
    );
    expect(heightOf()).toBe(one * 3);
    await act(async () =>
      fireEvent(input, 'contentSizeChange', {
        nativeEvent: { contentSize: { width: 200, height: one * 9 } },
      }),
    );
    expect(heightOf()).toBe(one * 5);

    // Sent, the empty field is one line again, although nothing measured it since.
    await press(screen.getByLabelText('发送'));
    expect(screen.getByTestId('question-input').props.value).toBe('');
    expect(heightOf()).toBe(one);
  });

  test("the keyboard's send key (Enter in the browser) sends; while an answer streams it gets the busy toast", async () => {
    await open();
    const input = () => screen.getByTestId('question-input');
    // The field is multiline, where Enter would normally insert a line break; here it submits, and
    // line breaks already in the text are sent as they are.
    expect(input().props.multiline).toBe(true);
    await type('第一行\n第二行');
    await act(async () => fireEvent(input(), 'submitEditing'));
    expect(calls).toHaveLength(1);
    expect(new URLSearchParams(lastCall().body).get('content')).toBe('第一行\n第二行');
    expect(input().props.value).toBe('');
    await type('再问');
    await act(async () => fireEvent(input(), 'submitEditing'));
    // The first question has had no response yet, so the page is busy from the moment of sending
    // and not from the first text. The refused text stays in the field and can be sent later.
    expect(calls).toHaveLength(1);
    expect(messages()).toEqual([BUSY_TEXT]);
    expect(input().props.value).toBe('再问');
  });

  test('the first question on a device is followed by the prompt instruction', async () => {
    // Takes away the mark that the common setup stored, before the page is opened.
    void SpUtils.getInstance().remove(SpKeys.chatIsFirst);
    await open();
    await type('第一问');
    await press(screen.getByLabelText('发送'));
    expect(screen.getByText(PROMPT_TEXT)).toBeOnTheScreen();
  });
});

describe('a message', () => {
  test('a tap shows copy and delete, a second tap hides them, another message takes them', async () => {
    await open();
    await press(screen.getByText('旧问题'));
    expect(screen.getAllByLabelText('复制')).toHaveLength(1);
    await press(screen.getByText('旧问题'));
    expect(screen.queryByLabelText('复制')).toBeNull();
    await press(screen.getByText('旧问题'));
    await press(screen.getByText('旧回答'));
    expect(screen.getAllByLabelText('删除')).toHaveLength(1);
    // One message at most holds the selection, so the buttons moved from the question to its
    // answer; the containment check shows which bubble has them now.
    expect(screen.getByTestId('bubble-2')).toContainElement(screen.getByLabelText('删除'));
  });

  test('copy puts the content on the clipboard and drops the selection', async () => {
    await open();
    await press(screen.getByText('旧回答'));
    await press(screen.getByLabelText('复制'));
    expect(copied).toEqual(['旧回答']);
    expect(messages()).toEqual(['已复制']);
    expect(screen.queryByLabelText('复制')).toBeNull();
  });

  // The last column tells whether the exchange is still listed after the confirmation.
  test.each<[string, Reply, boolean]>([
    ['deleted', { code: 0 }, false],
    ['refused', { code: 404, msg: '消息不存在或已删除' }, true],
  ])('delete %s: the selection goes either way', async (_name, reply, stays) => {
    await open({ '/v1/conv/msg/del': reply });
    await press(screen.getByText('旧问题'));
    await press(screen.getByLabelText('删除'));
    await press(screen.getByTestId('delete-dialog-confirm'));
    // The delete was started on the question but is checked on the answer: an exchange goes or
    // stays as a whole.
    expect(screen.queryByText('旧回答') !== null).toBe(stays);
    expect(screen.queryByLabelText('删除')).toBeNull();
  });
});

describe('the long-press menu', () => {
  test('an answer offers copy, select, delete and regenerate; a question no regenerate', async () => {
    await open();
    await act(async () => fireEvent(screen.getByTestId('bubble-1'), 'longPress'));
    expect(screen.getByTestId('bubble-menu')).toBeOnTheScreen();
    // A function, since the menu is opened more than once and its items differ between a question
    // and an answer.
    const labels = () =>
      screen.getAllByRole('menuitem').map((m) => m.props.accessibilityLabel as string);
    expect(labels()).toEqual(['复制', '选择文本', '编辑', '删除']);
    await press(screen.getByLabelText('复制'));
    expect(copied).toEqual(['旧问题']);
    expect(screen.queryByTestId('bubble-menu')).toBeNull();

    await act(async () => fireEvent(screen.getByTestId('bubble-2'), 'longPress'));
    expect(labels()).toEqual(['复制', '选择文本', '分享', '删除', '重新生成']);
    await press(screen.getAllByLabelText('选择文本')[0]!);
    expect(screen.getByTestId('selectable-text').props.selectable).toBe(true);
    expect(screen.getByTestId('selectable-text')).toHaveTextContent('旧回答');
    await press(screen.getAllByLabelText('关闭').at(-1)!);
    expect(screen.queryByTestId('select-text-sheet')).toBeNull();

    await act(async () => fireEvent(screen.getByTestId('bubble-2'), 'longPress'));
    // The last item is "重新生成", by the order checked above. It sends the question that belongs to
    // the answer, never the answer's own text.
    await press(screen.getAllByRole('menuitem').at(-1)!);
    expect(new URLSearchParams(lastCall().body).get('content')).toBe('旧问题');
  });

  test('"编辑" puts the question into the field; sent, it is a new exchange and the earlier one stays', async () => {
    await open();
    await act(async () => fireEvent(screen.getByTestId('bubble-1'), 'longPress'));
    await press(screen.getByRole('menuitem', { name: '编辑' }));
    expect(screen.getByTestId('question-input').props.value).toBe('旧问题');
    await type('旧问题，说得更具体些');
    await press(screen.getByTestId('send-button'));
    expect(new URLSearchParams(lastCall().body).get('content')).toBe('旧问题，说得更具体些');
    expect(screen.getByText('旧问题')).toBeOnTheScreen();
    expect(screen.getByText('旧回答')).toBeOnTheScreen();
    expect(screen.getByText('旧问题，说得更具体些')).toBeOnTheScreen();
  });

  // The last two columns are the texts taken by the share sheet and the toasts shown. A toast
  // appears just in the two cases without a sheet, where the user would otherwise see no result.
  test.each<[string, ShareOutcome, string[], string[]]>([
    ['the share sheet takes it', 'shared', ['旧回答'], []],
    ['no sheet: copied, and said so', 'copied', [], ['已复制']],
    ['nothing worked: said so', 'failed', [], ['分享失败']],
  ])('"分享" on an answer: %s', async (_name, outcome, shared, toasts) => {
    setShareOutcome(outcome);
    await open();
    await act(async () => fireEvent(screen.getByTestId('bubble-2'), 'longPress'));
    await press(screen.getByRole('menuitem', { name: '分享' }));
    expect(sharedTexts).toEqual(shared);
    expect(messages()).toEqual(toasts);
  });

  test('"删除" in the menu asks first: "取消" keeps the exchange, "确认" deletes it', async () => {
    await open();
    await act(async () => fireEvent(screen.getByTestId('bubble-2'), 'longPress'));
    await press(screen.getByRole('menuitem', { name: '删除' }));
    expect(screen.getByText(DELETE_QUESTION)).toBeOnTheScreen();
    expect(screen.getByText('旧回答')).toBeOnTheScreen();
    await press(screen.getByTestId('delete-dialog-cancel'));
    expect(screen.queryByText(DELETE_QUESTION)).toBeNull();
    expect(screen.getByText('旧回答')).toBeOnTheScreen();

    await act(async () => fireEvent(screen.getByTestId('bubble-2'), 'longPress'));
    await press(screen.getByRole('menuitem', { name: '删除' }));
    await press(screen.getByTestId('delete-dialog-confirm'));
    expect(screen.queryByText('旧回答')).toBeNull();
    expect(screen.queryByText('旧问题')).toBeNull();
  });

  test('the release of the finger that opened the menu runs no item; a tap in the menu does', async () => {
    await open();
    // The taps below avoid `press`, which would send a `pressIn` first and so make the click
    // count. What decides is `detail`: browsers set it to 1 for a single pointer click and to 0
    // for one made with the keyboard.
    await act(async () => fireEvent(screen.getByTestId('bubble-2'), 'longPress'));
    // The opening finger comes up over "删除": a click that no press in the menu began.
    await act(async () =>
      fireEvent.press(screen.getByRole('menuitem', { name: '删除' }), {
        nativeEvent: { type: 'click', detail: 1 },
      }),
    );
    expect(screen.getByTestId('bubble-menu')).toBeOnTheScreen();
    expect(screen.queryByText(DELETE_QUESTION)).toBeNull();
    // A key or a screen reader's action on the item counts.
    await act(async () =>
      fireEvent.press(screen.getByRole('menuitem', { name: '复制' }), {
        nativeEvent: { type: 'click', detail: 0 },
      }),
    );
    expect(copied).toEqual(['旧回答']);
    expect(screen.queryByTestId('bubble-menu')).toBeNull();
  });
});

describe('an answer that did not come whole', () => {
  test('cut after some text: the text stays with the note under it, inside its bubble', async () => {
    await open();
    await type('讲个故事');
    await press(screen.getByLabelText('发送'));
    await stream('data: {"text":"从前有座山","id":30}\n\n');
    expect(screen.queryByText(INTERRUPTED_TEXT)).toBeNull();
    await act(async () => {
      lastCall().fail();
      await settle();
    });
    expect(screen.getByText('从前有座山')).toBeOnTheScreen();
    // Row 0 is the greeting, 1 and 2 the history, 3 the new question, so the cut answer is
    // `bubble-4`.
    expect(screen.getByTestId('bubble-4')).toContainElement(screen.getByText(INTERRUPTED_TEXT));
  });

  test('no text at all: "回答失败，请重试", no note; deleting it sends nothing', async () => {
    // What the service answers for an exchange it never stored.
    await open({ '/v1/conv/msg/del': { code: 1004, msg: 'msgId 无效' } });
    await type('在吗');
    await press(screen.getByLabelText('发送'));
    await act(async () => {
      lastCall().fail();
      await settle();
    });
    expect(screen.getByText('回答失败，请重试')).toBeOnTheScreen();
    expect(screen.queryByText(INTERRUPTED_TEXT)).toBeNull();
    await press(screen.getByText('回答失败，请重试'));
    await press(screen.getByLabelText('删除'));
    await press(screen.getByTestId('delete-dialog-confirm'));
    // A delete request would have been refused by the route set above. The exchange disappears and
    // no toast is shown, because a failed answer without text is removed on the device alone.
    expect(screen.queryByText('在吗')).toBeNull();
    expect(screen.queryByText('回答失败，请重试')).toBeNull();
    expect(screen.getByText('旧回答')).toBeOnTheScreen();
    expect(messages()).toEqual([]);
  });
});

describe('the clear dialog', () => {
  // The third column tells whether the dialog stays open. A refusal shows the service's own
  // message and leaves the dialog for another try; with no reply it closes. The history stays in
  // both cases.
  test.each<[string, Reply, boolean, string[]]>([
    ['refused: it stays open', { code: 500, msg: '清空失败' }, true, ['清空失败']],
    ['no reply: it closes with "网络错误"', new Error('offline'), false, ['网络错误']],
  ])('%s', async (_name, reply, stays, toasts) => {
    await open({ '/v1/conv/msg/clear': reply });
    await press(screen.getByLabelText('清空'));
    await press(screen.getByText('确认'));
    expect(screen.queryByText('温馨提示') !== null).toBe(stays);
    expect(screen.getByText('旧问题')).toBeOnTheScreen();
    expect(messages()).toEqual(toasts);
  });

  test('"取消" closes it and clears nothing', async () => {
    await open();
    await press(screen.getByLabelText('清空'));
    await press(screen.getByText('取消'));
    expect(screen.queryByText('温馨提示')).toBeNull();
    expect(screen.getByText('旧问题')).toBeOnTheScreen();
  });
});

describe('scrolling', () => {
  function list() {
    const el = screen.getByTestId('message-list');
    // Needs a mounted list, so call it after `open`. The spy sits on this one list instance, and
    // the scroll commands it records are the only sign of movement: nothing really scrolls, so a
    // test reports each new position with a scroll event.
    const instance = screen.UNSAFE_getByType(FlatList).instance as FlatList;
    const spy = jest.spyOn(instance, 'scrollToOffset');
    const lastOffset = () => spy.mock.calls[spy.mock.calls.length - 1]?.[0].offset;
    return { el, spy, lastOffset };
  }
  // The list is at its end when the offset equals content minus viewport: `metrics(1000, 1500,
  // 500)` is exactly there, `metrics(990, 1500, 500)` is 10 px short.
  const metrics = (offset: number, content: number, viewport: number) => ({
    nativeEvent: {
      contentOffset: { x: 0, y: offset },
      contentSize: { width: 360, height: content },
      layoutMeasurement: { width: 360, height: viewport },
    },
  });

  test('listSlideBottom after a delete: 400 ms, then to the end as measured then, over 200 ms at constant speed', async () => {
    await open({ '/v1/conv/msg/list': { code: 0, data: [...HISTORY, ...HISTORY2] } });
    const { el, spy, lastOffset } = list();
    await act(async () => fireEvent.scroll(el, metrics(0, 1500, 500)));
    await press(screen.getByText('旧问题'));
    await press(screen.getByLabelText('删除'));
    await press(screen.getByTestId('delete-dialog-confirm'));
    await act(async () => fireEvent.scroll(el, metrics(0, 1500, 500)));
    spy.mockClear();
    await advance(SLIDE_DELAY_MS - 20);
    expect(spy).not.toHaveBeenCalled();
    await advance(20 + SLIDE_DURATION_MS / 2);
    // The end is at 1500 - 500 = 1000, and half the duration at constant speed gives about 500.
    // The bounds leave room for the frame steps and still rule out a jump.
    expect(lastOffset()).toBeGreaterThan(300);
    expect(lastOffset()).toBeLessThan(700);
    await advance(SLIDE_DURATION_MS);
    expect(lastOffset()).toBe(1000);
  });

  test('opened, the list is pinned to its end while rows are laid out', async () => {
    await open();
    const { el, lastOffset } = list();
    await act(async () => fireEvent(el, 'layout', { nativeEvent: { layout: { height: 500 } } }));
    // The last size is smaller than the one before it, as when estimated rows turn out shorter.
    // The offset has to come down with it, from 8500 to 8200.
    for (const content of [800, 2400, 9000, 8700]) {
      await act(async () => fireEvent(el, 'contentSizeChange', 360, content));
      expect(lastOffset()).toBe(content - 500);
    }
  });

  test('a long history shows its newest rows first; near the top older ones come above, the reader kept in place', async () => {
    const history = Array.from({ length: 30 }, (_, i) => ({
      id: i + 1,
      contentHuman: `问题${i + 1}`,
      contentAi: `回答${i + 1}`,
    }));
    await open({ '/v1/conv/msg/list': { code: 0, data: history } });
    const { el, lastOffset } = list();
    // The greeting and 60 messages: the newest 20 are given to the list, all drawn.
    expect(screen.getByText('回答30')).toBeOnTheScreen();
    // Question n is row 2n - 1 and answer n is row 2n. Rows 41 to 60 are the newest 20, so
    // question 21 is the first one drawn and answer 20, row 40, is not.
    expect(screen.getByText('问题21')).toBeOnTheScreen();
    expect(screen.queryByText('回答20')).toBeNull();
    expect(screen.queryByTestId('greeting-card')).toBeNull();
    // Their places in the whole list name the rows.
    expect(screen.getByTestId('bubble-60')).toBeOnTheScreen();

    await act(async () => fireEvent(el, 'layout', { nativeEvent: { layout: { height: 500 } } }));
    await act(async () => fireEvent(el, 'contentSizeChange', 360, 3000));
    expect(lastOffset()).toBe(2500);
    expect(screen.queryByText('回答20')).toBeNull();
    // The reader scrolls up to within two screens of the top: 20 older rows come, and once laid
    // out above, the list stands as far from its end as before.
    await act(async () => fireEvent(el, 'scrollBeginDrag'));
    await act(async () => fireEvent.scroll(el, metrics(900, 3000, 500)));
    // Offset 900 is under two viewports of 500, so rows 21 to 40 are added: question 11 is the
    // first of them, and answer 10, row 20, still waits.
    expect(screen.getByText('回答20')).toBeOnTheScreen();
    expect(screen.getByText('问题11')).toBeOnTheScreen();
    expect(screen.queryByText('回答10')).toBeNull();
    await act(async () => fireEvent(el, 'contentSizeChange', 360, 6000));
    // Before the rows came the reader was 3000 - 900 = 2100 px from the end. With 6000 px of
    // content the same distance is offset 3900, so the text being read does not move.
    expect(lastOffset()).toBe(3900);
    expect(screen.getByLabelText('回到底部')).toBeOnTheScreen();
    // Far from the top nothing more comes; near it again the rest does, up to the greeting.
    await act(async () => fireEvent.scroll(el, metrics(3000, 6000, 500)));
    expect(screen.queryByText('回答10')).toBeNull();
    await act(async () => fireEvent.scroll(el, metrics(800, 6000, 500)));
    expect(screen.getByText('回答1')).toBeOnTheScreen();
    // This step adds rows 1 to 20, which leaves only the greeting, row 0. It takes one more
    // approach to the top to bring it in.
    expect(screen.queryByTestId('greeting-card')).toBeNull();
    await act(async () => fireEvent(el, 'contentSizeChange', 360, 8000));
    // The content grew by 2000 px above the reader, so offset 800 becomes 2800.
    expect(lastOffset()).toBe(2800);
    await act(async () => fireEvent.scroll(el, metrics(300, 8000, 500)));
    expect(screen.getByTestId('greeting-card')).toBeOnTheScreen();

    // A clear starts again from the greeting; a new history opens at its newest rows again.
    await press(screen.getByTestId('clear-button'));
    await press(screen.getByText('确认'));
    expect(screen.queryByText('回答30')).toBeNull();
    expect(screen.getByTestId('greeting-card')).toBeOnTheScreen();
  });

  test('growth follows the end; the user scrolling up stops it and shows "回到底部", whose tap follows again', async () => {
    await open();
    const { el, spy, lastOffset } = list();
    await act(async () => fireEvent(el, 'layout', { nativeEvent: { layout: { height: 500 } } }));
    await act(async () => fireEvent(el, 'contentSizeChange', 360, 1500));
    await act(async () => fireEvent.scroll(el, metrics(1000, 1500, 500)));
    await act(async () => fireEvent(el, 'contentSizeChange', 360, 1600));
    expect(lastOffset()).toBe(1100);
    expect(screen.queryByLabelText('回到底部')).toBeNull();

    // Up by layout alone (rows measured above): still following.
    await act(async () => fireEvent.scroll(el, metrics(900, 1600, 500)));
    expect(screen.queryByLabelText('回到底部')).toBeNull();
    await act(async () => fireEvent.scroll(el, metrics(1100, 1600, 500)));
    // Up by the user: the reader stays where they are while the answer grows.
    await act(async () => fireEvent(el, 'scrollBeginDrag'));
    await act(async () => fireEvent.scroll(el, metrics(900, 1600, 500)));
    await act(async () => fireEvent(el, 'scrollEndDrag', { nativeEvent: {} }));
    expect(screen.getByLabelText('回到底部')).toBeOnTheScreen();
    // Forgets the earlier calls, so that the next check speaks only of the growth that follows.
    spy.mockClear();
    await act(async () => fireEvent(el, 'contentSizeChange', 360, 1700));
    expect(spy).not.toHaveBeenCalled();
    // Content growing below while the reader stays moves nothing either.
    await act(async () => fireEvent.scroll(el, metrics(900, 1700, 500)));
    expect(screen.getByLabelText('回到底部')).toBeOnTheScreen();

    await press(screen.getByLabelText('回到底部'));
    // The tap goes to the end of the content as last reported, 1700 - 500, and not to where the
    // end was when the reader left it.
    expect(lastOffset()).toBe(1200);
    expect(screen.queryByLabelText('回到底部')).toBeNull();
    await act(async () => fireEvent(el, 'contentSizeChange', 360, 1800));
    expect(lastOffset()).toBe(1300);
  });

  test.each([5, 10, 20])(
    'a slow drag up (%i px a frame) while the answer grows leaves the end at its first step and stays',
    async (step) => {
      await open();
      const { el, spy } = list();
      await act(async () => fireEvent(el, 'layout', { nativeEvent: { layout: { height: 500 } } }));
      await act(async () => fireEvent(el, 'contentSizeChange', 360, 1500));
      await act(async () => fireEvent.scroll(el, metrics(1000, 1500, 500)));
      await act(async () => fireEvent(el, 'scrollBeginDrag'));
      let content = 1500;
      let offset = 1000;
      for (let frame = 0; frame < 6; frame++) {
        offset -= step;
        // With the smallest step the first frame stands at 995, only 5 px from the end, and that
        // must already count as leaving. With a wider tolerance the next line of the answer would
        // pull the list back down, and a slow drag could never get away.
        await act(async () => fireEvent.scroll(el, metrics(offset, content, 500)));
        spy.mockClear();
        // A new line of the answer between two frames of the drag.
        content += 24;
        await act(async () => fireEvent(el, 'contentSizeChange', 360, content));
        expect(spy).not.toHaveBeenCalled();
        expect(screen.getByLabelText('回到底部')).toBeOnTheScreen();
      }
      // Let go, still up: nothing pulls the list back.
      await act(async () => fireEvent(el, 'scrollEndDrag', { nativeEvent: {} }));
      await act(async () => fireEvent(el, 'contentSizeChange', 360, content + 24));
      expect(spy).not.toHaveBeenCalled();
    },
  );

  test('while a finger holds the list at its end, growth does not move it; let go, it follows', async () => {
    await open();
    const { el, spy, lastOffset } = list();
    await act(async () => fireEvent(el, 'layout', { nativeEvent: { layout: { height: 500 } } }));
    await act(async () => fireEvent(el, 'contentSizeChange', 360, 1500));
    await act(async () => fireEvent.scroll(el, metrics(1000, 1500, 500)));
    await act(async () => fireEvent(el, 'scrollBeginDrag'));
    spy.mockClear();
    // The finger is down but has not moved, so the list is still at its end in the reader's eyes.
    // Scrolling now would work against the finger; the 24 px are made up at the release, at 1524 -
    // 500 = 1024.
    await act(async () => fireEvent(el, 'contentSizeChange', 360, 1524));
    expect(spy).not.toHaveBeenCalled();
    await act(async () => fireEvent(el, 'scrollEndDrag', { nativeEvent: {} }));
    expect(lastOffset()).toBe(1024);
    expect(screen.queryByLabelText('回到底部')).toBeNull();
  });

  test('scrolled back down to the end by hand, it follows again; sending always goes to the end', async () => {
    await open();
    const { el, lastOffset } = list();
    await act(async () => fireEvent(el, 'layout', { nativeEvent: { layout: { height: 500 } } }));
    await act(async () => fireEvent(el, 'contentSizeChange', 360, 1500));
    await act(async () => fireEvent.scroll(el, metrics(1000, 1500, 500)));
    await act(async () => fireEvent(el, 'scrollBeginDrag'));
    await act(async () => fireEvent.scroll(el, metrics(200, 1500, 500)));
    expect(screen.getByLabelText('回到底部')).toBeOnTheScreen();
    // Near the end is not the end: a reader stopping 10 px short keeps their place.
    await act(async () => fireEvent.scroll(el, metrics(990, 1500, 500)));
    expect(screen.getByLabelText('回到底部')).toBeOnTheScreen();
    await act(async () => fireEvent.scroll(el, metrics(1000, 1500, 500)));
    // Reaching the exact end is what resumes following, even while the drag is still going on.
    expect(screen.queryByLabelText('回到底部')).toBeNull();

    await act(async () => fireEvent(el, 'scrollBeginDrag'));
    await act(async () => fireEvent.scroll(el, metrics(200, 1500, 500)));
    expect(screen.getByLabelText('回到底部')).toBeOnTheScreen();
    await type('新问题');
    await press(screen.getByLabelText('发送'));
    // Sending brings the reader back from offset 200. The target is still 1000 because the test
    // reports no new content size for the added rows.
    expect(lastOffset()).toBe(1000);
    expect(screen.queryByLabelText('回到底部')).toBeNull();
  });
});

test('leaving the chat mid-answer aborts the request and drops the controller', async () => {
  const view = await open();
  await type('长一点的问题');
  await press(screen.getByLabelText('发送'));
  await stream('data: {"text":"一半","id":3}\n\n');
  expect(Registry.isRegistered(QuestionController)).toBe(true);
  // The stream is still open here: the abort has to come from the unmount and not from an answer
  // that had ended.
  view.unmount();
  await flush();
  expect(lastCall().aborted).toBe(true);
  expect(Registry.isRegistered(QuestionController)).toBe(false);
  await advance(1000); // no pending scroll runs into the gone list
});
