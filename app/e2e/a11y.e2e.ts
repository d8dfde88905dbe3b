// Every main screen and state audited by axe-core: consent and its document, the signed-out home,
// mine and login screens with the WeChat sheet, then signed in: home, mine, profile with its
// nickname dialog and sex sheet, about, customer service, chat greeting and conversation with the
// clear dialog, and a writing tool. Critical and serious findings fail the flow.
import { after, before, test } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { audit, type AxeFinding, failOnBlocking } from './axe';
import {
  API,
  CONSENT_KEY,
  launchBrowser,
  phoneContext,
  type Service,
  signInThroughService,
  startService,
  testControl,
  TOKEN_KEY,
} from './harness';

let service: Service;
let browser: Browser;

before(async () => {
  service = await startService();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await service?.stop();
});

const shown = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true }).first();
const byId = (page: Page, id: string) =>
  page.locator(`[data-testid="${id}"]`).filter({ visible: true }).first();
/** A modal dialog is announced once its layer has faded in: audit it then, not mid-fade. */
const dialog = (page: Page, name: string) =>
  page.getByRole('dialog', { name, exact: true }).filter({ visible: true }).first();
const button = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();

async function back(page: Page): Promise<void> {
  await button(page, '返回').click();
}

test('signed out: consent, its document, login, the WeChat sheet, home and mine', async () => {
  await testControl.reset();
  const findings: AxeFinding[] = [];
  const context: BrowserContext = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(`${API}/`);

  await dialog(page, '服务协议和隐私政策').waitFor({ timeout: 30_000 });
  await shown(page, '同意并接受').waitFor();
  await audit(page, 'consent', findings);
  await shown(page, '《服务协议》').click();
  await byId(page, 'webview-page').waitFor();
  await audit(page, 'agreement page', findings);
  await back(page);
  await shown(page, '同意并接受').click();

  // Signed out, the home tab opens the login screen by itself once it shows.
  await byId(page, 'login-page').waitFor({ timeout: 20_000 });
  await shown(page, '微信登录').waitFor();
  await audit(page, 'login', findings);
  await page.getByRole('checkbox').filter({ visible: true }).first().click();
  await shown(page, '微信登录').click();
  await dialog(page, '微信授权（模拟）').waitFor();
  await audit(page, 'wechat sheet', findings);
  await shown(page, '拒绝').click();
  await byId(page, 'wechat-auth-sheet').waitFor({ state: 'hidden' });
  await button(page, '关闭').click();
  await page.getByTestId('login-page').waitFor({ state: 'detached' });

  await byId(page, 'home-index').waitFor();
  await page.locator('[data-testid^="home-tile-"]').filter({ visible: true }).first().waitFor();
  await audit(page, 'home', findings);
  await page.getByRole('tab', { name: '我的' }).filter({ visible: true }).first().click();
  await byId(page, 'mine-card-signed-out').waitFor();
  await audit(page, 'mine signed out', findings);

  await context.close();
  failOnBlocking('signed-out', findings);
});

test('signed in: mine, profile and its dialogs, about, customer service, chat, a writing tool', async () => {
  await testControl.reset();
  const findings: AxeFinding[] = [];
  const token = await signInThroughService('o_a11y_flow');
  const context = await phoneContext(browser);
  await context.addInitScript(
    ([tokenKey, consentKey, t]) => {
      if (localStorage.getItem('e2e_seeded') !== null) return;
      localStorage.setItem(tokenKey, t);
      localStorage.setItem(consentKey, 'true');
      localStorage.setItem('e2e_seeded', '1');
    },
    [TOKEN_KEY, CONSENT_KEY, token] as const,
  );
  const page = await context.newPage();
  await page.goto(`${API}/`);

  await page
    .locator('[data-testid^="home-tile-"]')
    .filter({ visible: true })
    .first()
    .waitFor({ timeout: 30_000 });
  await page.getByRole('tab', { name: '我的' }).filter({ visible: true }).first().click();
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
  await back(page);

  await button(page, '关于我们').click();
  await byId(page, 'about-us-page').waitFor();
  await audit(page, 'about', findings);
  await back(page);
  await button(page, '在线客服').click();
  await byId(page, 'customer-service-page').waitFor();
  await audit(page, 'customer service', findings);
  await back(page);

  await page.getByRole('tab', { name: '首页' }).filter({ visible: true }).first().click();
  await byId(page, 'question-button').click();
  await byId(page, 'message-list').waitFor();
  await shown(page, '快来问我吧～').waitFor();
  await audit(page, 'chat greeting', findings);
  await byId(page, 'question-input').fill('写一句问候');
  await button(page, '发送').click();
  await byId(page, 'bubble-1').waitFor({ timeout: 30_000 });
  await byId(page, 'answer-loading').waitFor({ state: 'detached', timeout: 30_000 });
  await audit(page, 'chat conversation', findings);
  await button(page, '清空').click();
  await dialog(page, '温馨提示').waitFor();
  await audit(page, 'clear dialog', findings);
  await byId(page, 'clear-dialog-mask').click({ position: { x: 10, y: 10 } });
  await byId(page, 'clear-dialog').waitFor({ state: 'hidden' });
  await back(page);

  await page.locator('[data-testid^="home-tile-"]').filter({ visible: true }).first().click();
  await byId(page, 'detail-generate').waitFor();
  await audit(page, 'writing detail', findings);

  await context.close();
  failOnBlocking('signed-in', findings);
});
