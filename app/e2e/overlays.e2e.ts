// Toasts in the browser are drawn above whatever is on top: the login screen, and an open dialog
// (a portal above the page).
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { browserFlows, shot } from './harness';

const flows = browserFlows('overlays');

const visibleText = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true }).first();
const visibleId = (page: Page, id: string) =>
  page.locator(`[data-testid="${id}"]`).filter({ visible: true }).first();

/**
 * The element a finger would meet at the middle of the centred toast is the toast itself. A toast
 * takes no touches, so for this check only it is made hit-testable.
 */
async function toastIsOnTop(page: Page, text: string): Promise<void> {
  const toast = visibleId(page, 'toast-center').filter({ hasText: text });
  await toast.waitFor();
  await page.addStyleTag({
    content:
      '[data-testid="toast-center"], [data-testid="toast-center"] * { pointer-events: auto !important; }',
  });
  const onTop = await toast.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit !== null && el.contains(hit);
  });
  assert.equal(onTop, true, `"${text}" is covered`);
}

flows.test('the login screen shows its toast on top', async ({ page, app, step }) => {
  await step('the unticked box refused with a toast', async () => {
    // Signed out, the home tab opens the login screen by itself.
    await app.open({ expect: 'login' });
    await visibleId(page, 'wechat-login-button').click();
    await toastIsOnTop(page, '请同意用户隐私协议');
    await shot(page, 'login-toast');
  });
});

flows.test(
  'a toast over an open dialog is on top of it',
  { signedIn: 'o_overlay_flow' },
  async ({ page, app, step }) => {
    await step('the nickname dialog refuses an empty name with a toast', async () => {
      await app.open({ expect: 'main' });
      await page.getByLabel('我的').filter({ visible: true }).first().click();
      await page.getByLabel('更多').filter({ visible: true }).first().click();
      await visibleId(page, 'user-profile-page').waitFor();
      await visibleText(page, '昵称').click();
      await visibleId(page, 'nickname-dialog').waitFor();
      await visibleId(page, 'nickname-input').fill('');
      await visibleId(page, 'nickname-confirm').click();
      await toastIsOnTop(page, '请输入新的昵称');
      await visibleId(page, 'nickname-dialog').waitFor();
      await shot(page, 'dialog-toast');
    });
  },
);
