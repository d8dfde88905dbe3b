// Account deletion in the browser against the local service: the confirmation, a service that
// cannot delete (customer service, nothing signed out), and a deletion that removes the account,
// refuses its old token and lets the same WeChat identity start over with a new account.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { sign } from '../src/utils/Sign';
import { audit, type AxeFinding, failOnBlocking } from './axe';
import { API, browserFlows, DEV_SIGN_KEY, shot, testControl, TOKEN_KEY } from './harness';

const flows = browserFlows('deletion');

const signed = (path: string, params: Record<string, string>) =>
  `${API}${path}?${new URLSearchParams({ ...params, sign: sign(params, DEV_SIGN_KEY) })}`;

async function envelope(url: string, token: string, init: RequestInit = {}) {
  const res = await fetch(url, { ...init, headers: { Authorization: token, ...init.headers } });
  return (await res.json()) as { code: number; msg: string; data: unknown };
}
const record = async (token: string) =>
  (await envelope(`${API}/ailj/v1/user/`, token)) as {
    code: number;
    data: { username: string; avatarUrl: string | null } | null;
  };
const chatHistory = (token: string) =>
  envelope(signed('/ailj/v1/conv/msg/list', { funcId: '0', order: '1' }), token);

/** What a returning user has: a chat exchange and an uploaded avatar. */
async function seedAccount(token: string): Promise<string> {
  const form = new URLSearchParams({ content: '你好' });
  form.append('sign', sign({ content: '你好' }, DEV_SIGN_KEY));
  const chat = await fetch(`${API}/ailj/v1/conv/stream/send`, {
    method: 'POST',
    headers: {
      Authorization: token,
      udid: 'e2e',
      'content-type': 'application/x-www-form-urlencoded',
    },
    body: form.toString(),
  });
  await chat.text();
  const body = new FormData();
  const png = await (await fetch(`${API}/static/default-avatar.png`)).arrayBuffer();
  body.append('file', new Blob([png]), 'a.png');
  const up = await envelope(signed('/ailj/v1/oss/file', { type: 'image' }), token, {
    method: 'POST',
    body,
  });
  const url = String(up.data);
  const put = await envelope(`${API}/ailj/v1/user/`, token, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ nickname: null, avatarUrl: url, sex: null }),
  });
  assert.equal(put.code, 0);
  return url;
}

const visible = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true });
const visibleText = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true });
/** A modal dialog is announced once its layer has faded in. */
const dialog = (page: Page, name: string) =>
  page.getByRole('dialog', { name, exact: true }).filter({ visible: true }).first();
const storedToken = (page: Page) => page.evaluate((k) => localStorage.getItem(k), TOKEN_KEY);

/** From the main page to the profile page, and the deletion question open. */
async function openDeletion(page: Page): Promise<void> {
  await page.getByLabel('我的').filter({ visible: true }).first().click();
  await visible(page, 'mine-card-signed-in').waitFor();
  await page.getByLabel('更多').filter({ visible: true }).first().click();
  await visible(page, 'user-profile-page').waitFor();
  await visibleText(page, '注销账号').click();
  await visible(page, 'close-account-dialog').waitFor();
  await visibleText(page, '确认注销').waitFor();
}

flows.test(
  'a service that cannot delete accounts leads to customer service and signs nothing out',
  { signedIn: true },
  async ({ page, app, step, token }) => {
    assert.ok(token);
    await step('the deletion question on the profile page', async () => {
      await app.open({ expect: 'main' });
      await openDeletion(page);
    });

    await step(
      'a service without the endpoint: "请联系客服注销账号", still signed in',
      async () => {
        // Only the deletion (the one user request with a query) answers as a service without it.
        await testControl.fault({ kind: 'status', status: 404, path: '/ailj/v1/user/?' });
        await visibleText(page, '确认注销').click();
        await visibleText(page, '请联系客服注销账号').waitFor();
        await dialog(page, '账号未注销').waitFor();
        await shot(page, 'deletion-contact-support');
        const findings: AxeFinding[] = [];
        await audit(page, 'deletion refused', findings);
        failOnBlocking('deletion-refused', findings);
        assert.equal((await record(token)).code, 0);
        assert.equal(await storedToken(page), token);
      },
    );

    await step('"在线客服" opens customer service', async () => {
      await visibleText(page, '在线客服').click();
      await visible(page, 'customer-service-page').waitFor();
    });
  },
);

flows.test(
  'deleting the account signs out, refuses the old token, and the same WeChat identity starts anew',
  { signedIn: true },
  async ({ page, app, step, token }) => {
    assert.ok(token);
    let avatar = '';
    let before: Awaited<ReturnType<typeof record>> | undefined;
    await step('a returning user with a chat exchange and an avatar', async () => {
      avatar = await seedAccount(token);
      before = await record(token);
      assert.equal(before.data?.avatarUrl, avatar);
      assert.equal(((await chatHistory(token)).data as unknown[]).length, 1);
      await app.open({ expect: 'main' });
      await openDeletion(page);
    });

    await step('the question says what goes', async () => {
      for (const item of ['账号及个人资料', '全部聊天记录', '全部写作结果', '上传的头像'])
        await visibleText(page, item).waitFor();
      await dialog(page, '注销账号').waitFor();
      await shot(page, 'deletion-confirm');
      const findings: AxeFinding[] = [];
      await audit(page, 'deletion question', findings);
      failOnBlocking('deletion-question', findings);
    });

    await step('confirmed: "账号已注销", signed out on the mine tab', async () => {
      await visibleText(page, '确认注销').click();
      await visibleText(page, '账号已注销').waitFor();
      await visible(page, 'mine-card-signed-out').waitFor();
      assert.equal(await storedToken(page), null);
    });

    await step('the service forgot the account: its token, record and upload', async () => {
      assert.equal((await record(token)).code, 1003);
      assert.equal((await fetch(avatar)).status, 404);
    });

    await step('the same WeChat identity signs in to a new, empty account', async () => {
      // "登录/注册" (the avatar would go on to the profile once signed in).
      await visibleText(page, '登录/注册').click();
      await app.settle('login');
      await visibleText(page, '我已阅读并接受').click();
      await visibleText(page, '微信登录').click();
      await visible(page, 'wechat-auth-sheet').waitFor();
      await visibleText(page, '允许').click();
      await visibleText(page, '登录成功').waitFor();
      // A plain sign-in leads to the chat, which the new account opens empty.
      await visible(page, 'message-list').waitFor();
      const fresh = await storedToken(page);
      assert.ok(fresh !== null && fresh !== token);
      const after = await record(fresh);
      assert.equal(after.code, 0);
      assert.notEqual(after.data?.username, before?.data?.username);
      assert.equal(after.data?.avatarUrl, null);
      assert.deepEqual((await chatHistory(fresh)).data, []);
      await shot(page, 'deletion-new-account');
    });
  },
);
