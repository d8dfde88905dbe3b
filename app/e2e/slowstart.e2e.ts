// Answers that take their time or break off, in the browser against the local service: a first
// piece that comes only after 8 s still gives the whole answer, and an answer cut mid-way keeps its
// text with a note under it when it cannot be followed again.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { sign } from '../src/utils/Sign';
import { API, browserFlows, DEV_SIGN_KEY, type Flow, shot, testControl, until } from './harness';

const FAILED_TEXT = '回答失败，请重试';
const INTERRUPTED_TEXT = '回答已中断';

const flows = browserFlows('slowstart');

const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });
const bubbles = async (page: Page) =>
  (await page.locator('[data-testid^="bubble-"]').filter({ visible: true }).allInnerTexts()).map(
    (t) => t.trim(),
  );

/** The chat history as the service keeps it. */
async function history(
  token: string,
): Promise<{ contentHuman: string; contentAi: string; end?: string }[]> {
  const query = `funcId=0&order=1&sign=${sign({ funcId: 0, order: 1 }, DEV_SIGN_KEY)}`;
  const res = await fetch(`${API}/ailj/v1/conv/msg/list?${query}`, {
    headers: { Authorization: token },
  });
  const reply = (await res.json()) as { code: number; data: never[] };
  assert.equal(reply.code, 0, JSON.stringify(reply));
  return reply.data;
}

const streamCount = async () => (await testControl.get<unknown[]>('streams')).length;

async function openChat({ page, app }: Flow): Promise<void> {
  await app.open({ expect: 'main' });
  await visible(page, 'question-button').click();
  await visible(page, 'greeting-card').waitFor();
}

/** Sends `text`; resolves once the service has ended the answer and the send icon is back. */
async function askAndWait(page: Page, text: string): Promise<string> {
  const before = await streamCount();
  await visible(page, 'question-input').fill(text);
  await visible(page, 'send-button').click();
  await visible(page, 'icon-stop').waitFor();
  await until('the service to end the answer', async () => (await streamCount()) > before, 40_000);
  await visible(page, 'icon-send').waitFor({ timeout: 30_000 });
  return (await bubbles(page)).at(-1) ?? '';
}

flows.test(
  'the first piece after 8 s: the answer waits, then arrives whole',
  { signedIn: true, watch: ['answer-loading'] },
  async (flow) => {
    const { page, step, seen } = flow;
    await step('open the chat', () => openChat(flow));

    let answer = '';
    await step(
      'the service holds the first piece back for 8 s; the whole answer comes',
      async () => {
        await testControl.fault({ kind: 'pauseStream', ms: 8000 });
        const asked = Date.now();
        answer = await askAndWait(page, '慢慢想，然后告诉我怎么做计划');
        assert.ok(Date.now() - asked >= 8000, 'the answer came after the pause');
        assert.ok((await seen())['answer-loading']?.shownAt !== undefined, 'no waiting animation');
        // An earlier end (a time limit while waiting) would have shown the failure text.
        assert.ok(answer.length > 20 && answer !== FAILED_TEXT, answer);
        assert.equal(await visible(page, 'answer-interrupted').count(), 0);
        await shot(page, 'slowstart-answered');
      },
    );

    await step('what the app shows is what the service kept', async () => {
      const [kept] = await history(flow.token ?? '');
      // The answer is shown as markdown: its text is the stored source's, laid out differently.
      const words = (t: string | undefined) => (t ?? '').replace(/\s+/g, '');
      assert.equal(words(kept?.contentAi), words(answer));
    });
  },
);

flows.test(
  'a service that cannot be followed again: an answer cut mid-way keeps its text, with the note under it',
  { signedIn: true },
  async (flow) => {
    const { page, step } = flow;
    await step('open the chat', () => openChat(flow));

    await step('the connection drops after six pieces', async () => {
      await testControl.fault({ kind: 'cutStream', afterEvents: 6 });
      // The answer cannot be picked up again, as from a service that does not offer it.
      await testControl.fault({ kind: 'status', status: 404, path: '/ailj/v1/conv/stream/resume' });
      const answer = await askAndWait(page, '说一段会被打断的话');
      await visible(page, 'answer-interrupted').waitFor();
      assert.ok(answer.endsWith(INTERRUPTED_TEXT), answer);
      const shown = answer.slice(0, -INTERRUPTED_TEXT.length).trim();
      assert.ok(shown.length > 0 && shown !== FAILED_TEXT, shown);
      // What came is the start of what the service went on to write.
      let stored = '';
      await until('the service to finish the answer', async () => {
        const last = (await history(flow.token ?? '')).at(-1);
        stored = last?.contentAi ?? '';
        return last?.end === 'finished';
      });
      assert.ok(stored.startsWith(shown) && stored.length > shown.length, stored);
      await shot(page, 'slowstart-cut');
    });
  },
);
