// The writing tools in the browser: the catalogue after launch, one tool, two generations.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import {
  API,
  launchBrowser,
  phoneContext,
  type Service,
  shot,
  signInThroughService,
  startService,
  testControl,
} from './harness';

const READY = 'rgb(191, 250, 0)';

let service: Service;
let browser: Browser;
let context: BrowserContext;
let page: Page;

const visible = (l: Locator) => l.filter({ visible: true }).first();

async function replyText(): Promise<string> {
  return (await visible(page.getByTestId('detail-newest-reply')).innerText()).trim();
}

async function generateButtonColor(): Promise<string> {
  return visible(page.getByTestId('detail-generate')).evaluate(
    (el) => getComputedStyle(el).backgroundColor,
  );
}

/** Waits until the generate button is bright again: the reply has ended. */
async function waitForReplyEnd(): Promise<void> {
  await page.waitForFunction(
    (ready) =>
      [...document.querySelectorAll('[data-testid="detail-generate"]')].some(
        (el) =>
          (el as HTMLElement).offsetParent !== null &&
          getComputedStyle(el).backgroundColor === ready,
      ),
    READY,
    { timeout: 60_000, polling: 200 },
  );
}

before(async () => {
  service = await startService();
  await testControl.reset();
  const token = await signInThroughService();
  browser = await launchBrowser();
  context = await phoneContext(browser);
  // The browser's secure-store stand-in keeps the token in local storage under its own key. Only
  // an installation that has run before holds a token: a token beside an empty preference store
  // is one left by an earlier installation, and is removed.
  await context.addInitScript((t) => {
    if (localStorage.getItem('key_user_token') === null) {
      localStorage.setItem('key_user_token', t);
      localStorage.setItem('key_installed', 'true');
    }
  }, token);
  page = await context.newPage();
  page.setDefaultTimeout(20_000);
});

after(async () => {
  await context?.close();
  await browser?.close();
  await service?.stop();
});

test('the catalogue shows after launch', async () => {
  await page.goto(`${API}/`);
  const hot = visible(page.getByText('热门', { exact: true }));
  const consent = visible(page.getByText('同意并接受', { exact: true }));
  await hot.or(consent).waitFor();
  if (await consent.isVisible()) await consent.click();
  await hot.waitFor();
  const tiles = page.locator('[data-testid^="home-tile-"]:visible');
  await tiles.first().waitFor();
  assert.ok((await tiles.count()) >= 10, 'the hot tiles and the category cards');
  // Give the tile pictures time to arrive before the picture is taken.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('[data-testid^="home-tile-"]')]
      .filter((tile) => {
        const r = tile.getBoundingClientRect();
        return r.width > 0 && r.top < window.innerHeight;
      })
      .every((tile) => {
        const img = tile.querySelector('img');
        return img !== null && img.complete && img.naturalWidth > 0;
      }),
  );
  await shot(page, 'home-index');
});

test('a tool generates a text that grows; a second generation files the first below', async () => {
  await visible(page.getByTestId('home-tile-101')).click();
  await visible(page.getByText('这一周你主要完成了哪些工作？')).waitFor();
  await visible(page.getByTestId('detail-content-input')).fill('完成了登录页改版和支付回归测试');
  assert.match(await visible(page.getByTestId('detail-counter')).innerText(), /^15\/1000$/);
  assert.equal(await generateButtonColor(), READY);

  await visible(page.getByTestId('detail-generate')).click();
  await visible(page.getByTestId('detail-newest-reply')).waitFor();
  const early = (await replyText()).length;
  await page.waitForFunction(
    (n) => {
      const card = [...document.querySelectorAll('[data-testid="detail-newest-reply"]')].at(-1);
      return (card?.textContent ?? '').length > n + 20;
    },
    early,
    { polling: 100 },
  );
  assert.notEqual(await generateButtonColor(), READY, 'grey while the reply streams');
  await shot(page, 'home-detail-streaming');

  await waitForReplyEnd();
  const first = await replyText();
  assert.ok(first.length > early);
  await page.mouse.wheel(0, 400);
  await shot(page, 'home-detail-done');

  await page.mouse.wheel(0, -2000);
  await visible(page.getByTestId('detail-content-input')).fill('写一段简短的总结');
  await visible(page.getByTestId('detail-generate')).click();
  const past = visible(page.getByTestId('detail-past-reply'));
  await past.waitFor();
  assert.ok((await past.innerText()).includes('完成了登录页改版和支付回归测试'));
  await waitForReplyEnd();
  await past.scrollIntoViewIfNeeded();
  await shot(page, 'home-detail-second');

  const streams =
    await testControl.get<{ path: string; funcId: number; status: string }[]>('streams');
  const writing = streams.filter((s) => s.funcId === 101);
  assert.deepEqual(
    writing.map((s) => s.status),
    ['completed', 'completed'],
  );
});
