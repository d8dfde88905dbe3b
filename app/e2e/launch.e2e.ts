// The launch in the browser against the local service: first-run consent, the documents it links
// to, the main page and the mine tab, then a returning (signed-in) user, and one activation
// report per launch. The sign-in screen itself is covered by login.e2e.ts.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import {
  API,
  CONSENT_KEY,
  launchBrowser,
  phoneContext,
  type Service,
  shot,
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

async function userNickname(token: string): Promise<string> {
  const res = await fetch(`${API}/ailj/v1/user/`, { headers: { Authorization: token } });
  const reply = (await res.json()) as { data: { nickname: string } };
  return reply.data.nickname;
}

async function activations(): Promise<number> {
  const events = await testControl.get<{ params: Record<string, string> }[]>('events');
  return events.filter((e) => e.params.event_name === 'activation').length;
}

async function waitForActivations(n: number): Promise<void> {
  const deadline = Date.now() + 10_000;
  while ((await activations()) < n && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 100));
  }
  assert.equal(await activations(), n);
}

const visibleText = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true });

async function backFromPushedPage(page: Page): Promise<void> {
  await page.getByRole('button', { name: '返回' }).filter({ visible: true }).last().click();
}

test('first launch asks for consent, a reload of a signed-in user starts without it', async () => {
  await testControl.reset();
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));

  const started = Date.now();
  await page.goto(`${API}/`);
  await page.getByTestId('launch-image').waitFor({ state: 'visible' });
  await shot(page, 'launch-splash');

  // After the splash delay, the consent dialog, unanswered.
  const dialog = page.getByTestId('consent-dialog').filter({ visible: true });
  await dialog.waitFor({ state: 'visible', timeout: 10_000 });
  assert.ok(Date.now() - started >= 1800, 'the dialog came before the splash delay');
  await page.getByTestId('launch-image').waitFor({ state: 'detached' });
  await visibleText(page, '服务协议和隐私政策').waitFor();
  await shot(page, 'launch-consent');

  // The agreement opens over the dialog; going back finds the dialog again.
  await visibleText(page, '《服务协议》').click();
  await visibleText(page, '服务协议').waitFor();
  const frame = page.locator('iframe').filter({ visible: true });
  await frame.waitFor();
  assert.match((await frame.getAttribute('src')) ?? '', /\/pages\/lanjian\/protocol$/);
  await backFromPushedPage(page);
  await dialog.waitFor({ state: 'visible' });
  assert.equal(await page.evaluate((k) => localStorage.getItem(k), CONSENT_KEY), null);

  // Accept: the main page, with the signed-out mine tab.
  await visibleText(page, '同意并接受').click();
  // Signed out, the home tab opens the login screen by itself shortly after it shows (waiting
  // for the main page, or a tap on the tab bar, would race it); closed, the main page is back.
  await page.getByTestId('login-page').filter({ visible: true }).waitFor();
  assert.equal(await page.evaluate((k) => localStorage.getItem(k), CONSENT_KEY), 'true');
  await page.getByRole('button', { name: '关闭' }).filter({ visible: true }).click();
  await page.getByTestId('login-page').waitFor({ state: 'detached' });
  await page.getByTestId('main-page').filter({ visible: true }).waitFor();
  await page.getByRole('tab', { name: '我的' }).click();
  await visibleText(page, '登录/注册').waitFor();
  await shot(page, 'launch-mine-signed-out');
  await waitForActivations(1);

  // A returning user: signed in, no dialog, the mine tab shows the service's nickname.
  const token = await signInThroughService();
  const nickname = await userNickname(token);
  await page.evaluate(([k, t]) => localStorage.setItem(k!, t!), [TOKEN_KEY, token]);
  await page.reload();
  await page.getByTestId('main-page').filter({ visible: true }).waitFor({ timeout: 10_000 });
  await page.getByTestId('launch-image').waitFor({ state: 'detached' });
  assert.equal(await page.getByTestId('consent-dialog').filter({ visible: true }).count(), 0);
  await page.getByRole('tab', { name: '我的' }).click();
  await visibleText(page, nickname).waitFor();
  await shot(page, 'launch-mine-signed-in');
  await waitForActivations(2);

  // The about page and the customer-service page; the browser has no WeChat chat, so its button
  // leads to the customer-service web page carrying the user's name.
  await page.getByRole('button', { name: '关于我们' }).filter({ visible: true }).click();
  await page.getByTestId('about-version').filter({ visible: true }).waitFor();
  assert.match(
    (await page.getByTestId('about-version').filter({ visible: true }).textContent()) ?? '',
    /^V\d+\.\d+\.\d+$/,
  );
  await shot(page, 'launch-about');
  await backFromPushedPage(page);

  await page.getByRole('button', { name: '在线客服' }).filter({ visible: true }).click();
  await visibleText(page, '如何联系客服？').waitFor();
  await shot(page, 'launch-customer-service');
  await visibleText(page, '联系在线客服').click();
  await visibleText(page, '联系客服').waitFor();
  const contact = page.locator('iframe').filter({ visible: true });
  const src = new URL((await contact.getAttribute('src')) ?? '');
  assert.equal(src.pathname, '/pages/fennoc/contact');
  assert.ok(src.searchParams.get('name'));
  assert.equal(src.searchParams.get('mobile'), 'null');

  // Still one activation per launch, however long the pages stayed open.
  assert.equal(await activations(), 2);
  assert.deepEqual(errors, []);
  await context.close();
});
