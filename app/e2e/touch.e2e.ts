// Real fingers on the chat and the writing tools: a slow drag while an answer streams, a double
// tap on the send button, and a writing result that stays in view and is kept across visits.
import assert from 'node:assert/strict';

import type { CDPSession, Locator, Page } from 'playwright-core';

import { browserFlows, shot, testControl, until } from './harness';

const flows = browserFlows('touch');

const visible = (l: Locator) => l.filter({ visible: true }).first();
const byId = (page: Page, id: string) => visible(page.getByTestId(id));
/** The message bubbles (not the long-press menu, whose test id starts the same). */
const BUBBLES = '[data-testid^="bubble-"]:not([data-testid="bubble-menu"])';
const bubbles = async (page: Page) =>
  (await page.locator(BUBBLES).filter({ visible: true }).allInnerTexts()).map((t) => t.trim());

/** A finger on the page: Chromium's own touch input, so the browser scrolls as under a finger. */
async function finger(page: Page): Promise<{
  down(x: number, y: number): Promise<void>;
  move(x: number, y: number): Promise<void>;
  up(): Promise<void>;
  /** The page takes the mouse again. */
  off(): Promise<void>;
}> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  const touch = async (
    type: 'touchStart' | 'touchMove' | 'touchEnd',
    points: { x: number; y: number }[],
  ) => {
    await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
  };
  return {
    down: (x, y) => touch('touchStart', [{ x, y }]),
    move: (x, y) => touch('touchMove', [{ x, y }]),
    up: () => touch('touchEnd', []),
    off: async () => {
      await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false });
    },
  };
}

/** The next frame the page paints. */
const nextFrame = (page: Page) =>
  page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => r())));

const listScroll = (page: Page) =>
  byId(page, 'message-list').evaluate((el) => ({
    top: el.scrollTop,
    fromEnd: el.scrollHeight - el.clientHeight - el.scrollTop,
  }));

async function openChat(page: Page): Promise<void> {
  await byId(page, 'question-button').click();
  await byId(page, 'message-list').waitFor();
}

async function ask(page: Page, text: string): Promise<void> {
  const before = (await bubbles(page)).length;
  await byId(page, 'question-input').fill(text);
  await byId(page, 'send-button').click();
  await until('the new exchange', async () => (await bubbles(page)).length === before + 2);
}

const answerEnded = (page: Page) => byId(page, 'icon-send').waitFor({ timeout: 30_000 });

flows.test(
  'a slow drag up while an answer streams leaves the end at once and stays where the finger put it',
  { signedIn: true },
  async ({ page, app, step }) => {
    await app.open({ expect: 'main' });
    await openChat(page);
    await step('a first answer fills the screen', async () => {
      await testControl.writerDelay(0);
      await ask(page, '写一篇关于春天的长文');
      await answerEnded(page);
    });
    const f = await finger(page);
    await step('5 px a frame, while the next answer grows', async () => {
      await testControl.writerDelay(120);
      await ask(page, '再写一篇关于夏天的长文');
      await until(
        'the answer to begin',
        async () => (await byId(page, 'answer-loading').count()) === 0,
      );
      const box = await byId(page, 'message-list').boundingBox();
      assert.ok(box);
      const x = box.x + box.width / 2;
      let y = box.y + box.height / 3;
      await f.down(x, y);
      for (let i = 0; i < 24; i++) {
        y += 5;
        await f.move(x, y);
        await nextFrame(page);
      }
      await byId(page, 'to-bottom').waitFor();
      const held = await listScroll(page);
      assert.ok(held.fromEnd > 40, JSON.stringify(held));
      await f.up();
      // The answer goes on growing below; the reader stays where they are.
      const length = (await bubbles(page)).at(-1)?.length ?? 0;
      await until(
        'more text',
        async () => ((await bubbles(page)).at(-1)?.length ?? 0) > length + 10,
      );
      const after = await listScroll(page);
      assert.ok(Math.abs(after.top - held.top) < 2, `moved from ${held.top} to ${after.top}`);
      await shot(page, 'touch-slow-drag');
    });
    await step('"回到底部" follows again', async () => {
      await byId(page, 'to-bottom').click();
      await until('the end in view', async () => (await listScroll(page)).fromEnd <= 4);
      await answerEnded(page);
      await testControl.writerDelay(0);
    });
  },
);

flows.test(
  'a double tap on "发送" sends once and the answer is not stopped',
  { signedIn: true },
  async ({ page, app, step }) => {
    await app.open({ expect: 'main' });
    await openChat(page);
    await step('double tap', async () => {
      await testControl.writerDelay(60);
      await byId(page, 'question-input').fill('你好');
      await byId(page, 'send-button').dblclick();
      await until('the exchange', async () => (await bubbles(page)).length === 2);
      await answerEnded(page);
      assert.equal(await page.getByText('已停止生成').filter({ visible: true }).count(), 0);
      const streams = await testControl.get<{ status: string }[]>('streams');
      assert.deepEqual(
        streams.map((s) => s.status),
        ['finished'],
      );
      await testControl.writerDelay(0);
    });
  },
);

/** Where an element stands against the window. */
const inView = (l: Locator) =>
  l.evaluate((el) => {
    const r = el.getBoundingClientRect();
    return r.top >= 0 && r.bottom <= window.innerHeight && r.height > 0;
  });

flows.test(
  'a writing result stays in view while it streams, with its buttons at the end; it is kept across visits',
  { signedIn: true },
  async ({ page, app, step }) => {
    await app.open({ expect: 'main' });
    await step('generate', async () => {
      await byId(page, 'home-tile-101').click();
      await byId(page, 'detail-content-input').fill('完成了登录页改版和支付回归测试');
      await testControl.writerDelay(80);
      await byId(page, 'detail-generate').click();
      const card = byId(page, 'detail-newest-reply');
      await card.waitFor();
      // While it grows its newest text is in view.
      const reply = async () => (await card.innerText()).length;
      const first = await reply();
      await until('the result to grow', async () => (await reply()) > first + 40);
      const box = await card.boundingBox();
      assert.ok(box && box.y < 690 && box.y + box.height > 200, JSON.stringify(box));
      await shot(page, 'touch-writing-streaming');
    });
    await step('stopped, the note, "重新生成" and "复制" are on screen', async () => {
      await visible(page.getByRole('button', { name: '停止生成', exact: true })).click();
      await byId(page, 'detail-stopped').waitFor();
      await until(
        'the buttons in view',
        async () =>
          (await inView(byId(page, 'detail-regenerate'))) &&
          (await inView(byId(page, 'detail-stopped'))) &&
          (await inView(
            visible(
              byId(page, 'detail-newest-reply').getByRole('button', { name: '复制', exact: true }),
            ),
          )),
      );
      await shot(page, 'touch-writing-stopped');
    });
    let kept = '';
    await step('"重新生成" keeps the earlier version', async () => {
      await testControl.writerDelay(0);
      kept = (await byId(page, 'detail-newest-reply').innerText()).replace('已停止生成', '').trim();
      await byId(page, 'detail-regenerate').click();
      await byId(page, 'detail-past-reply').waitFor();
      await until(
        'the new version to end',
        async () => (await byId(page, 'detail-regenerate').count()) === 1,
      );
      assert.equal(
        await page.getByTestId('detail-past-reply').filter({ visible: true }).count(),
        1,
      );
    });
    await step('leave and open the tool again: both results are there', async () => {
      await visible(page.getByLabel('返回', { exact: true })).click();
      await byId(page, 'home-tile-101').click();
      await until(
        'the kept results',
        async () =>
          (await page.getByTestId('detail-past-reply').filter({ visible: true }).count()) === 2,
      );
      const texts = await page
        .getByTestId('detail-past-reply')
        .filter({ visible: true })
        .allInnerTexts();
      assert.ok(
        texts.some((t) => t.includes(kept.slice(0, 20))),
        `${kept.slice(0, 20)} in ${JSON.stringify(texts)}`,
      );
      await shot(page, 'touch-writing-kept');
    });
  },
);
