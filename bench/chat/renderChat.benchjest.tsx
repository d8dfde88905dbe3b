/**
 * Run by render.bench.ts under the app's jest setup (the native renderer and its mocks): the chat
 * screen with a history of 20 and of 2,000 messages, 1,000 blocks streamed into the last answer.
 * Writes the per-block times and the row renders to $CHAT_BENCH_OUT.
 */
import { writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';

import CellRenderer from '@react-native/virtualized-lists/Lists/VirtualizedListCellRenderer';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import * as MessageRowModule from '../../app/src/pages/question/MessageRow';
import { QuestionIndex } from '../../app/src/pages/question/QuestionIndex';
import { resetSecureStore } from '../../app/src/platform/secureStore/fake';
import { resetStorage } from '../../app/src/platform/storage/fake';
import { lastCall, resetStreamFetch, settle } from '../../app/src/platform/streamFetch/fake';
import { Registry } from '../../app/src/state/Registry';
import { AccountManager } from '../../app/src/utils/AccountManager';
import { type HttpAdapter } from '../../app/src/utils/HttpService';
import { HttpService } from '../../app/src/utils/HttpService';
import { LoginUtils } from '../../app/src/utils/LoginUtils';
import { SpKeys, SpUtils } from '../../app/src/utils/SpUtils';

// Every render of a row is counted by the key of its message; the screen's own memo stays.
jest.mock('../../app/src/pages/question/MessageRow', () => {
  const actual = jest.requireActual('../../app/src/pages/question/MessageRow');
  const renderCounts = new Map<number, number>();
  return {
    ...actual,
    renderCounts,
    MessageRowBody: (props: { item: { key: number } }) => {
      renderCounts.set(props.item.key, (renderCounts.get(props.item.key) ?? 0) + 1);
      return actual.MessageRowBody(props);
    },
  };
});
// The mock above (hoisted over the imports) added the counts.
const { renderCounts } = MessageRowModule as unknown as { renderCounts: Map<number, number> };

const BLOCKS = 1000;
const WARMUP_BLOCKS = 100;
const ROUNDS = 5;
const ROW = 80;
const VIEWPORT = 600;

let history: unknown[] = [];
const adapter: HttpAdapter = async (config) => {
  const path = (config.url.split('/ailj')[1] ?? '').split('?')[0];
  const data =
    path === '/v1/conv/msg/list'
      ? { code: 0, msg: 'ok', data: history }
      : { code: 0, msg: 'ok', data: [{ categoryName: '生活百科', demoList: ['每天喝多少水？'] }] };
  return { data, status: 200, statusText: '', headers: {}, config };
};

async function step(ms = 0) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
    await settle();
  });
}

/** Lays every mounted cell out at ROW px and scrolls to the end, until the window holds the end. */
async function layOutAtEnd(count: number) {
  const list = screen.getByTestId('message-list');
  const content = count * ROW;
  for (let i = 0; i < 12; i++) {
    await act(async () => {
      for (const cell of screen.UNSAFE_getAllByType(CellRenderer)) {
        const { index, cellKey, onCellLayout } = cell.props as {
          index: number;
          cellKey: string;
          onCellLayout?: (e: unknown, key: string, index: number) => void;
        };
        onCellLayout?.(
          { nativeEvent: { layout: { x: 0, y: index * ROW, width: 360, height: ROW } } },
          cellKey,
          index,
        );
      }
      fireEvent(list, 'contentSizeChange', 360, content);
      fireEvent.scroll(list, {
        timeStamp: Date.now(),
        nativeEvent: {
          contentOffset: { x: 0, y: Math.max(0, content - VIEWPORT) },
          contentSize: { width: 360, height: content },
          layoutMeasurement: { width: 360, height: VIEWPORT },
          zoomScale: 1,
        },
      });
    });
    await step(100);
  }
}

interface Run {
  messages: number;
  msPerBlock: number;
  growingRenders: number;
  otherRenders: number;
  mountedRows: number;
}

async function run(messages: number): Promise<Run> {
  resetStorage();
  resetSecureStore();
  resetStreamFetch();
  SpUtils.resetForTests();
  LoginUtils.resetForTests();
  AccountManager.resetForTests();
  Registry.reset();
  HttpService.resetForTests({ adapter });
  await SpUtils.ready();
  AccountManager.getInstance().saveToken('tok');
  SpUtils.getInstance().saveString(SpKeys.chatIsFirst, '1');
  // The greeting, then history pairs, then the new exchange: `messages` items in all.
  history = Array.from({ length: messages / 2 - 1 }, (_, i) => ({
    id: i + 1,
    contentHuman: `问题 ${i + 1}`,
    contentAi: `回答 ${i + 1}：${'这是一段历史回答。'.repeat(3)}`,
  }));

  const view = render(<QuestionIndex />);
  await step();
  const list = screen.getByTestId('message-list');
  await act(async () => {
    fireEvent(list, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 360, height: VIEWPORT } },
    });
  });
  await act(async () =>
    fireEvent.changeText(screen.getByTestId('question-input'), '请讲一个长故事'),
  );
  await act(async () => fireEvent.press(screen.getByLabelText('发送')));
  await step();
  const call = lastCall();
  call.respond();
  await step();
  await layOutAtEnd(messages + 1);

  let n = 0;
  const push = async () => {
    n += 1;
    await act(async () => {
      call.push(`data: ${JSON.stringify({ text: `第${n}段。`, id: 99 })}\n\n`);
      await settle();
    });
  };
  for (let i = 0; i < WARMUP_BLOCKS; i++) await push();

  // The growing answer is the row whose text changes; it is the last message.
  const keys = [...renderCounts.keys()];
  const growingKey = Math.max(...keys);
  renderCounts.clear();
  const t0 = performance.now();
  for (let i = 0; i < BLOCKS; i++) await push();
  const ms = performance.now() - t0;

  const growingRenders = renderCounts.get(growingKey) ?? 0;
  let otherRenders = 0;
  for (const [k, c] of renderCounts) if (k !== growingKey) otherRenders += c;
  const mountedRows = screen.UNSAFE_getAllByType(CellRenderer).length;
  if (!screen.queryByText(new RegExp(`第${n}段。$`)))
    throw new Error('the answer did not grow on screen');
  view.unmount();
  renderCounts.clear();
  return { messages, msPerBlock: ms / BLOCKS, growingRenders, otherRenders, mountedRows };
}

jest.setTimeout(600_000);

test('chat rendering per streamed block', async () => {
  jest.useFakeTimers();
  const runs: Run[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    runs.push(await run(20));
    runs.push(await run(2000));
  }
  const out = process.env.CHAT_BENCH_OUT;
  if (out) writeFileSync(out, JSON.stringify(runs));
  expect(runs.every((r) => r.growingRenders >= BLOCKS)).toBe(true);
});
