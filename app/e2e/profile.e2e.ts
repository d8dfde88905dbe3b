// The profile page in the browser against the local service: a signed-in user changes the
// nickname, the sex and the avatar (through the browser's file chooser), and the mine tab shows
// the new nickname after coming back.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import {
  API,
  launchBrowser,
  phoneContext,
  type Service,
  shot,
  signInThroughService,
  startService,
} from './harness';

const AVATAR_FILE = join(__dirname, '..', '..', 'service', 'static', 'default-avatar.png');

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

async function record(token: string): Promise<Record<string, unknown>> {
  const res = await fetch(`${API}/ailj/v1/user/`, { headers: { Authorization: token } });
  return ((await res.json()) as { data: Record<string, unknown> }).data;
}

const visibleText = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true }).first();
const visibleId = (page: Page, id: string) =>
  page.locator(`[data-testid="${id}"]`).filter({ visible: true }).first();

test('nickname, sex and avatar change on the profile page; the mine tab shows the new nickname', async () => {
  const token = await signInThroughService('o_profile_flow');
  const context = await phoneContext(browser);
  // Seeded once, before the app's first script: a returning user who accepted the terms.
  await context.addInitScript((t) => {
    if (localStorage.getItem('e2e_seeded') === null) {
      localStorage.setItem('key_user_token', t);
      localStorage.setItem('key_agreed_user_protocol', 'true');
      localStorage.setItem('e2e_seeded', '1');
    }
  }, token);
  const page = await context.newPage();
  await page.goto(`${API}/`);

  await page.getByLabel('我的').filter({ visible: true }).first().click({ timeout: 20_000 });
  await visibleId(page, 'mine-card-signed-in').waitFor();
  await page.getByLabel('更多').filter({ visible: true }).first().click();
  await visibleId(page, 'user-profile-page').waitFor();
  const before = await record(token);
  await visibleId(page, 'profile-id')
    .filter({ hasText: String(before.username) })
    .waitFor();

  // A nickname of 11 units is refused and the dialog stays; one of 4 goes through.
  await visibleText(page, '昵称').click();
  await visibleText(page, '修改昵称').waitFor();
  const input = visibleId(page, 'nickname-input');
  assert.equal(await input.inputValue(), before.nickname);
  await input.fill('一二三四五六七八九十壹');
  await visibleText(page, '确认').click();
  await visibleText(page, '昵称长度不能超过10个字符').waitFor();
  await visibleText(page, '修改昵称').waitFor();
  await input.fill('澜笺新名');
  await visibleText(page, '确认').click();
  await visibleId(page, 'profile-nickname').filter({ hasText: '澜笺新名' }).waitFor();
  assert.equal((await record(token)).nickname, '澜笺新名');

  await visibleText(page, '性别').click();
  await shot(page, 'profile-sex-sheet');
  await visibleText(page, '女').click();
  await visibleId(page, 'profile-sex').filter({ hasText: '女' }).waitFor();
  assert.equal((await record(token)).sex, 2);

  const chooser = page.waitForEvent('filechooser');
  await visibleId(page, 'profile-avatar-row').click();
  await (await chooser).setFiles(AVATAR_FILE);
  await page.waitForFunction(() =>
    [...document.querySelectorAll('img')].some((i) => i.src.includes('/files/')),
  );
  assert.match(String((await record(token)).avatarUrl), /\/files\/[0-9a-f]{32}\.png$/);
  await shot(page, 'profile-changed');

  await page.getByRole('button', { name: '返回' }).filter({ visible: true }).last().click();
  await visibleId(page, 'mine-card-signed-in').filter({ hasText: '澜笺新名' }).waitFor();
  await shot(page, 'profile-back-on-mine');
  await context.close();
});
