// The profile page in the browser against the local service: a signed-in user changes the
// nickname, the sex and the avatar (through the browser's file chooser), and the mine tab shows
// the new nickname after coming back.
import assert from 'node:assert/strict';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { API, browserFlows, shot } from './harness';

const AVATAR_FILE = join(__dirname, '..', '..', 'service', 'static', 'default-avatar.png');

const flows = browserFlows('profile');

async function record(token: string): Promise<Record<string, unknown>> {
  const res = await fetch(`${API}/ailj/v1/user/`, { headers: { Authorization: token } });
  return ((await res.json()) as { data: Record<string, unknown> }).data;
}

const visibleText = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true }).first();
const visibleId = (page: Page, id: string) =>
  page.locator(`[data-testid="${id}"]`).filter({ visible: true }).first();

flows.test(
  'nickname, sex and avatar change on the profile page; the mine tab shows the new nickname',
  { signedIn: 'o_profile_flow' },
  async ({ page, app, step, token }) => {
    assert.ok(token);
    let before: Record<string, unknown> = {};
    await step('from the mine tab to the profile page', async () => {
      await app.open({ expect: 'main' });
      await page.getByLabel('我的').filter({ visible: true }).first().click();
      await visibleId(page, 'mine-card-signed-in').waitFor();
      await page.getByLabel('更多').filter({ visible: true }).first().click();
      await visibleId(page, 'user-profile-page').waitFor();
      before = await record(token);
      await visibleId(page, 'profile-id')
        .filter({ hasText: String(before.username) })
        .waitFor();
    });

    await step('a nickname of 11 units is refused, one of 4 goes through', async () => {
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
    });

    await step('the sex', async () => {
      await visibleText(page, '性别').click();
      await shot(page, 'profile-sex-sheet');
      await visibleText(page, '女').click();
      await visibleId(page, 'profile-sex').filter({ hasText: '女' }).waitFor();
      assert.equal((await record(token)).sex, 2);
    });

    await step('the avatar through the file chooser', async () => {
      const chooser = page.waitForEvent('filechooser');
      await visibleId(page, 'profile-avatar-row').click();
      await (await chooser).setFiles(AVATAR_FILE);
      await page.waitForFunction(() =>
        [...document.querySelectorAll('img')].some((i) => i.src.includes('/files/')),
      );
      assert.match(String((await record(token)).avatarUrl), /\/files\/[0-9a-f]{32}\.png$/);
      await shot(page, 'profile-changed');
    });

    await step('back on the mine tab: the new nickname', async () => {
      await page.getByRole('button', { name: '返回' }).filter({ visible: true }).last().click();
      await visibleId(page, 'mine-card-signed-in').filter({ hasText: '澜笺新名' }).waitFor();
      await shot(page, 'profile-back-on-mine');
    });
  },
);
