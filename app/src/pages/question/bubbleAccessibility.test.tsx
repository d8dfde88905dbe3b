import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { Nav } from '../../navigation/Nav';
import { announced, resetAnnouncer } from '../../platform/announce/fake';
import { copied } from '../../platform/clipboard/fake';
import { calls, lastCall, settle } from '../../platform/streamFetch/fake';
import { resetApp } from '../../testing/resetApp';
import { AccountManager } from '../../utils/AccountManager';
import { type HttpAdapter } from '../../utils/HttpService';
import { SpKeys, SpUtils } from '../../utils/SpUtils';
import { COPY_CODE_TEXT } from '../../widget/markdown/MarkdownView';
import { ANSWER_DONE_TEXT, LINK_ACTION_PREFIX, READ_THINKING_TEXT } from './bubbleAccessibility';
import { SELECT_TEXT } from './BubbleMenu';
import { INTERRUPTED_TEXT } from './InterruptedNote';
import { STOPPED_TEXT } from './QuestionController';
import { QuestionIndex } from './QuestionIndex';

const ANSWER =
  '先看[文档](https://example.com/doc)。\n\n```py\nprint(1)\n```\n\n再看[教程](https://example.com/t)';
let history: unknown[];
const adapter: HttpAdapter = async (config) => {
  const path = (config.url.split('/ailj')[1] ?? '').split('?')[0];
  const data = path === '/v1/conv/msg/list' ? history : path === '/v1/xs/demo' ? [] : null;
  return { data: { code: 0, msg: 'ok', data }, status: 200, statusText: '', headers: {}, config };
};

beforeEach(async () => {
  jest.useFakeTimers();
  resetApp(adapter);
  resetAnnouncer();
  history = [{ id: 11, contentHuman: '怎么装 Python', contentAi: ANSWER }];
  await SpUtils.ready();
  AccountManager.getInstance().saveToken('tok-1');
  SpUtils.getInstance().saveString(SpKeys.chatIsFirst, '1');
});
afterEach(() => jest.useRealTimers());

const flush = () =>
  act(async () => {
    await settle();
  });

async function open() {
  render(<QuestionIndex />);
  await flush();
}

const actionsOf = (id: string) =>
  (screen.getByTestId(id).props.accessibilityActions as { label: string }[]).map((a) => a.label);

async function act11y(id: string, label: string) {
  const bubble = screen.getByTestId(id);
  const actions = bubble.props.accessibilityActions as { name: string; label: string }[];
  const action = actions.find((a) => a.label === label);
  if (action === undefined) throw new Error(`no action ${label}`);
  await act(async () => {
    fireEvent(bubble, 'accessibilityAction', { nativeEvent: { actionName: action.name } });
    await settle();
  });
}

async function ask(question: string) {
  await act(async () => fireEvent.changeText(screen.getByTestId('question-input'), question));
  await act(async () => {
    fireEvent(screen.getByLabelText('发送'), 'pressIn');
    fireEvent.press(screen.getByLabelText('发送'));
    await settle();
  });
  await act(async () => {
    lastCall().respond();
    lastCall().push('data: {"text":"从前有座山","id":31}\n\n');
    await settle();
  });
}

describe('a bubble for screen readers', () => {
  test('is read as its text and offers the menu, each "复制代码" and each link as its actions', async () => {
    await open();
    expect(screen.getByTestId('bubble-1').props.accessibilityLabel).toBe('怎么装 Python');
    expect(actionsOf('bubble-1')).toEqual(['复制', SELECT_TEXT, '编辑', '删除']);
    expect(screen.getByTestId('bubble-2').props.accessibilityLabel).toBe(ANSWER);
    expect(actionsOf('bubble-2')).toEqual([
      '复制',
      SELECT_TEXT,
      '分享',
      '删除',
      '重新生成',
      COPY_CODE_TEXT,
      `${LINK_ACTION_PREFIX}文档`,
      `${LINK_ACTION_PREFIX}教程`,
    ]);
  });

  test('its actions do what the menu and the parts inside do', async () => {
    await open();
    await act11y('bubble-2', '复制');
    await act11y('bubble-2', COPY_CODE_TEXT);
    expect(copied).toEqual([ANSWER, 'print(1)']);

    const push = jest.spyOn(Nav, 'pushPage').mockImplementation(() => {});
    await act11y('bubble-2', `${LINK_ACTION_PREFIX}教程`);
    expect(push.mock.calls).toEqual([
      ['WebViewPage', { url: 'https://example.com/t', title: '教程' }],
    ]);
    push.mockRestore();

    await act11y('bubble-2', SELECT_TEXT);
    expect(screen.getByTestId('selectable-text')).toHaveTextContent(ANSWER.slice(0, 4), {
      exact: false,
    });
    await act(async () => fireEvent.press(screen.getAllByLabelText('关闭').at(-1)!));

    await act11y('bubble-1', '删除');
    expect(screen.getByTestId('delete-dialog')).toBeOnTheScreen();
  });

  test('an answer with thinking offers it to be read out; one without does not', async () => {
    history = [
      { id: 11, contentHuman: '怎么装 Python', contentAi: ANSWER, reasoning: '先想想平台。' },
      { id: 12, contentHuman: '再问', contentAi: '好的' },
    ];
    await open();
    expect(actionsOf('bubble-2')).toContain(READ_THINKING_TEXT);
    expect(actionsOf('bubble-4')).not.toContain(READ_THINKING_TEXT);
    await act11y('bubble-2', READ_THINKING_TEXT);
    expect(announced).toContain('先想想平台。');
  });

  test('"重新生成" among the actions asks again', async () => {
    await open();
    await act11y('bubble-2', '重新生成');
    expect(calls).toHaveLength(1);
    expect(new URLSearchParams(lastCall().body).get('content')).toBe('怎么装 Python');
  });
});

describe('the end of an answer is announced', () => {
  test.each<[string, () => Promise<void>, string]>([
    [
      'finished',
      async () => {
        await act(async () => {
          lastCall().end();
          await settle();
        });
      },
      ANSWER_DONE_TEXT,
    ],
    [
      'stopped',
      async () => {
        await act(async () => {
          fireEvent(screen.getByLabelText('停止生成'), 'pressIn');
          fireEvent.press(screen.getByLabelText('停止生成'));
          await settle();
        });
      },
      STOPPED_TEXT,
    ],
    [
      'cut',
      async () => {
        await act(async () => {
          lastCall().fail();
          await settle();
        });
      },
      INTERRUPTED_TEXT,
    ],
  ])('%s', async (_name, end, expected) => {
    await open();
    // Answers that came from the history were not written now: nothing to announce.
    expect(announced).toEqual([]);
    await ask('讲个故事');
    expect(announced).toEqual([]);
    expect(screen.getByTestId('bubble-4').props.accessibilityLabel).toBe('正在回答');
    await act(async () => {
      jest.advanceTimersByTime(1000);
      await settle();
    });
    await end();
    expect(announced.filter((m) => m !== '已复制')).toEqual([expected]);
  });
});
