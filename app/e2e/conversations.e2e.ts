// Several conversations in the browser against the local service: a second one, questions in
// both, switching back and forth, renaming, finding a word of an older answer, deleting.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';

import type { Locator, Page } from 'playwright-core';

import {
  API,
  browserFlows,
  DEV_SIGN_KEY,
  type Flow,
  shot,
  testControl,
  TOKEN_KEY,
  until,
} from './harness';

const flows = browserFlows('conversations');

const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });
const visibleText = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true });
const bubbleList = (page: Page) =>
  page.locator('[data-testid^="bubble-"]').filter({ visible: true });
const bubbles = async (page: Page) => (await bubbleList(page).allInnerTexts()).map((t) => t.trim());

/** A signed request to the service as the signed-in user. */
async function service<T>(page: Page, path: string, params: Record<string, string>): Promise<T> {
  const token = await page.evaluate((k) => localStorage.getItem(k), TOKEN_KEY);
  const base = Object.keys(params)
    .sort((a, b) => (a.toUpperCase() < b.toUpperCase() ? -1 : 1))
    .map((k) => `${k}=${(params[k] ?? '').slice(0, 50)}`)
    .join('');
  const sign = createHash('md5').update(`${base}${DEV_SIGN_KEY}`, 'utf8').digest('hex');
  const q = new URLSearchParams({ ...params, sign });
  const res = await fetch(`${API}/ailj${path}?${q.toString()}`, {
    headers: { Authorization: token ?? '' },
  });
  const reply = (await res.json()) as { code: number; data: T };
  assert.equal(reply.code, 0, JSON.stringify(reply));
  return reply.data;
}

/** Sends `text` and waits until its answer has ended (the send icon is back). */
async function askAndWait(page: Page, text: string): Promise<void> {
  const streams = async () => (await testControl.get<unknown[]>('streams')).length;
  const before = await streams();
  const shown = (await bubbles(page)).length;
  await visible(page, 'question-input').fill(text);
  await visible(page, 'send-button').click();
  await until('the new exchange', async () => (await bubbles(page)).length === shown + 2);
  await until('the service to finish the answer', async () => (await streams()) > before);
  await visible(page, 'icon-send').waitFor({ timeout: 30_000 });
}

/** Holds the pointer on `target` until the menu it opens is shown, then lets go. */
async function longPress(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  assert.ok(box, 'the row is on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await visible(page, 'bubble-menu').waitFor();
  await page.mouse.up();
}

async function openPanel(page: Page): Promise<void> {
  await visible(page, 'conversations-button').click();
  await visible(page, 'conversations-panel').waitFor();
}

/** The titles of the list, top to bottom. */
async function titles(page: Page): Promise<string[]> {
  const rows = page.locator('[data-testid^="conversation-"]').filter({ visible: true });
  const names = await rows.evaluateAll((els) =>
    els
      .filter((e) => /^conversation-\d+$/.test(e.getAttribute('data-testid') ?? ''))
      .map((e) => e.getAttribute('aria-label') ?? ''),
  );
  return names;
}

async function openChat({ page, app }: Flow): Promise<void> {
  await app.open({ expect: 'main' });
  await visible(page, 'question-button').click();
  await visible(page, 'greeting-card').waitFor();
  await visible(page, 'conversations-button').waitFor();
}

flows.test(
  'two conversations, each with its own history; rename, search, delete',
  { signedIn: true },
  async (flow) => {
    const { page, step } = flow;
    await openChat(flow);

    await step('a question in the first conversation', async () => {
      await askAndWait(page, '第一个对话：怎样泡一壶好茶？');
    });

    await step('"新对话" opens an empty conversation; a question there', async () => {
      await visible(page, 'new-conversation-button').click();
      await until('the empty conversation', async () => (await bubbles(page)).length === 0);
      await visible(page, 'greeting-card').waitFor();
      await askAndWait(page, '第二个对话：周末去哪里爬山？');
      assert.equal((await bubbles(page)).length, 2);
    });

    await step('the list: newest first, titled by the first question, with a time', async () => {
      await openPanel(page);
      await until('both conversations listed', async () => (await titles(page)).length === 2);
      assert.deepEqual(await titles(page), [
        '第二个对话：周末去哪里爬山？',
        '第一个对话：怎样泡一壶好茶？',
      ]);
      await visibleText(page, '对话').waitFor();
      await shot(page, 'conversations-list');
    });

    await step('switching back shows the first history, and forth the second', async () => {
      await visible(page, 'conversation-list').getByLabel('第一个对话：怎样泡一壶好茶？').click();
      await visible(page, 'conversations-panel').waitFor({ state: 'detached' });
      await until('the first history', async () => {
        const shown = await bubbles(page);
        return shown.length === 2 && shown[0] === '第一个对话：怎样泡一壶好茶？';
      });
      await openPanel(page);
      await visible(page, 'conversation-list').getByLabel('第二个对话：周末去哪里爬山？').click();
      await until('the second history', async () => {
        const shown = await bubbles(page);
        return shown.length === 2 && shown[0] === '第二个对话：周末去哪里爬山？';
      });
    });

    await step('rename the second conversation', async () => {
      await openPanel(page);
      const row = visible(page, 'conversation-list').getByLabel('第二个对话：周末去哪里爬山？');
      // A screen reader says which row is the open conversation.
      assert.equal(await row.getAttribute('aria-current'), 'true');
      const other = visible(page, 'conversation-list').getByLabel('第一个对话：怎样泡一壶好茶？');
      assert.equal(await other.getAttribute('aria-current'), null);
      await longPress(page, row);
      await page.getByRole('menuitem', { name: '重命名' }).click();
      // An emoji is one of the title's 30 characters; at 30 the field says it is full.
      const full = `${'😀'.repeat(20)}爬山计划和露营装备清`;
      await visible(page, 'rename-field').fill(full);
      await visible(page, 'rename-full-hint').waitFor();
      assert.equal(await visible(page, 'rename-count').innerText(), '30/30');
      assert.equal(await visible(page, 'rename-field').inputValue(), full);
      await shot(page, 'conversations-rename-full');
      await visible(page, 'rename-field').fill('爬山计划');
      await visible(page, 'rename-full-hint').waitFor({ state: 'hidden' });
      await shot(page, 'conversations-rename');
      await visible(page, 'rename-confirm').click();
      await until('the new title', async () => (await titles(page))[0] === '爬山计划');
    });

    await step('search a word of the older answer and land on it', async () => {
      const [first] = await service<{ id: number; contentAi: string }[]>(
        page,
        '/v1/conv/msg/list',
        {
          funcId: '0',
          order: '1',
        },
      );
      assert.ok(first);
      // A few characters from the middle of the first answer, no markdown marks among them.
      const plain = first.contentAi.replace(/[^\u4e00-\u9fff]+/g, '|');
      const word = plain
        .split('|')
        .find((w) => w.length >= 6)
        ?.slice(1, 5);
      assert.ok(word, 'a run of Chinese text in the answer');
      await visible(page, 'conversation-search').fill(word);
      await visible(page, 'conversation-search').press('Enter');
      await visible(page, 'search-hit').first().waitFor();
      await shot(page, 'conversations-search');
      await visible(page, 'search-hit').first().click();
      await visible(page, 'conversations-panel').waitFor({ state: 'detached' });
      const found = visible(page, 'found-exchange').first();
      await visible(page, 'message-list').waitFor();
      await found.waitFor();
      await until(
        'the first conversation shown',
        async () => (await bubbles(page))[0] === '第一个对话：怎样泡一壶好茶？',
      );
      await until('the exchange in view', async () => {
        const box = await found.boundingBox();
        return box !== null && box.y < 690 && box.y + box.height > 0;
      });
      assert.ok((await page.getByText(word, { exact: false }).count()) > 0);
    });

    await step('delete the renamed conversation, after asking', async () => {
      await openPanel(page);
      await longPress(page, visible(page, 'conversation-list').getByLabel('爬山计划'));
      await page.getByRole('menuitem', { name: '删除' }).click();
      await visible(page, 'delete-conversation').waitFor();
      await shot(page, 'conversations-delete');
      await visible(page, 'delete-conversation-confirm').click();
      await until('one conversation left', async () => (await titles(page)).length === 1);
      assert.deepEqual(await titles(page), ['第一个对话：怎样泡一壶好茶？']);
      const left = await service<unknown[]>(page, '/v1/conv/list', { page: '1' });
      assert.equal(left.length, 1);
    });

    await step('the chat opens again on the conversation used last', async () => {
      await visible(page, 'conversations-mask').click({ position: { x: 340, y: 300 } });
      await page
        .getByRole('button', { name: '返回', exact: true })
        .filter({ visible: true })
        .click();
      await visible(page, 'question-button').click();
      await until(
        'the first history again',
        async () => (await bubbles(page))[0] === '第一个对话：怎样泡一壶好茶？',
      );
      await shot(page, 'conversations-reopened');
    });

    await step('"编辑" on a question puts it into the field to ask again', async () => {
      await longPress(page, visible(page, 'bubble-1'));
      await page.getByRole('menuitem', { name: '编辑' }).click();
      await until(
        'the question in the field',
        async () =>
          (await visible(page, 'question-input').inputValue()) === '第一个对话：怎样泡一壶好茶？',
      );
      await visible(page, 'question-input').fill('第一个对话：怎样泡一壶好绿茶？');
      await visible(page, 'send-button').click();
      await until('the edited question asked as a new exchange', async () => {
        const shown = await bubbles(page);
        return (
          shown.length === 4 &&
          shown[0] === '第一个对话：怎样泡一壶好茶？' &&
          shown[2] === '第一个对话：怎样泡一壶好绿茶？'
        );
      });
      await visible(page, 'icon-send').waitFor({ timeout: 30_000 });
    });

    await step('"分享" on an answer: without a share sheet the answer is copied', async () => {
      const hasSheet = await page.evaluate(() => typeof navigator.share === 'function');
      // The newest answer, the one in view.
      await longPress(page, bubbleList(page).last());
      await page.getByRole('menuitem', { name: '分享' }).click();
      if (!hasSheet) {
        await visibleText(page, '已复制').waitFor();
        const copied = await page.evaluate(() => navigator.clipboard.readText());
        assert.ok(copied.includes('好绿茶'), copied);
      }
    });
  },
);
