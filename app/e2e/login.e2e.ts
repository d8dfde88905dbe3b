// WeChat sign-in in the browser against the local service: the login gate of the question button,
// the agreement box, the stand-in WeChat sheet ("拒绝" and "允许"), the chat replacing the login
// screen, and one register report per sign-in.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { API, browserFlows, shot, testControl, TOKEN_KEY, until } from './harness';

const flows = browserFlows('login');

interface RecordedEvent {
  params: Record<string, string>;
}

async function registers(): Promise<RecordedEvent[]> {
  const events = await testControl.get<RecordedEvent[]>('events');
  return events.filter((e) => e.params.event_name === 'register');
}

async function waitForRegisters(n: number): Promise<RecordedEvent[]> {
  await until(`${n} register reports`, async () => (await registers()).length >= n);
  const found = await registers();
  assert.equal(found.length, n);
  return found;
}

const visibleText = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true });
const sheet = (page: Page) => page.getByTestId('wechat-auth-sheet').filter({ visible: true });
const storedToken = (page: Page) => page.evaluate((k) => localStorage.getItem(k), TOKEN_KEY);

flows.test(
  'the question button leads to sign-in; "拒绝" changes nothing, "允许" signs in',
  async ({ page, app, step }) => {
    // Signed out, the home tab opens the login screen by itself shortly after it shows; closed,
    // the main page is back.
    await step('the login check opens the login screen; closed, the main page', async () => {
      await app.open({ expect: 'login' });
      await page.getByRole('button', { name: '关闭' }).filter({ visible: true }).click();
      await page.getByTestId('login-page').waitFor({ state: 'detached' });
      await app.settle('main');
    });

    await step('the question button opens the login screen instead of the chat', async () => {
      await page.getByTestId('question-button').click();
      await app.settle('login');
      await visibleText(page, '微信登录').waitFor();
      await shot(page, 'login-screen');
    });

    await step('unticked: a reminder, and WeChat is not asked', async () => {
      await visibleText(page, '微信登录').click();
      await visibleText(page, '请同意用户隐私协议').waitFor();
      assert.equal(await sheet(page).count(), 0);
      await visibleText(page, '请同意用户隐私协议').waitFor({ state: 'hidden' });
    });

    await step('ticked, refused in WeChat: still signed out on the login screen', async () => {
      await visibleText(page, '我已阅读并接受').click();
      await visibleText(page, '微信登录').click();
      await sheet(page).waitFor();
      await visibleText(page, '微信授权（模拟）').waitFor();
      await shot(page, 'login-wechat-sheet');
      await visibleText(page, '拒绝').click();
      await sheet(page).waitFor({ state: 'hidden' });
      // The app drops an answer without a code at once, without a request: nothing comes later.
      assert.equal(await page.getByTestId('toast-center').filter({ visible: true }).count(), 0);
      assert.equal(await page.getByTestId('loading-box').filter({ visible: true }).count(), 0);
      assert.equal(await storedToken(page), null);
      await app.settle('login');
    });

    await step('allowed: "登录成功", and the chat takes the login screen\'s place', async () => {
      await visibleText(page, '微信登录').click();
      await sheet(page).waitFor();
      await visibleText(page, '允许').click();
      await visibleText(page, '登录成功').waitFor();
      await page.getByTestId('message-list').filter({ visible: true }).waitFor();
      await page.getByTestId('login-page').waitFor({ state: 'detached' });
      assert.ok(await storedToken(page), 'no token stored');
      await shot(page, 'login-signed-in-chat');
    });

    await step('back from the chat: the main page, the login screen left the history', async () => {
      await page.getByRole('button', { name: '返回' }).filter({ visible: true }).last().click();
      await app.settle('main');
      assert.equal(await page.getByTestId('login-page').count(), 0);
    });

    await step('one register report for the one sign-in, naming the user', async () => {
      const [register] = await waitForRegisters(1);
      const me = (await (
        await fetch(`${API}/ailj/v1/user/`, {
          headers: { Authorization: (await storedToken(page)) ?? '' },
        })
      ).json()) as { data: { username: string } };
      assert.equal(register?.params.os_name, 'web');
      assert.equal(register?.params.user_unique_id, me.data.username);
      assert.equal(register?.params.oaid, 'null');
    });

    await step('signed in, the question button goes straight to the chat', async () => {
      await page.getByTestId('question-button').click();
      await page.getByTestId('message-list').filter({ visible: true }).waitFor();
      assert.equal(await page.getByTestId('login-page').count(), 0);
      // Still the one report, after the chat's own requests.
      assert.equal((await registers()).length, 1);
    });
  },
);

flows.test('signed in from a writing tool, the user lands in that tool', async ({ page, app }) => {
  await app.open({ expect: 'login' });
  await page.getByRole('button', { name: '关闭' }).filter({ visible: true }).click();
  await page.getByTestId('login-page').waitFor({ state: 'detached' });
  await app.settle('main');

  await page.getByTestId('home-tile-101').filter({ visible: true }).first().click();
  await app.settle('login');
  await visibleText(page, '我已阅读并接受').click();
  await visibleText(page, '微信登录').click();
  await sheet(page).waitFor();
  await visibleText(page, '允许').click();
  await visibleText(page, '登录成功').waitFor();
  // The tool's form, not the chat.
  await visibleText(page, '这一周你主要完成了哪些工作？').waitFor();
  await page.getByTestId('login-page').waitFor({ state: 'detached' });
  assert.equal(await page.getByTestId('message-list').filter({ visible: true }).count(), 0);
  await shot(page, 'login-landed-in-tool');
});
