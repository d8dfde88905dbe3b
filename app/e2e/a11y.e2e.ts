// Every main screen and state audited by axe-core: consent and its document, the signed-out
// login screen with the WeChat sheet, home and mine; then signed in: mine, profile with its
// nickname dialog and sex sheet, about, customer service, chat greeting and conversation with the
// clear dialog, and a writing tool. Critical and serious findings fail the flow; the others are
// listed in `.e2e-artifacts/axe-<flow>.json`. Also: a held tile shows that it is pressed.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { audit, type AxeFinding, failOnBlocking } from './axe';
import { browserFlows, shot } from './harness';

const flows = browserFlows('a11y');

const shown = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true }).first();
const byId = (page: Page, id: string) =>
  page.locator(`[data-testid="${id}"]`).filter({ visible: true }).first();
const button = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();
/** A modal dialog is announced once its layer has faded in: audit it then, not mid-fade. */
const dialog = (page: Page, name: string) =>
  page.getByRole('dialog', { name, exact: true }).filter({ visible: true }).first();
const tab = (page: Page, name: string) =>
  page.getByRole('tab', { name, exact: true }).filter({ visible: true }).first();

flows.test(
  'signed out: consent, its document, login, the WeChat sheet, home and mine',
  { consented: false },
  async ({ page, app, step }) => {
    const findings: AxeFinding[] = [];
    await step('the consent dialog and its document', async () => {
      await app.open({ expect: 'consent' });
      await dialog(page, '用户协议和隐私政策').waitFor();
      await audit(page, 'consent', findings);
      await shown(page, '《用户协议》').click();
      await byId(page, 'webview-page').waitFor();
      await audit(page, 'agreement page', findings);
      await button(page, '返回').click();
      await shown(page, '同意并接受').click();
    });
    await step('the login screen opened by the home tab, and the WeChat sheet', async () => {
      await app.settle('login');
      await shown(page, '微信登录').waitFor();
      await audit(page, 'login', findings);
      // Unticked: the reminder is a toast, shown inside the lasting live region that reads it out.
      await shown(page, '微信登录').click();
      await page
        .locator('[aria-live="polite"]')
        .filter({ has: page.getByText('请同意用户隐私协议', { exact: true }) })
        .first()
        .waitFor();
      // A fading toast is half transparent: audit the next screens once it has gone.
      await page.getByTestId('toast-center').waitFor({ state: 'detached', timeout: 10_000 });
      await page.getByRole('checkbox').filter({ visible: true }).first().click();
      await shown(page, '微信登录').click();
      await dialog(page, '微信授权（模拟）').waitFor();
      await audit(page, 'wechat sheet', findings);
      await shown(page, '拒绝').click();
      await byId(page, 'wechat-auth-sheet').waitFor({ state: 'hidden' });
      await button(page, '关闭').click();
      await page.getByTestId('login-page').waitFor({ state: 'detached' });
    });
    await step('home and mine, signed out', async () => {
      await page.locator('[data-testid^="home-tile-"]').filter({ visible: true }).first().waitFor();
      await audit(page, 'home', findings);
      await tab(page, '我的').click();
      await byId(page, 'mine-card-signed-out').waitFor();
      await audit(page, 'mine signed out', findings);
    });
    failOnBlocking('signed-out', findings);
  },
);

flows.test(
  'signed in: mine, profile and its dialogs, about, customer service, chat, a writing tool',
  { signedIn: 'o_a11y_flow' },
  async ({ page, app, step }) => {
    const findings: AxeFinding[] = [];
    await step('mine and the profile with its dialogs', async () => {
      await app.open({ expect: 'main' });
      await tab(page, '我的').click();
      await byId(page, 'mine-card-signed-in').waitFor();
      await audit(page, 'mine signed in', findings);
      await button(page, '更多').click();
      await byId(page, 'user-profile-page').waitFor();
      await audit(page, 'profile', findings);
      await shown(page, '昵称').click();
      await dialog(page, '修改昵称').waitFor();
      await audit(page, 'nickname dialog', findings);
      await shown(page, '取消').click();
      await byId(page, 'nickname-dialog').waitFor({ state: 'hidden' });
      await shown(page, '性别').click();
      await dialog(page, '选择性别').waitFor();
      await audit(page, 'sex sheet', findings);
      await byId(page, 'sex-cancel').click();
      await byId(page, 'sex-sheet').waitFor({ state: 'hidden' });
      await button(page, '返回').click();
    });
    await step('about and customer service', async () => {
      await button(page, '关于我们').click();
      await byId(page, 'about-us-page').waitFor();
      await audit(page, 'about', findings);
      await button(page, '返回').click();
      await button(page, '在线客服').click();
      await byId(page, 'customer-service-page').waitFor();
      await audit(page, 'customer service', findings);
      await button(page, '返回').click();
    });
    await step('the chat: greeting, a conversation, the clear dialog', async () => {
      await tab(page, '首页').click();
      await byId(page, 'question-button').click();
      await shown(page, '快来问我吧～').waitFor();
      await audit(page, 'chat greeting', findings);
      await byId(page, 'question-input').fill('写一句问候');
      await button(page, '发送').click();
      await byId(page, 'bubble-1').waitFor();
      await byId(page, 'answer-loading').waitFor({ state: 'detached', timeout: 30_000 });
      await audit(page, 'chat conversation', findings);
      // The end of the answer is read out from a live region of its own.
      await page
        .locator('[aria-live="polite"][data-testid="announcements"]')
        .filter({ hasText: '回答完成' })
        .waitFor({ state: 'attached' });
      await button(page, '清空').click();
      await dialog(page, '温馨提示').waitFor();
      await audit(page, 'clear dialog', findings);
      await byId(page, 'clear-dialog-cancel').click();
      await byId(page, 'clear-dialog').waitFor({ state: 'hidden' });
      await button(page, '返回').click();
    });
    await step('a writing tool', async () => {
      await page.locator('[data-testid^="home-tile-"]').filter({ visible: true }).first().click();
      await byId(page, 'detail-generate').waitFor();
      await audit(page, 'writing detail', findings);
      await button(page, '返回').click();
    });
    await step('a held tile shows that it is pressed, and lets go', async () => {
      const tile = page.locator('[data-testid^="home-tile-"]').filter({ visible: true }).first();
      const opacity = () => tile.evaluate((el) => getComputedStyle(el).opacity);
      assert.equal(await opacity(), '1');
      const box = await tile.boundingBox();
      assert.ok(box);
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.waitForFunction(
        (el) => el !== null && getComputedStyle(el).opacity !== '1',
        await tile.elementHandle(),
      );
      await shot(page, 'a11y-pressed-tile');
      // Moved away before letting go: no tap, and the tile is at rest again.
      await page.mouse.move(5, 5);
      await page.mouse.up();
      await page.waitForFunction(
        (el) => el !== null && getComputedStyle(el).opacity === '1',
        await tile.elementHandle(),
      );
    });
    failOnBlocking('signed-in', findings);
  },
);
