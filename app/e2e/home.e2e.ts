// The writing tools in the browser: the catalogue after launch, one tool, two generations.
import assert from 'node:assert/strict';

import type { Locator, Page } from 'playwright-core';

import { browserFlows, shot, testControl, until } from './harness';

const READY = 'rgb(191, 250, 0)';

const flows = browserFlows('home');

const visible = (l: Locator) => l.filter({ visible: true }).first();

async function replyText(page: Page): Promise<string> {
  return (await visible(page.getByTestId('detail-newest-reply')).innerText()).trim();
}

async function generateButtonColor(page: Page): Promise<string> {
  return visible(page.getByTestId('detail-generate')).evaluate(
    (el) => getComputedStyle(el).backgroundColor,
  );
}

/** Waits until the generate button is bright again: the reply has ended. */
async function waitForReplyEnd(page: Page): Promise<void> {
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

/** The weekly-report tool's streams the service has finished, oldest first. */
async function writing(): Promise<{ status: string }[]> {
  const streams = await testControl.get<{ funcId: number; status: string }[]>('streams');
  return streams.filter((s) => s.funcId === 101);
}

/** The newest reply has grown by more than `n` characters while the button is grey. */
function growingWhileGrey(page: Page, n: number): Promise<unknown> {
  return page.waitForFunction(
    ([from, ready]) => {
      const shown = (el: Element) => (el as HTMLElement).offsetParent !== null;
      const card = [...document.querySelectorAll('[data-testid="detail-newest-reply"]')]
        .filter(shown)
        .at(-1);
      const button = [...document.querySelectorAll('[data-testid="detail-generate"]')].find(shown);
      return (
        (card?.textContent ?? '').length > from &&
        button !== undefined &&
        getComputedStyle(button).backgroundColor !== ready
      );
    },
    [n, READY] as const,
    { polling: 50 },
  );
}

flows.test('the catalogue shows after launch', { signedIn: true }, async ({ page, app, step }) => {
  await step('the main page with the hot tiles and the category cards', async () => {
    await app.open({ expect: 'main' });
    await visible(page.getByText('热门', { exact: true })).waitFor();
    const tiles = page.locator('[data-testid^="home-tile-"]:visible');
    await tiles.first().waitFor();
    assert.ok((await tiles.count()) >= 10, 'the hot tiles and the category cards');
  });
  await step('the tile pictures arrive', async () => {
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
});

flows.test(
  'a tool generates a text that grows; a second generation files the first below',
  { signedIn: true },
  async ({ page, app, step }) => {
    await step('open the weekly-report tool', async () => {
      await app.open({ expect: 'main' });
      await visible(page.getByTestId('home-tile-101')).click();
      await visible(page.getByText('这一周你主要完成了哪些工作？')).waitFor();
      await visible(page.getByTestId('detail-content-input')).fill(
        '完成了登录页改版和支付回归测试',
      );
      assert.match(await visible(page.getByTestId('detail-counter')).innerText(), /^15\/1000$/);
      assert.equal(await generateButtonColor(page), READY);
    });

    let early = 0;
    await step('the reply grows while the button is grey', async () => {
      // A slower writer, so the reply is still growing when the page is looked at.
      await testControl.writerDelay(150);
      await visible(page.getByTestId('detail-generate')).click();
      await visible(page.getByTestId('detail-newest-reply')).waitFor();
      early = (await replyText(page)).length;
      await growingWhileGrey(page, early + 20);
      await shot(page, 'home-detail-streaming');
    });

    await step('the reply ends, the button is bright again', async () => {
      await waitForReplyEnd(page);
      const first = await replyText(page);
      assert.ok(first.length > early);
      await page.mouse.wheel(0, 400);
      await shot(page, 'home-detail-done');
    });

    await step('a second generation files the first below', async () => {
      await testControl.writerDelay(60);
      await page.mouse.wheel(0, -2000);
      await visible(page.getByTestId('detail-content-input')).fill('写一段简短的总结');
      await visible(page.getByTestId('detail-generate')).click();
      const past = visible(page.getByTestId('detail-past-reply'));
      await past.waitFor();
      assert.ok((await past.innerText()).includes('完成了登录页改版和支付回归测试'));
      // The button may not have gone grey yet: the end is the service's second finished reply.
      await until('the second reply to finish', async () => (await writing()).length === 2);
      await waitForReplyEnd(page);
      await past.scrollIntoViewIfNeeded();
      await shot(page, 'home-detail-second');
    });

    assert.deepEqual(
      (await writing()).map((s) => s.status),
      ['finished', 'finished'],
    );
  },
);

flows.test(
  'five options wrap inside the screen under their own caption',
  { signedIn: true },
  async ({ page, app, step }) => {
    await step('open the greetings tool', async () => {
      await app.open({ expect: 'main' });
      await visible(page.getByTestId('home-tile-401')).click();
      await visible(page.getByText('节日或场合', { exact: true })).waitFor();
    });
    await step('every chip inside the screen, none touching', async () => {
      const boxes = await page.evaluate(() =>
        [...document.querySelectorAll('[data-testid^="detail-chip-festival-"]')]
          .filter((el) => (el as HTMLElement).offsetParent !== null)
          .map((el) => el.getBoundingClientRect().toJSON() as DOMRect),
      );
      assert.equal(boxes.length, 5);
      const width = await page.evaluate(() => window.innerWidth);
      for (const b of boxes)
        assert.ok(b.left >= 0 && b.right <= width, `chip at ${b.left}-${b.right}`);
      for (const [i, a] of boxes.entries())
        for (const b of boxes.slice(i + 1)) {
          const apart =
            a.right + 5 <= b.left ||
            b.right + 5 <= a.left ||
            a.bottom + 5 <= b.top ||
            b.bottom + 5 <= a.top;
          assert.ok(apart, 'two chips touch');
        }
      await visible(page.getByTestId('detail-chips-festival')).scrollIntoViewIfNeeded();
      await shot(page, 'home-detail-wrapped-chips');
    });
  },
);

/** Where the newest reply's card sits: on screen against the detail's visible part, and in it. */
interface Placement {
  /** The card's top and bottom against the visible part's top. */
  top: number;
  bottom: number;
  /** The top of the reply's first line of text, against the same. */
  textTop: number;
  /** The visible part's height and scroll offset. */
  height: number;
  scrollTop: number;
}

function placement(page: Page): Promise<Placement | null> {
  return page.evaluate(() => {
    const shown = (el: Element) => (el as HTMLElement).offsetParent !== null;
    const scroll = [...document.querySelectorAll('[data-testid="detail-scroll"]')].find(shown);
    const card = scroll?.querySelector('[data-testid="detail-newest-reply"]');
    if (!scroll || !card) return null;
    const view = scroll.getBoundingClientRect();
    const box = card.getBoundingClientRect();
    const text = document.createTreeWalker(card, NodeFilter.SHOW_TEXT).nextNode();
    const line = document.createRange();
    if (text) line.selectNodeContents(text);
    return {
      top: box.top - view.top,
      bottom: box.bottom - view.top,
      textTop: (text ? line.getBoundingClientRect().top : box.top) - view.top,
      height: view.height,
      scrollTop: scroll.scrollTop,
    };
  });
}

/** The newest card's top is inside the visible part and stays there (a smooth scroll ended). */
function cardTopInView(page: Page): Promise<unknown> {
  return page.waitForFunction(
    (token) => {
      const shown = (el: Element) => (el as HTMLElement).offsetParent !== null;
      const scroll = [...document.querySelectorAll('[data-testid="detail-scroll"]')].find(shown);
      const card = scroll?.querySelector('[data-testid="detail-newest-reply"]');
      if (!scroll || !card) return false;
      const view = scroll.getBoundingClientRect();
      const top = card.getBoundingClientRect().top - view.top;
      const w = window as unknown as Record<string, number | undefined>;
      const settled = w[token] === top;
      w[token] = top;
      return settled && top >= 0 && top < view.height;
    },
    `card-${Math.random()}`,
    { polling: 100 },
  );
}

/** The detail's scroll offset once it is where `where` says and has stopped moving there. */
async function settledScrollTop(page: Page, where: 'top' | 'down'): Promise<number> {
  const handle = await page.waitForFunction(
    ([where, token]) => {
      const scroll = [...document.querySelectorAll('[data-testid="detail-scroll"]')].find(
        (el) => (el as HTMLElement).offsetParent !== null,
      );
      if (!scroll || (where === 'top') !== (scroll.scrollTop === 0)) return null;
      const w = window as unknown as Record<string, number | undefined>;
      const settled = w[token] === scroll.scrollTop;
      w[token] = scroll.scrollTop;
      // An object: an offset of 0 is an answer too.
      return settled ? { top: scroll.scrollTop } : null;
    },
    [where, `scroll-${Math.random()}`] as const,
    { polling: 100 },
  );
  return ((await handle.jsonValue()) as { top: number }).top;
}

flows.test(
  'the first text of a generation brings its card into view, unless the user scrolled meanwhile',
  { signedIn: true },
  async ({ page, app, step }) => {
    await step('open the e-mail tool: its form fills the screen', async () => {
      await app.open({ expect: 'main' });
      await visible(page.getByTestId('home-tile-103')).click();
      await visible(page.getByText('这封邮件想说明什么事情？')).waitFor();
      await visible(page.getByTestId('detail-content-input')).fill('下周一的项目评审改到周三');
    });

    await step('at the first text the card is scrolled to', async () => {
      await testControl.writerDelay(150);
      await visible(page.getByTestId('detail-generate')).click();
      await visible(page.getByTestId('detail-newest-reply')).waitFor();
      await cardTopInView(page);
      const p = await placement(page);
      assert.ok(p !== null);
      // Where the reply's text starts in the content: below what the screen showed before.
      const textAt = p.textTop + p.scrollTop;
      assert.ok(textAt > p.height, `the text starts at ${textAt} of ${p.height}`);
      assert.ok(p.scrollTop > 0);
      await shot(page, 'home-detail-first-text');
      await waitForReplyEnd(page);
    });

    await step('a wheel after the tap, before the first text: the page stays', async () => {
      await page.mouse.move(180, 400);
      await page.mouse.wheel(0, -3000);
      await settledScrollTop(page, 'top');
      // The service holds the reply back: the wheel comes while the request waits.
      await testControl.fault({ kind: 'pauseStream', ms: 5000 });
      await visible(page.getByTestId('detail-generate')).click();
      await visible(page.getByTestId('detail-past-reply')).waitFor();
      // Below the loading box, which takes what reaches it; its mask lets the wheel through.
      await page.mouse.move(180, 600);
      await page.mouse.wheel(0, 120);
      const before = await settledScrollTop(page, 'down');
      assert.equal(await placement(page), null, 'the first text came before the wheel');
      await visible(page.getByTestId('detail-newest-reply')).waitFor();
      // Long after the card appeared and was laid out: the reply has grown by a line or two.
      await growingWhileGrey(page, 40);
      const p = await placement(page);
      assert.ok(p !== null);
      assert.equal(p.scrollTop, before);
      await shot(page, 'home-detail-user-scrolled');
      await waitForReplyEnd(page);
    });
  },
);
