// A writing tool's result survives leaving the screen, a reload and a cut connection: the service
// writes it on, and the reopened tool follows it to the whole stored text. A stopped result keeps
// its note when the tool is opened again.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';

import type { Locator, Page } from 'playwright-core';

import { API, browserFlows, DEV_SIGN_KEY, shot, testControl, TOKEN_KEY, until } from './harness';

const flows = browserFlows('writingfollow');

const TOOL = 101;
const visible = (l: Locator) => l.filter({ visible: true }).first();
const byId = (page: Page, id: string) => visible(page.getByTestId(id));
const button = (page: Page, name: string) =>
  visible(page.getByRole('button', { name, exact: true }));
/** Text without its layout, to compare what a card shows with the stored markdown. */
const flat = (s: string) => s.replace(/\s+/g, '');

/** The tool's results as the service keeps them, newest first. */
async function stored(page: Page): Promise<{ id: number; contentAi: string; end?: string }[]> {
  const token = await page.evaluate((k) => localStorage.getItem(k), TOKEN_KEY);
  const sign = createHash('md5')
    .update(`funcId=${TOOL}order=0${DEV_SIGN_KEY}`, 'utf8')
    .digest('hex');
  const res = await fetch(`${API}/ailj/v1/conv/msg/list?funcId=${TOOL}&order=0&sign=${sign}`, {
    headers: { Authorization: token ?? '' },
  });
  const reply = (await res.json()) as { code: number; data: never[] };
  assert.equal(reply.code, 0, JSON.stringify(reply));
  return reply.data;
}

/** The tool's streams the service has ended, oldest first. */
async function ended(): Promise<{ status: string; clientGone?: boolean }[]> {
  const streams = await testControl.get<{ funcId: number; status: string }[]>('streams');
  return streams.filter((s) => s.funcId === TOOL);
}

async function openTool(page: Page): Promise<void> {
  await byId(page, `home-tile-${TOOL}`).click();
  await byId(page, 'detail-content-input').waitFor();
}

/** Generates from a short request with a slow writer, until some text is on screen. */
async function generating(page: Page, delayMs: number): Promise<void> {
  await byId(page, 'detail-content-input').fill('完成了登录页改版和支付回归测试');
  await testControl.writerDelay(delayMs);
  await byId(page, 'detail-generate').click();
  const card = byId(page, 'detail-newest-reply');
  await until('some text', async () => flat(await card.innerText()).length > 30);
}

/**
 * The newest card shows the whole stored result: its text, and its count ("N字") of the stored
 * text's length, once the stop button is gone.
 */
async function wholeAsStored(page: Page): Promise<void> {
  await button(page, '生成').waitFor({ timeout: 60_000 });
  const [newest] = await stored(page);
  assert.ok(newest && (newest.end ?? 'finished') === 'finished', JSON.stringify(newest));
  const card = byId(page, 'detail-newest-reply');
  const shown = await card.innerText();
  assert.ok(flat(shown).includes(flat(newest.contentAi)), `${shown}\n---\n${newest.contentAi}`);
  assert.ok(shown.includes(`${newest.contentAi.length}字`), shown);
  assert.equal(await page.getByTestId('detail-interrupted').filter({ visible: true }).count(), 0);
}

flows.test(
  'leaving a tool mid-result and coming back while it is written: it is followed to its whole stored text',
  { signedIn: true },
  async ({ page, app, step }) => {
    await app.open({ expect: 'main' });
    await step('a result begins', async () => {
      await openTool(page);
      await generating(page, 300);
    });
    await step('back to the main page, then the tool again: the result goes on', async () => {
      await button(page, '返回').click();
      await byId(page, 'main-page').waitFor();
      await openTool(page);
      // Still being written: it grows in the newest card, with the stop button.
      await byId(page, 'detail-newest-reply').waitFor();
      await button(page, '停止生成').waitFor();
      await testControl.writerDelay(0);
      await wholeAsStored(page);
      await shot(page, 'writing-left-and-back');
    });
  },
);

flows.test(
  'reloading the page mid-result: the reopened tool follows it to its whole stored text',
  { signedIn: true },
  async ({ page, app, step }) => {
    await app.open({ expect: 'main' });
    await step('a result begins', async () => {
      await openTool(page);
      await generating(page, 400);
    });
    await step('reload, reopen: the result goes on growing and ends whole', async () => {
      await page.reload();
      await byId(page, 'main-page').or(byId(page, 'home-detail')).first().waitFor();
      if ((await page.getByTestId('home-detail').filter({ visible: true }).count()) === 0) {
        await openTool(page);
      }
      await button(page, '停止生成').waitFor();
      await testControl.writerDelay(0);
      await wholeAsStored(page);
    });
  },
);

flows.test(
  'a connection cut mid-result is followed again: the whole stored text, and the tool can generate again',
  { signedIn: true },
  async ({ page, app, step }) => {
    await app.open({ expect: 'main' });
    await step('the cut result is followed to its end', async () => {
      await openTool(page);
      await testControl.fault({ kind: 'cutStream', afterEvents: 5 });
      await generating(page, 60);
      await until('the service to finish the result without its reader', async () => {
        const last = (await ended()).at(-1);
        return last?.status === 'finished' && last.clientGone === true;
      });
      await wholeAsStored(page);
    });
    await step('a second generation is whole too', async () => {
      await testControl.writerDelay(0);
      await byId(page, 'detail-generate').click();
      await byId(page, 'detail-past-reply').waitFor();
      await wholeAsStored(page);
    });
  },
);

flows.test(
  'a stopped result says so when the tool is opened again, under a newer one that is followed',
  { signedIn: true },
  async ({ page, app, step }) => {
    await app.open({ expect: 'main' });
    await step('stop a result', async () => {
      await openTool(page);
      await generating(page, 100);
      await button(page, '停止生成').click();
      await byId(page, 'detail-stopped').waitFor();
      await until('the service to store it as stopped', async () => {
        const [newest] = await stored(page);
        return newest?.end === 'stopped';
      });
      // The service keeps what the card showed when it was stopped, not what it wrote after.
      const [newest] = await stored(page);
      const shown = await byId(page, 'detail-newest-reply').innerText();
      assert.ok(
        flat(shown).includes(flat(newest?.contentAi ?? '')),
        `${shown}\n---\n${newest?.contentAi}`,
      );
      assert.ok(shown.includes(`${newest?.contentAi.length}字`), shown);
    });
    await step('leave, reopen: the stopped result keeps its note', async () => {
      await button(page, '返回').click();
      await byId(page, 'main-page').waitFor();
      await openTool(page);
      const past = byId(page, 'detail-past-reply');
      await past.waitFor();
      await visible(past.getByTestId('detail-stopped')).waitFor();
    });
    await step('a new result, left and reopened: followed above the stopped one', async () => {
      await generating(page, 500);
      await button(page, '返回').click();
      await byId(page, 'main-page').waitFor();
      await openTool(page);
      await button(page, '停止生成').waitFor();
      const note = visible(byId(page, 'detail-past-reply').getByTestId('detail-stopped'));
      await note.waitFor();
      // Scrolled down a little, as a reader would: the growing result and the note below it.
      await page.mouse.move(180, 500);
      await until('the note in view', async () => {
        await page.mouse.wheel(0, 120);
        const box = await note.boundingBox();
        return box !== null && box.y + box.height < 680;
      });
      await shot(page, 'writing-followed-with-note');
      await testControl.writerDelay(0);
      await wholeAsStored(page);
    });
  },
);
