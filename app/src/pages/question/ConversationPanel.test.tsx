import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { calls, settle } from '../../platform/streamFetch/fake';
import { messages } from '../../platform/toast/fake';
import { resetApp } from '../../testing/resetApp';
import { AccountManager } from '../../utils/AccountManager';
import { type HttpAdapter, HttpError, type HttpRequestConfig } from '../../utils/HttpService';
import { SpKeys, SpUtils } from '../../utils/SpUtils';
import { DELETE_QUESTION, NO_HITS_TEXT, timeText } from './ConversationPanel';
import { TITLE_FULL_HINT, TITLE_TOO_LONG_TEXT } from './ConversationsController';
import { QuestionIndex } from './QuestionIndex';

type Reply = { code: number; msg?: string; data?: unknown };
let routes: Record<string, Reply | ((q: Record<string, string>) => Reply)>;
const pathOf = (c: HttpRequestConfig) => (c.url.split('/ailj')[1] ?? '').split('?')[0] ?? '';
const queryOf = (c: HttpRequestConfig) =>
  Object.fromEntries(new URLSearchParams(c.url.split('?')[1] ?? ''));
let sent: HttpRequestConfig[];
const adapter: HttpAdapter = async (config) => {
  sent.push(config);
  const route = routes[pathOf(config)];
  if (route === undefined) {
    throw new HttpError('404', 'ERR_BAD_REQUEST', config, {
      data: { code: 404, msg: '接口不存在', data: null },
      status: 404,
      statusText: 'Not Found',
      headers: {},
      config,
    });
  }
  const r = typeof route === 'function' ? route(queryOf(config)) : route;
  return {
    data: { msg: 'ok', data: null, ...r },
    status: 200,
    statusText: '',
    headers: {},
    config,
  };
};

const T = Date.UTC(2026, 0, 5, 2, 0, 0);
/** Conversation 1 holds 30 exchanges, so the first of them is far above the newest rows. */
const LONG = Array.from({ length: 30 }, (_, i) => ({
  id: 100 + i,
  contentHuman: `第${i + 1}个问题`,
  contentAi: `第${i + 1}个回答${i === 0 ? '，说到了长城' : ''}`,
}));
let listed: { id: number; title: string; lastMessageAt: number; isDefault: boolean }[];

beforeEach(async () => {
  jest.useFakeTimers();
  resetApp(adapter);
  sent = [];
  listed = [
    { id: 2, title: '周末计划', lastMessageAt: T, isDefault: false },
    { id: 1, title: '', lastMessageAt: T - 86_400_000, isDefault: true },
  ];
  routes = {
    '/v1/conv/list': () => ({ code: 0, data: listed }),
    '/v1/conv/msg/list': (q) => ({
      code: 0,
      data:
        q.conversationId === '2' ? [{ id: 7, contentHuman: '去爬山', contentAi: '好主意' }] : LONG,
    }),
    '/v1/xs/demo': { code: 0, data: [] },
    '/v1/conv/search': (q) => ({
      code: 0,
      data:
        q.keyword === '长城'
          ? [{ conversationId: 1, msgId: 100, title: '', excerpt: '第1个回答，说到了长城' }]
          : [],
    }),
    '/v1/conv/del': (q) => {
      listed = listed.filter((c) => String(c.id) !== q.conversationId);
      return { code: 0 };
    },
  };
  await SpUtils.ready();
  AccountManager.getInstance().saveToken('tok-1');
  SpUtils.getInstance().saveString(SpKeys.chatIsFirst, '1');
  SpUtils.getInstance().saveInt(SpKeys.chatConversationId, 2);
});
afterEach(() => jest.useRealTimers());

async function flush() {
  await act(async () => {
    await settle();
  });
}
/** A tap: the finger goes down, then comes up. */
const press = async (el: Parameters<typeof fireEvent.press>[0]) => {
  await act(async () => {
    fireEvent(el, 'pressIn');
    fireEvent.press(el);
    await settle();
  });
};

async function open() {
  const view = render(<QuestionIndex />);
  await flush();
  await flush();
  return view;
}

test('without the conversation routes the chat is the one it was, with no list or "新对话"', async () => {
  delete routes['/v1/conv/list'];
  await open();
  expect(screen.getByText('第30个回答')).toBeOnTheScreen();
  expect(screen.queryByLabelText('对话列表')).toBeNull();
  expect(screen.queryByLabelText('新对话')).toBeNull();
  expect(queryOf(sent.find((s) => pathOf(s) === '/v1/conv/msg/list')!).conversationId).toBe(
    undefined,
  );
});

test('opens the conversation used last; the list shows titles and times, newest first', async () => {
  await open();
  expect(screen.getByText('去爬山')).toBeOnTheScreen();
  await press(screen.getByLabelText('对话列表'));
  const rows = screen.getAllByTestId(/^conversation-\d+$/);
  expect(rows.map((r) => r.props.accessibilityLabel)).toEqual(['周末计划', '新对话']);
  expect(rows[0]?.props.accessibilityState).toEqual({ selected: true });
  await press(rows[1]!);
  expect(screen.queryByTestId('conversations-panel')).toBeNull();
  expect(screen.getByText('第30个回答')).toBeOnTheScreen();
  expect(SpUtils.getInstance().getInt(SpKeys.chatConversationId, 0)).toBe(1);
});

test('a search result opens its conversation with the exchange shown and marked', async () => {
  await open();
  await press(screen.getByLabelText('对话列表'));
  await act(async () => fireEvent.changeText(screen.getByTestId('conversation-search'), '没有'));
  await act(async () => {
    fireEvent(screen.getByTestId('conversation-search'), 'submitEditing');
    await settle();
  });
  expect(screen.getByText(NO_HITS_TEXT)).toBeOnTheScreen();
  await act(async () => fireEvent.changeText(screen.getByTestId('conversation-search'), '长城'));
  await press(screen.getByLabelText('搜索'));
  await press(screen.getByTestId('search-hit'));
  await flush();
  // The first exchange is older than the newest rows the list starts with: it was brought in.
  expect(screen.getByText('第1个问题')).toBeOnTheScreen();
  expect(screen.getAllByTestId('found-exchange')).toHaveLength(2);
});

test('deleting the open conversation asks first, then shows the one left', async () => {
  await open();
  await press(screen.getByLabelText('对话列表'));
  // A screen reader's action opens the same menu as the long press.
  await act(async () => {
    fireEvent(screen.getByLabelText('周末计划'), 'accessibilityAction', {
      nativeEvent: { actionName: 'longpress' },
    });
  });
  await press(screen.getByRole('menuitem', { name: '删除' }));
  expect(screen.getByText(DELETE_QUESTION)).toBeOnTheScreen();
  expect(sent.some((s) => pathOf(s) === '/v1/conv/del')).toBe(false);
  await press(screen.getByTestId('delete-conversation-confirm'));
  await flush();
  expect(queryOf(sent.find((s) => pathOf(s) === '/v1/conv/del')!).conversationId).toBe('2');
  expect(screen.getAllByTestId(/^conversation-\d+$/)).toHaveLength(1);
  expect(screen.getByText('第30个回答')).toBeOnTheScreen();
  expect(calls).toHaveLength(0);
});

test('the rename field counts an emoji as one character and says when the title is full', async () => {
  routes['/v1/conv/rename'] = (q) => ({
    code: 0,
    data: { id: 2, title: q.title, lastMessageAt: T, isDefault: false },
  });
  await open();
  await press(screen.getByLabelText('对话列表'));
  await act(async () => {
    fireEvent(screen.getByLabelText('周末计划'), 'accessibilityAction', {
      nativeEvent: { actionName: 'longpress' },
    });
  });
  await press(screen.getByRole('menuitem', { name: '重命名' }));
  const field = () => screen.getByTestId('rename-field');
  const count = () => screen.getByTestId('rename-count');
  expect(count()).toHaveTextContent('4/30');
  await act(async () => fireEvent.changeText(field(), '😀'.repeat(20)));
  expect(count()).toHaveTextContent('20/30');
  expect(screen.queryByText(TITLE_FULL_HINT)).toBeNull();
  // Typed past the limit: nothing is cut behind the user's back, the field says why it is refused.
  const long = '😀'.repeat(20) + '字'.repeat(11);
  await act(async () => fireEvent.changeText(field(), long));
  expect(field()).toHaveDisplayValue(long);
  expect(count()).toHaveTextContent('31/30');
  expect(screen.getByText(TITLE_FULL_HINT)).toBeOnTheScreen();
  await press(screen.getByTestId('rename-confirm'));
  expect(sent.some((s) => pathOf(s) === '/v1/conv/rename')).toBe(false);
  expect(messages().at(-1)).toBe(TITLE_TOO_LONG_TEXT);
  expect(screen.getByTestId('rename-dialog')).toBeOnTheScreen();
  // Back to 30, with an emoji among them: full, and taken.
  const full = '😀'.repeat(20) + '字'.repeat(10);
  await act(async () => fireEvent.changeText(field(), full));
  expect(count()).toHaveTextContent('30/30');
  expect(screen.getByText(TITLE_FULL_HINT)).toBeOnTheScreen();
  await press(screen.getByTestId('rename-confirm'));
  await flush();
  expect(queryOf(sent.find((s) => pathOf(s) === '/v1/conv/rename')!).title).toBe(full);
  expect(screen.queryByTestId('rename-dialog')).toBeNull();
  expect(screen.getByLabelText(full)).toBeOnTheScreen();
});

test('times in the list: the hour today, the day this year, the date before', () => {
  const now = new Date(2026, 4, 20, 15, 0).getTime();
  expect(timeText(new Date(2026, 4, 20, 9, 5).getTime(), now)).toBe('09:05');
  expect(timeText(new Date(2026, 0, 3, 23, 59).getTime(), now)).toBe('1月3日');
  expect(timeText(new Date(2025, 11, 31, 8, 0).getTime(), now)).toBe('2025年12月31日');
  expect(timeText(0, now)).toBe('');
});

test('a search result in a conversation opened before marks its exchange too', async () => {
  SpUtils.getInstance().saveInt(SpKeys.chatConversationId, 1);
  await open();
  await press(screen.getByLabelText('对话列表'));
  await press(screen.getAllByTestId(/^conversation-\d+$/)[0]!);
  expect(screen.getByText('去爬山')).toBeOnTheScreen();
  await press(screen.getByLabelText('对话列表'));
  await act(async () => fireEvent.changeText(screen.getByTestId('conversation-search'), '长城'));
  await press(screen.getByLabelText('搜索'));
  await press(screen.getByTestId('search-hit'));
  await flush();
  expect(screen.getByText('第1个问题')).toBeOnTheScreen();
  expect(screen.getAllByTestId('found-exchange')).toHaveLength(2);
});
