// The chat's dialogs and panel with a keyboard: Escape closes what is on top, even while it is still
// fading in, and gives focus back to where it was, and Enter in the conversations' search field keeps the user in the panel.
import assert from 'node:assert/strict';

import type { Locator, Page } from 'playwright-core';

import { browserFlows, shot, testControl, until } from './harness';

const flows = browserFlows('keyboard');

const visible = (l: Locator) => l.filter({ visible: true }).first();
const byId = (page: Page, id: string) => visible(page.getByTestId(id));
/** The message bubbles (not the long-press menu, whose test id starts the same). */
const BUBBLES = '[data-testid^="bubble-"]:not([data-testid="bubble-menu"])';
const bubbles = async (page: Page) =>
  (await page.locator(BUBBLES).filter({ visible: true }).allInnerTexts()).map((t) => t.trim());

/** The test id of the focused element, or of the nearest element around it that has one. */
const focusedId = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    if (el === null || el === document.body) return 'body';
    return el.closest('[data-testid]')?.getAttribute('data-testid') ?? el.tagName.toLowerCase();
  });

async function ask(page: Page, text: string): Promise<void> {
  const before = (await bubbles(page)).length;
  await byId(page, 'question-input').fill(text);
  await byId(page, 'send-button').click();
  await until('the new exchange', async () => (await bubbles(page)).length === before + 2);
  await byId(page, 'icon-send').waitFor({ timeout: 30_000 });
}

flows.test(
  'Escape closes a dialog as soon as it shows, and focus goes back to the message',
  { signedIn: true },
  async ({ page, app, step }) => {
    await app.open({ expect: 'main' });
    await step('an exchange in the chat', async () => {
      await byId(page, 'question-button').click();
      await byId(page, 'message-list').waitFor();
      await testControl.writerDelay(0);
      await ask(page, '按键试试');
    });
    // A slow phone's fades: the dialog is still fading in when the key comes.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Animation.enable');
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.05 });
    const question = visible(page.locator(BUBBLES).filter({ hasText: '按键试试' }));
    const questionId = await question.getAttribute('data-testid');
    for (const [item, dialog] of [
      ['选择文本', 'select-text-sheet'],
      ['删除', 'delete-dialog'],
    ] as const) {
      await step(`the menu's "${item}", then Escape at once`, async () => {
        const box = await question.boundingBox();
        assert.ok(box, 'the question is on screen');
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await page.mouse.down();
        await byId(page, 'bubble-menu').waitFor();
        await page.mouse.up();
        await visible(page.getByRole('menuitem', { name: item })).click();
        await byId(page, dialog).waitFor();
        await page.keyboard.press('Escape');
        await byId(page, dialog).waitFor({ state: 'hidden' });
        assert.equal((await bubbles(page)).length, 2, 'nothing was deleted');
      });
      await step(`after "${item}", focus is on the message again`, async () => {
        await until(
          'focus back on the message',
          async () => (await focusedId(page)) === questionId,
        );
      });
    }
  },
);

flows.test(
  'the menu key opens a message’s menu and Shift+F10 a conversation’s, all from the keyboard',
  { signedIn: true },
  async ({ page, app, step }) => {
    await app.open({ expect: 'main' });
    await step('an exchange in the chat', async () => {
      await byId(page, 'question-button').click();
      await byId(page, 'message-list').waitFor();
      await testControl.writerDelay(0);
      await ask(page, '只用键盘');
    });
    /** Tabs on inside the open menu until `label` has focus. */
    const tabTo = async (label: string) => {
      await until(`focus on "${label}"`, async () => {
        const on = await page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
        if (on === label) return true;
        await page.keyboard.press('Tab');
        return false;
      });
    };
    const question = visible(page.locator(BUBBLES).filter({ hasText: '只用键盘' }));
    await step('the menu key on the message, then 选择文本 and Escape', async () => {
      await question.focus();
      await page.keyboard.press('ContextMenu');
      await byId(page, 'bubble-menu').waitFor();
      await tabTo('选择文本');
      await page.keyboard.press('Enter');
      await byId(page, 'select-text-sheet').waitFor();
      await page.keyboard.press('Escape');
      await byId(page, 'select-text-sheet').waitFor({ state: 'hidden' });
      const id = await question.getAttribute('data-testid');
      await until('focus back on the message', async () => (await focusedId(page)) === id);
    });
    await step('Shift+F10 on a conversation of the panel offers 重命名', async () => {
      await byId(page, 'conversations-button').click();
      await byId(page, 'conversations-panel').waitFor();
      const row = byId(page, 'conversation-1');
      await row.focus();
      await page.keyboard.press('Shift+F10');
      await byId(page, 'bubble-menu').waitFor();
      await tabTo('重命名');
      await page.keyboard.press('Enter');
      await byId(page, 'rename-dialog').waitFor();
      await until(
        'focus in the title field',
        async () => (await focusedId(page)) === 'rename-field',
      );
      await shot(page, 'keyboard-rename');
      await page.keyboard.press('Escape');
      await byId(page, 'rename-dialog').waitFor({ state: 'hidden' });
      await until(
        'focus back on the row',
        async () => (await focusedId(page)) === 'conversation-1',
      );
    });
  },
);

flows.test(
  'Enter in the search field keeps focus in it and shows the results',
  { signedIn: true },
  async ({ page, app, step }) => {
    await app.open({ expect: 'main' });
    await step('an exchange to find', async () => {
      await byId(page, 'question-button').click();
      await byId(page, 'message-list').waitFor();
      await testControl.writerDelay(0);
      await ask(page, '银杏叶为什么是黄色的');
    });
    const field = byId(page, 'conversation-search');
    await step('the panel, a word typed and Enter', async () => {
      await byId(page, 'conversations-button').click();
      await byId(page, 'conversations-panel').waitFor();
      await field.click();
      await page.keyboard.type('银杏');
      await page.keyboard.press('Enter');
      await byId(page, 'search-hit').waitFor();
    });
    await step('focus is still in the field', async () => {
      // The results came from the service after the key: a blur the key caused has happened.
      assert.equal(await focusedId(page), 'conversation-search');
      await shot(page, 'keyboard-search-enter');
    });
    await step('Tab goes on to the result, Enter opens it', async () => {
      await page.keyboard.press('Tab');
      await until('focus on the result', async () => {
        const id = await focusedId(page);
        return id === 'search-hit' || id === 'search-submit';
      });
      if ((await focusedId(page)) === 'search-submit') await page.keyboard.press('Tab');
      assert.equal(await focusedId(page), 'search-hit');
      await page.keyboard.press('Enter');
      await byId(page, 'conversations-panel').waitFor({ state: 'hidden' });
      await byId(page, 'found-exchange').waitFor();
    });
  },
);
