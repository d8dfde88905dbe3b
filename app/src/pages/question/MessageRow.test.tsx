import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { lastCall, settle } from '../../platform/streamFetch/fake';
import { resetApp } from '../../testing/resetApp';
import { AccountManager } from '../../utils/AccountManager';
import { SpKeys, SpUtils } from '../../utils/SpUtils';
import { MarkdownStream } from '../../widget/markdown/parseMarkdown';
import type { MessageSource } from './MessageRow';
import { MessageRowBody } from './MessageRow';
import type { MessageItem } from './QuestionController';
import { MessageType, QuestionController } from './QuestionController';

const noop = () => {};

function row(item: MessageItem, source: MessageSource) {
  return (
    <MessageRowBody
      item={item}
      source={source}
      index={2}
      selected={false}
      onToggle={noop}
      onCopy={noop}
      onDelete={noop}
      onMenu={noop}
      isLastAnswer
      onRegenerate={noop}
    />
  );
}

/** The row of an answer that came whole (as from the history), drawn as a tree. */
function drawnWhole(content: string) {
  const item: MessageItem = {
    key: 1,
    type: MessageType.answer,
    content,
    msgId: 1,
    isLoading: false,
    end: 'finished',
  };
  const view = render(row(item, { getItem: () => item, subscribeItem: () => noop }));
  const json = JSON.stringify(view.toJSON());
  view.unmount();
  return json;
}

const ANSWER =
  '## 步骤\r\n\r\n**结论：**先汇总。\r\n\r\n1. 第一步\r\n2. 第二步\r\n\r\n```py\r\nprint(1)\r\n```\r\n\r\n| 甲 | 乙 |\r\n| --- | --- |\r\n| 1 | 2 |\r\n\r\n> 提示';

beforeEach(async () => {
  jest.useFakeTimers();
  resetApp(async (config) => ({
    data: { code: 0, msg: 'ok', data: null },
    status: 200,
    statusText: '',
    headers: {},
    config,
  }));
  await SpUtils.ready();
  AccountManager.getInstance().saveToken('tok');
  SpUtils.getInstance().saveString(SpKeys.chatIsFirst, '1');
});
afterEach(() => jest.useRealTimers());

async function finish() {
  await act(async () => {
    lastCall().end();
    await settle();
  });
}

async function streaming(question: string) {
  const call = lastCall();
  call.respond();
  await settle();
  expect(new URLSearchParams(call.body).get('content')).toBe(question);
  return async (...texts: string[]) => {
    await act(async () => {
      call.push(texts.map((text) => `data: ${JSON.stringify({ text, id: 5 })}\n\n`).join(''));
      await settle();
    });
  };
}

describe('an answer row while its answer streams', () => {
  test('its markdown view is given the pieces and never compares the whole text; it ends drawn as the whole answer', async () => {
    const c = new QuestionController();
    c.quesMessageSend('怎么汇总', noop);
    await settle();
    const answer = c.messageList.at(-1)!;
    const view = render(row(answer, c));
    const push = await streaming('怎么汇总');
    await push(ANSWER.slice(0, 3));
    const whole = jest.spyOn(MarkdownStream.prototype as never, '_grownBy' as never);
    // Pieces of 1 to 3 characters, a few to a block, every "\r\n" split somewhere.
    for (let i = 3; i < ANSWER.length;) {
      const texts: string[] = [];
      for (let j = 0; j < 1 + (i % 3) && i < ANSWER.length; j++) {
        const n = 1 + ((i + j) % 3);
        texts.push(ANSWER.slice(i, i + n));
        i += n;
      }
      await push(...texts);
    }
    expect(whole).not.toHaveBeenCalled();
    whole.mockRestore();
    await finish();
    expect(c.getItem(answer.key)).toMatchObject({ content: ANSWER, end: 'finished' });
    expect(JSON.stringify(view.toJSON())).toBe(drawnWhole(ANSWER));
  });

  test('an answer generated again is drawn from its own text only', async () => {
    const c = new QuestionController();
    c.quesMessageSend('写一段', noop);
    await settle();
    const answer = c.messageList.at(-1)!;
    const view = render(row(answer, c));
    let push = await streaming('写一段');
    await push('# 旧的\n\n', '旧段落');
    await finish();
    await act(async () => {
      expect(c.regenerate()).toBe(true);
      await settle();
    });
    push = await streaming('写一段');
    await push('新的', '回答');
    await push('\n\n- 项');
    await finish();
    expect(c.getItem(answer.key)?.content).toBe('新的回答\n\n- 项');
    expect(JSON.stringify(view.toJSON())).toBe(drawnWhole('新的回答\n\n- 项'));
  });
});

describe("the model's thinking above its answer", () => {
  const event = (e: Record<string, unknown>) => `data: ${JSON.stringify({ ...e, id: 5 })}\n\n`;

  test('grows under "思考中…" while the model thinks, folds under "已思考（用时 N 秒）" once the answer starts, opens with a tap', async () => {
    const c = new QuestionController();
    c.quesMessageSend('为什么天是蓝的', noop);
    await settle();
    const answer = c.messageList.at(-1)!;
    render(row(answer, c));
    const call = lastCall();
    call.respond();
    await settle();
    await act(async () => {
      call.push(event({ reasoning: '先想散射，' }));
      await settle();
    });
    expect(screen.getByText('思考中…')).toBeTruthy();
    expect(screen.getByText('先想散射，')).toBeTruthy();
    await act(async () => {
      jest.advanceTimersByTime(12_000);
      call.push(event({ reasoning: '再想波长。' }));
      await settle();
    });
    expect(screen.getByText('先想散射，再想波长。')).toBeTruthy();
    await act(async () => {
      jest.advanceTimersByTime(2_000);
      call.push(event({ text: '因为瑞利散射。' }));
      await settle();
    });
    expect(screen.queryByText('思考中…')).toBeNull();
    expect(screen.getByText('已思考（用时 14 秒）')).toBeTruthy();
    expect(screen.queryByText('先想散射，再想波长。')).toBeNull();
    fireEvent.press(screen.getByTestId('answer-thinking-toggle'));
    expect(screen.getByText('先想散射，再想波长。')).toBeTruthy();
    await finish();
    expect(c.getItem(answer.key)).toMatchObject({
      content: '因为瑞利散射。',
      reasoning: '先想散射，再想波长。',
      reasoningMs: 14_000,
    });
  });

  test('an answer without thinking shows no section', () => {
    const item: MessageItem = {
      key: 1,
      type: MessageType.answer,
      content: '好的',
      msgId: 1,
      isLoading: false,
      end: 'finished',
    };
    render(row(item, { getItem: () => item, subscribeItem: () => noop }));
    expect(screen.queryByTestId('answer-thinking')).toBeNull();
  });

  test("a record's thinking is there after a reload, folded", () => {
    const item: MessageItem = {
      key: 1,
      type: MessageType.answer,
      content: '好的',
      msgId: 1,
      isLoading: false,
      end: 'finished',
      reasoning: '想过了',
      reasoningMs: 3_400,
    };
    render(row(item, { getItem: () => item, subscribeItem: () => noop }));
    expect(screen.getByText('已思考（用时 3 秒）')).toBeTruthy();
    expect(screen.queryByText('想过了')).toBeNull();
  });
});

describe('how an answer ended, said under it', () => {
  test.each([
    ['length', '回答已达长度上限', 'answer-length'],
    ['filtered', '回答内容已被过滤', 'answer-filtered'],
  ])('the service says %s: the text stays and the note says so', async (end, note, testID) => {
    const c = new QuestionController();
    c.quesMessageSend('写长文', noop);
    await settle();
    const answer = c.messageList.at(-1)!;
    render(row(answer, c));
    const push = await streaming('写长文');
    await push('写到这里');
    await act(async () => {
      lastCall().push(`data: ${JSON.stringify({ end })}\n\n`);
      await settle();
    });
    await finish();
    expect(c.getItem(answer.key)).toMatchObject({ content: '写到这里', end });
    expect(screen.getByTestId(testID)).toHaveTextContent(note);
    expect(screen.queryByTestId('answer-interrupted')).toBeNull();
  });
});
