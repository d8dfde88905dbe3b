// Layouts Firefox draws differently from Chromium, at 360 × 690 with classic scroll bars: a text
// field's own minimum width in a row (the chat's input bar, a writing tool's form) and grids whose
// tiles fill the design width exactly.
import assert from 'node:assert/strict';

import type { Page } from 'puppeteer-core';

import { assertThreeToARow, readTileRows } from '../grids';
import { testControl, until } from '../harness';
import { firefoxFlows, firefoxShot, shownByTestId } from './frame';

const flows = firefoxFlows('layout');

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** The boxes of the shown elements with these test ids (the first shown one of each). */
function boxes(page: Page, ids: string[]): Promise<Record<string, Box | null>> {
  return page.evaluate((list: string[]) => {
    const out: Record<string, Box | null> = {};
    for (const id of list) {
      const el = [...document.querySelectorAll(`[data-testid="${id}"]`)].find(
        (e) => e.getClientRects().length > 0,
      );
      const r = el?.getBoundingClientRect();
      out[id] = r ? { left: r.left, right: r.right, top: r.top, bottom: r.bottom } : null;
    }
    return out;
  }, ids);
}

/** `inner` lies wholly inside `outer` (half a pixel of rounding allowed). */
function assertInside(inner: Box | null, outer: Box | null, what: string): void {
  assert.ok(inner && outer, `${what}: not shown`);
  const inside =
    inner.left >= outer.left - 0.5 &&
    inner.right <= outer.right + 0.5 &&
    inner.top >= outer.top - 0.5 &&
    inner.bottom <= outer.bottom + 0.5;
  assert.ok(inside, `${what}: ${JSON.stringify(inner)} is not inside ${JSON.stringify(outer)}`);
}

/** The chat's field and its send (or stop) button lie inside the input bar, the bar on screen. */
async function assertBarHolds(page: Page, button: string): Promise<void> {
  const b = await boxes(page, ['input-bar', 'question-input', 'send-button']);
  const screen = { left: 0, top: 0, right: 360, bottom: 690 };
  assertInside(b['input-bar'] ?? null, screen, 'the input bar');
  assertInside(b['question-input'] ?? null, b['input-bar'] ?? null, 'the field');
  assertInside(b['send-button'] ?? null, b['input-bar'] ?? null, button);
}

/** How wide the classic scroll bar of the shown scroll view with `testId` is. */
function scrollBarWidth(page: Page, testId: string): Promise<number> {
  return page.evaluate((id: string) => {
    const el = [...document.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`)].find(
      (e) => e.getClientRects().length > 0,
    );
    return el ? el.offsetWidth - el.clientWidth : -1;
  }, testId);
}

flows.test(
  'the hot grid and the category cards keep three tiles to a row',
  async ({ page, step }) => {
    await step('the home screen has a classic scroll bar', async () => {
      await shownByTestId(page, 'hot-grid');
      // Without one the grids would not be put to the test.
      assert.ok((await scrollBarWidth(page, 'home-index')) >= 10, 'no classic scroll bar');
    });
    await step('three to a row', async () => {
      assertThreeToARow(await page.evaluate(readTileRows));
      await firefoxShot(page, 'firefox-home');
    });
  },
);

flows.test(
  'the send and stop button lies inside the input bar and sends a question',
  async ({ page, step }) => {
    await step('open the chat', async () => {
      await (await shownByTestId(page, 'question-button')).click();
      await shownByTestId(page, 'greeting-card');
    });
    await step('the field and the send button inside the bar, the bar on screen', async () => {
      await assertBarHolds(page, 'the send button');
      await firefoxShot(page, 'firefox-chat-input');
    });
    await step('sent with the button, the question is answered; stop inside the bar', async () => {
      // A slow writer, so the answer is still coming when the stop button is looked at.
      await testControl.writerDelay(1_000);
      await (await shownByTestId(page, 'question-input')).type('How much water a day?');
      await (await shownByTestId(page, 'send-button')).click();
      await shownByTestId(page, 'icon-stop');
      await assertBarHolds(page, 'the stop button');
      await testControl.writerDelay(0);
      await until('the service to finish the answer', async () => {
        const streams = await testControl.get<{ status: string }[]>('streams');
        return streams.some((s) => s.status === 'finished');
      });
      await shownByTestId(page, 'icon-send');
      const texts = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('[data-testid^="bubble-"]')]
          .filter((el) => el.getClientRects().length > 0)
          .map((el) => el.innerText.trim()),
      );
      assert.equal(texts.length, 2, JSON.stringify(texts));
      assert.equal(texts[0], 'How much water a day?');
      assert.ok((texts[1] ?? '').length > 10, `the answer: ${texts[1]}`);
      await firefoxShot(page, 'firefox-chat-answer');
    });
  },
);

flows.test("a writing tool's fields lie inside their card", async ({ page, step }) => {
  await step('open the weekly-report tool', async () => {
    await (await shownByTestId(page, 'home-tile-101')).click();
    await shownByTestId(page, 'detail-field-nextPlan');
  });
  await step('every field inside the form, the form left of the scroll bar', async () => {
    const ids = ['detail-form', 'detail-content-input', 'detail-field-position'];
    const b = await boxes(page, [...ids, 'detail-field-nextPlan', 'detail-scroll']);
    const bar = await scrollBarWidth(page, 'detail-scroll');
    const view = b['detail-scroll'];
    assert.ok(view, 'the scroll view');
    assertInside(b['detail-form'] ?? null, { ...view, right: view.right - bar }, 'the form');
    for (const id of ids.slice(1).concat('detail-field-nextPlan'))
      assertInside(b[id] ?? null, b['detail-form'] ?? null, id);
    await firefoxShot(page, 'firefox-writing-form');
  });
});
