/**
 * Run by stream.bench.ts under the app's jest setup: the chat's own path of a streamed answer.
 * The real controller reads the pieces from the (fake) network and grows its answer item as it
 * always does; on every piece the item reaches the markdown view in one of two ways:
 * - "model": the row's subscription to its item hands the view's stream what the row hands the
 *   view (`answerMarkdown`), without drawing: the cost of the text's path alone;
 * - "alone": the same, but the stream is given the text without its pieces, as the view was
 *   before answers carried them (it finds what was added by looking at the text);
 * - "rendered": the answer's row itself is rendered (React's development build, as under jest)
 *   and redraws on every piece.
 * An answer already 1,000 or 20,000 characters long gets the same pieces; the per-piece times go
 * to $MD_BENCH_OUT.
 */
import { writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';

import { act, render } from '@testing-library/react-native';

import { answerMarkdown, MessageRowBody } from '../../app/src/pages/question/MessageRow';
import type { MessageItem } from '../../app/src/pages/question/QuestionController';
import { MessageType, QuestionController } from '../../app/src/pages/question/QuestionController';
import { lastCall, settle } from '../../app/src/platform/streamFetch/fake';
import { resetApp } from '../../app/src/testing/resetApp';
import { AccountManager } from '../../app/src/utils/AccountManager';
import { SpKeys, SpUtils } from '../../app/src/utils/SpUtils';
import { MarkdownStream } from '../../app/src/widget/markdown/parseMarkdown';
import { answerOf, PIECES } from './text';

export type Way = 'model' | 'alone' | 'rendered';
export interface Run {
  way: Way;
  chars: number;
  msPerPiece: number;
}

const ROUNDS: Record<Way, number> = { model: 9, alone: 9, rendered: 9 };
const noop = () => {};

const event = (text: string) => `data: ${JSON.stringify({ text, id: 7 })}\n\n`;

/** Draws nothing: hands the item to a markdown stream at each change, as the row's view does. */
function follow(controller: QuestionController, item: MessageItem, withPieces: boolean) {
  const stream = new MarkdownStream();
  const take = () => {
    const { source, streaming, pieces } = answerMarkdown(controller.getItem(item.key) ?? item);
    stream.update(source, streaming, withPieces ? pieces : undefined);
  };
  take();
  const stop = controller.subscribeItem(item.key, take);
  return stop;
}

function draw(controller: QuestionController, item: MessageItem): () => void {
  const view = render(
    <MessageRowBody
      item={item}
      source={controller}
      index={2}
      selected={false}
      onToggle={noop}
      onCopy={noop}
      onDelete={noop}
      onMenu={noop}
      isLastAnswer
      onRegenerate={noop}
    />,
  );
  return () => view.unmount();
}

async function run(way: Way, prefixChars: number): Promise<number> {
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
  const controller = new QuestionController();
  controller.checkFirst();
  controller.quesMessageSend('讲讲数据汇总的方法', noop);
  const answer = controller.messageList.at(-1);
  if (answer?.type !== MessageType.answer) throw new Error('no answer item');
  await settle();
  const call = lastCall();
  call.respond();
  await settle();
  // What came before: one event of the whole prefix, then the row is shown.
  const prefix = answerOf(prefixChars);
  await act(async () => {
    call.push(event(prefix));
    await settle();
  });
  const stop =
    way === 'rendered' ? draw(controller, answer) : follow(controller, answer, way === 'model');
  const t0 = performance.now();
  for (const piece of PIECES) {
    if (way !== 'rendered') {
      call.push(event(piece));
      await settle();
    } else {
      await act(async () => {
        call.push(event(piece));
        await settle();
      });
    }
  }
  const ms = performance.now() - t0;
  const grown = controller.getItem(answer.key)?.content.length ?? 0;
  if (grown !== prefix.length + PIECES.join('').length) {
    throw new Error('the answer did not grow by every piece');
  }
  await act(async () => {
    call.end();
    await settle();
  });
  stop();
  controller.dispose();
  return ms / PIECES.length;
}

jest.setTimeout(900_000);

test('markdown answer streamed through the chat', async () => {
  const runs: Run[] = [];
  for (const way of ['model', 'alone', 'rendered'] as const) {
    // Warm the code paths first.
    for (let i = 0; i < 2; i++) {
      await run(way, 1000);
      await run(way, 20000);
    }
    for (let r = 0; r < ROUNDS[way]; r++) {
      for (const chars of [1000, 20000])
        runs.push({ way, chars, msPerPiece: await run(way, chars) });
    }
  }
  const out = process.env.MD_BENCH_OUT;
  if (out) writeFileSync(out, JSON.stringify(runs));
  expect(runs.length).toBe((ROUNDS.model + ROUNDS.alone + ROUNDS.rendered) * 2);
});
