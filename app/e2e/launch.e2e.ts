// The launch in the browser against the local service: first-run consent, the documents it links
// to, the main page and the mine tab, then a returning (signed-in) user, and one activation
// report per launch. The sign-in screen itself is covered by login.e2e.ts.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import {
  API,
  browserFlows,
  CONSENT_KEY,
  shot,
  signInThroughService,
  testControl,
  TOKEN_KEY,
  until,
} from './harness';

/** The splash screen's least time on screen (the app's SPLASH_DELAY_MS). */
const SPLASH_DELAY_MS = 1800;

const flows = browserFlows('launch');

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
  await until(`${n} activation reports`, async () => (await activations()) >= n);
  assert.equal(await activations(), n);
}

const visibleText = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true });

async function backFromPushedPage(page: Page): Promise<void> {
  await page.getByRole('button', { name: '返回' }).filter({ visible: true }).last().click();
}

flows.test(
  'first launch asks for consent, a reload of a signed-in user starts without it',
  { consented: false, watch: ['launch-image', 'consent-dialog'] },
  async ({ page, app, step, seen }) => {
    await step('the launch image, then the consent dialog', async () => {
      await app.open();
      // Only a picture: the launch image may be gone by the time it is taken.
      await shot(page, 'launch-splash');
      await app.settle('consent');
      const { 'launch-image': image, 'consent-dialog': dialog } = await seen();
      assert.ok(image?.shownAt !== undefined, 'no launch image');
      assert.ok(dialog?.shownAt !== undefined && image.goneAt !== undefined);
      const wait = dialog.shownAt - image.shownAt;
      assert.ok(wait >= SPLASH_DELAY_MS - 20, `the dialog came ${wait} ms after the launch image`);
      await visibleText(page, '用户协议和隐私政策').waitFor();
      await shot(page, 'launch-consent');
    });

    await step('the agreement opens over the dialog; back finds the dialog again', async () => {
      await visibleText(page, '《用户协议》').click();
      await visibleText(page, '用户协议').waitFor();
      const frame = page.locator('iframe').filter({ visible: true });
      await frame.waitFor();
      assert.match((await frame.getAttribute('src')) ?? '', /\/pages\/lanjian\/protocol$/);
      await backFromPushedPage(page);
      await app.settle('consent');
      assert.equal(await page.evaluate((k) => localStorage.getItem(k), CONSENT_KEY), null);
    });

    await step('accept: the login check covers the main page, closed: the mine tab', async () => {
      await visibleText(page, '同意并接受').click();
      // Signed out, the home tab asks for a sign-in by itself.
      await app.settle('login');
      assert.equal(await page.evaluate((k) => localStorage.getItem(k), CONSENT_KEY), 'true');
      await page.getByRole('button', { name: '关闭' }).filter({ visible: true }).click();
      await app.settle('main');
      await page.getByRole('tab', { name: '我的' }).click();
      await visibleText(page, '登录/注册').waitFor();
      await shot(page, 'launch-mine-signed-out');
      await waitForActivations(1);
    });

    let nickname = '';
    await step('a returning user: no dialog, the mine tab shows the nickname', async () => {
      const token = await signInThroughService();
      nickname = await userNickname(token);
      await page.evaluate(([k, t]) => localStorage.setItem(k!, t!), [TOKEN_KEY, token]);
      await app.reload('main');
      await page.getByRole('tab', { name: '我的' }).click();
      await visibleText(page, nickname).waitFor();
      await shot(page, 'launch-mine-signed-in');
      await waitForActivations(2);
    });

    await step('the about page', async () => {
      await page.getByRole('button', { name: '关于我们' }).filter({ visible: true }).click();
      const version = page.getByTestId('about-version').filter({ visible: true });
      await version.waitFor();
      assert.match((await version.textContent()) ?? '', /^V\d+\.\d+\.\d+$/);
      await shot(page, 'launch-about');
      await backFromPushedPage(page);
    });

    // The browser has no WeChat chat, so its button leads to the customer-service web page
    // carrying the user's name.
    await step('the customer-service page', async () => {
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
    });

    // Still one activation per launch, however long the pages stayed open.
    assert.equal(await activations(), 2);
  },
);

flows.test(
  '"不同意" in the browser: a screen says the app needs the terms, and offers them again',
  { consented: false },
  async ({ page, app, step }) => {
    await step('refused: the explanation, not a blank page', async () => {
      await app.open();
      await app.settle('consent');
      await visibleText(page, '不同意').click();
      await page.getByTestId('consent-refused').filter({ visible: true }).waitFor();
      await visibleText(page, '无法继续使用').waitFor();
      assert.equal(await page.getByTestId('consent-dialog').count(), 0);
      assert.equal(await page.evaluate((k) => localStorage.getItem(k), CONSENT_KEY), null);
      await shot(page, 'launch-consent-refused');
    });

    await step('"重新阅读条款" brings the terms back; accepted, the app goes on', async () => {
      await visibleText(page, '重新阅读条款').click();
      await visibleText(page, '用户协议和隐私政策').waitFor();
      await visibleText(page, '同意并接受').click();
      await app.settle('login');
      assert.equal(await page.evaluate((k) => localStorage.getItem(k), CONSENT_KEY), 'true');
    });
  },
);
