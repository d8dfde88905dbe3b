// Toasts in the browser are drawn above whatever is on top: the login screen, and an open dialog
// (a portal above the page).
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

async function seeded(values: Record<string, string>): Promise<Page> {
  const context = await phoneContext(browser);
  await context.addInitScript((v) => {
    if (localStorage.getItem('e2e_seeded') !== null) return;
    for (const [k, value] of Object.entries(v)) localStorage.setItem(k, value);
    localStorage.setItem('e2e_seeded', '1');
  }, values);
  const page = await context.newPage();
  await page.goto(`${API}/`);
  return page;
}

test('the login screen shows its toast on top', async () => {
  const page = await seeded({ [CONSENT_KEY]: 'true' });
  // Signed out, the home tab opens the login screen by itself.
  await visibleId(page, 'login-page').waitFor({ timeout: 20_000 });
  await visibleId(page, 'wechat-login-button').click();
  await toastIsOnTop(page, '请同意用户隐私协议');
  await shot(page, 'login-toast');
  await page.context().close();
});

test('a toast over an open dialog is on top of it', async () => {
  const token = await signInThroughService('o_overlay_flow');
  const page = await seeded({ [CONSENT_KEY]: 'true', [TOKEN_KEY]: token });
  await page.getByLabel('我的').filter({ visible: true }).first().click({ timeout: 20_000 });
  await page.getByLabel('更多').filter({ visible: true }).first().click();
  await visibleId(page, 'user-profile-page').waitFor();
  await visibleText(page, '昵称').click();
  await visibleId(page, 'nickname-dialog').waitFor();
  await visibleId(page, 'nickname-input').fill('');
  await visibleId(page, 'nickname-confirm').click();
  await toastIsOnTop(page, '请输入新的昵称');
  await visibleId(page, 'nickname-dialog').waitFor();
  await shot(page, 'dialog-toast');
  await page.context().close();
});
