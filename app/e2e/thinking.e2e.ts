// The model's thinking in the browser: shown apart above the answer while it thinks, folded after,
// still there after a reload; and the same in a writing tool.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { browserFlows, type Flow, shot, testControl } from './harness';

const flows = browserFlows('thinking');

const THOUGHT =
  '用户问的是晨跑前要不要吃东西。空腹跑步对血糖偏低的人不太友好，' +
  '但吃得太多又会胃胀。可以建议跑前半小时吃少量易消化的碳水，比如半根香蕉或一片面包，' +
  '并提醒补水；如果只是慢跑二十分钟以内，空腹也可以，关键看个人感受。';

const visible = (page: Page, testId: string) =>
  page.getByTestId(testId).filter({ visible: true }).first();
const visibleText = (page: Page, text: string | RegExp) =>
  page
    .getByText(text, { exact: typeof text === 'string' })
    .filter({ visible: true })
    .first();

/** Long enough apart that "思考中…" stays on screen for seconds, however busy the machine. */
const thinkSlowly = (path: string) =>
  testControl.fault({ kind: 'think', text: THOUGHT, pieces: 10, ms: 800, path });

async function openChat({ page, app }: Flow): Promise<void> {
  await app.open({ expect: 'main' });
  await visible(page, 'question-button').click();
  await visible(page, 'greeting-card').waitFor();
}

flows.test(
  'a chat answer: thinking while it thinks, folded under how long it took, still there after a reload',
  { signedIn: true },
  async (flow) => {
    const { page, step, app } = flow;
    await step('open the chat', () => openChat(flow));

    await step('"思考中…" with the thinking growing, before any answer text', async () => {
      await thinkSlowly('/ailj/v1/conv/stream/send');
      await visible(page, 'question-input').fill('晨跑前要不要吃东西？');
      await visible(page, 'send-button').click();
      await visibleText(page, '思考中…').waitFor();
      await visible(page, 'answer-thinking-text').waitFor();
      await shot(page, 'thinking-live');
    });

    await step('the answer starts: "已思考（用时 N 秒）", folded', async () => {
      await visibleText(page, /^已思考（用时 \d+ 秒）$/).waitFor({ timeout: 30_000 });
      await visible(page, 'icon-send').waitFor({ timeout: 30_000 });
      assert.equal(await page.getByTestId('answer-thinking-text').count(), 0);
      await shot(page, 'thinking-folded');
    });

    await step('a tap opens it: the whole thinking, apart from the answer', async () => {
      await visible(page, 'answer-thinking-toggle').click();
      const shown = (await visible(page, 'answer-thinking-text').innerText()).replace(/\s+/g, '');
      assert.equal(shown, THOUGHT);
      await shot(page, 'thinking-open');
    });

    await step('after a reload the section is there again, folded', async () => {
      await app.reload('main');
      await visible(page, 'question-button').click();
      await visibleText(page, /^已思考（用时 \d+ 秒）$/).waitFor();
      assert.equal(await page.getByTestId('answer-thinking-text').count(), 0);
    });
  },
);

flows.test(
  'a writing tool shows the thinking while it generates',
  { signedIn: true },
  async (flow) => {
    const { page, step, app } = flow;
    await step('open a tool', async () => {
      await app.open({ expect: 'main' });
      await visible(page, 'home-tile-101').click();
      await visible(page, 'detail-content-input').fill('完成了登录页改版');
    });
    await step('"思考中…" above the reply, then "已思考（用时 N 秒）"', async () => {
      await thinkSlowly('/ailj/v1/conv/stream/func/send');
      await visible(page, 'detail-generate').click();
      await visibleText(page, '思考中…').waitFor();
      await shot(page, 'thinking-writing-live');
      await visibleText(page, /^已思考（用时 \d+ 秒）$/).waitFor({ timeout: 30_000 });
      await shot(page, 'thinking-writing-done');
    });
  },
);

flows.test(
  'an answer cut by length or by the filter says so under it, after a reload too',
  { signedIn: true },
  async (flow) => {
    const { page, step, app } = flow;
    await step('open the chat', () => openChat(flow));
    for (const [end, note, question] of [
      ['length', '回答已达长度上限', '写一篇很长的文章'],
      ['filtered', '回答内容已被过滤', '讲个故事'],
    ] as const) {
      await step(`"${note}" under the kept text`, async () => {
        await testControl.fault({ kind: 'think', text: '想', pieces: 1, ms: 0, end });
        await visible(page, 'question-input').fill(question);
        await visible(page, 'send-button').click();
        await visibleText(page, note).waitFor({ timeout: 30_000 });
        await visible(page, 'icon-send').waitFor({ timeout: 30_000 });
      });
    }
    await shot(page, 'thinking-cut-notes');
    await step('after a reload both notes are there again', async () => {
      await app.reload('main');
      await visible(page, 'question-button').click();
      await visibleText(page, '回答内容已被过滤').waitFor();
      await page
        .getByText('回答已达长度上限', { exact: true })
        .first()
        .waitFor({ state: 'attached' });
    });
  },
);
