// WeChat sign-in in the browser against the local service: the login gate of the question button,
// the agreement box, the stand-in WeChat sheet ("拒绝" and "允许"), the chat replacing the login
// screen, and one register report per sign-in.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import {
  API,
  launchBrowser,
  phoneContext,
  type Service,
  shot,
  startService,
  testControl,
} from './harness';

const TOKEN_KEY = 'key_user_token';
const CONSENT_KEY = 'key_agreed_user_protocol';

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

interface RecordedEvent {
  params: Record<string, string>;
}

async function registers(): Promise<RecordedEvent[]> {
  const events = await testControl.get<RecordedEvent[]>('events');
  return events.filter((e) => e.params.event_name === 'register');
}

async function waitForRegisters(n: number): Promise<RecordedEvent[]> {
  const deadline = Date.now() + 10_000;
  let found = await registers();
  while (found.length < n && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 100));
    found = await registers();
  }
  assert.equal(found.length, n);
  return found;
}

const visibleText = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true });
const loginPage = (page: Page) => page.getByTestId('login-page').filter({ visible: true });
const sheet = (page: Page) => page.getByTestId('wechat-auth-sheet').filter({ visible: true });
const storedToken = (page: Page) => page.evaluate((k) => localStorage.getItem(k), TOKEN_KEY);

test('the question button leads to sign-in; "拒绝" changes nothing, "允许" signs in', async () => {
  await testControl.reset();
  const context = await phoneContext(browser);
  // Consent was given on an earlier start: this flow begins on the main page.
  await context.addInitScript((key) => localStorage.setItem(key, 'true'), CONSENT_KEY);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));

  await page.goto(`${API}/`);
  await page.getByTestId('main-page').filter({ visible: true }).waitFor({ timeout: 15_000 });

  // Signed out, the home tab opens the login screen by itself shortly after it shows; closed,
  // the main page is back.
  await loginPage(page).waitFor({ timeout: 10_000 });
  await page.getByRole('button', { name: '关闭' }).filter({ visible: true }).click();
  await page.getByTestId('login-page').waitFor({ state: 'detached' });
  await page.getByTestId('main-page').filter({ visible: true }).waitFor();

  // The question button opens the login screen instead of the chat.
  await page.getByTestId('question-button').click();
  await loginPage(page).waitFor();
  await visibleText(page, '微信登录').waitFor();
  await page.waitForTimeout(600);
  await shot(page, 'login-screen');

  // Unticked: a reminder, and WeChat is not asked.
  await visibleText(page, '微信登录').click();
  await visibleText(page, '请同意用户隐私协议').waitFor();
  assert.equal(await sheet(page).count(), 0);
  await visibleText(page, '请同意用户隐私协议').waitFor({ state: 'hidden', timeout: 5_000 });

  // Ticked, refused in WeChat: no message, still signed out, still on the login screen.
  await visibleText(page, '我已阅读并接受').click();
  await visibleText(page, '微信登录').click();
  await sheet(page).waitFor();
  await visibleText(page, '微信授权（模拟）').waitFor();
  await shot(page, 'login-wechat-sheet');
  await visibleText(page, '拒绝').click();
  await sheet(page).waitFor({ state: 'hidden' });
  await page.waitForTimeout(1_000);
  assert.equal(await page.getByTestId('toast-center').filter({ visible: true }).count(), 0);
  assert.equal(await page.getByTestId('loading-box').filter({ visible: true }).count(), 0);
  assert.equal(await storedToken(page), null);
  await loginPage(page).waitFor();

  // Allowed: "登录成功", and the chat takes the login screen's place.
  await visibleText(page, '微信登录').click();
  await sheet(page).waitFor();
  await visibleText(page, '允许').click();
  await visibleText(page, '登录成功').waitFor({ timeout: 10_000 });
  await page.getByTestId('message-list').filter({ visible: true }).waitFor({ timeout: 10_000 });
  await page.getByTestId('login-page').waitFor({ state: 'detached' });
  assert.ok(await storedToken(page), 'no token stored');
  await shot(page, 'login-signed-in-chat');

  // Back from the chat goes to the main page: the login screen has left the history.
  await page.getByRole('button', { name: '返回' }).filter({ visible: true }).last().click();
  await page.getByTestId('main-page').filter({ visible: true }).waitFor();
  assert.equal(await page.getByTestId('login-page').count(), 0);

  // One register report for the one sign-in, from the browser, naming the user.
  const [register] = await waitForRegisters(1);
  const me = (await (
    await fetch(`${API}/ailj/v1/user/`, {
      headers: { Authorization: (await storedToken(page)) ?? '' },
    })
  ).json()) as { data: { username: string } };
  assert.equal(register?.params.os_name, 'web');
  assert.equal(register?.params.user_unique_id, me.data.username);
  assert.equal(register?.params.oaid, 'null');
  await page.waitForTimeout(500);
  assert.equal((await registers()).length, 1);

  // Signed in, the question button goes straight to the chat.
  await page.getByTestId('question-button').click();
  await page.getByTestId('message-list').filter({ visible: true }).waitFor();
  assert.equal(await page.getByTestId('login-page').count(), 0);

  assert.deepEqual(errors, []);
  await context.close();
});
