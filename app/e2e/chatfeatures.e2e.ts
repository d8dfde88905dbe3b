// What readers of an AI chat reach for: stopping an answer, asking again, markdown answers,
// scrolling up while an answer streams, and a long history opened at its newest message.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, test } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import {
  API,
  CONSENT_KEY,
  DEV_SIGN_KEY,
  launchBrowser,
  phoneContext,
  type Service,
  shot,
  signInThroughService,
  startService,
  testControl,
  TOKEN_KEY,
} from './harness';

const STOPPED = '已停止生成';

interface StreamRecord {
  status: 'finished' | 'stopped' | 'interrupted' | 'length' | 'filtered' | 'failed' | 'refused';
  clientGone?: boolean;
}

let service: Service;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let token: string;
const errors: string[] = [];

async function signedInPage(
  openid: string,
): Promise<{ context: BrowserContext; page: Page; token: string }> {
  const t = await signInThroughService(openid);
  const c = await phoneContext(browser);
  await c.addInitScript(
    ([tokenKey, consentKey, value]) => {
      localStorage.setItem(consentKey!, 'true');
      if (localStorage.getItem(tokenKey!) === null) localStorage.setItem(tokenKey!, value!);
    },
    [TOKEN_KEY, CONSENT_KEY, t] as const,
  );
  const p = await c.newPage();
  p.setDefaultTimeout(15_000);
  p.on('pageerror', (e) => errors.push(String(e)));
  return { context: c, page: p, token: t };
}

before(async () => {
  service = await startService();
  await testControl.reset();
  browser = await launchBrowser();
  ({ context, page, token } = await signedInPage('o_chat_features'));
});

after(async () => {
  await context?.close();
  await browser?.close();
  await service?.stop();
});

const visible = (p: Page, testId: string) => p.getByTestId(testId).filter({ visible: true });
const button = (p: Page, name: string) =>
  p.getByRole('button', { name, exact: true }).filter({ visible: true });
const bubbleList = (p: Page) => p.locator('[data-testid^="bubble-"]').filter({ visible: true });
const bubbles = async (p: Page) => (await bubbleList(p).allInnerTexts()).map((t) => t.trim());
/** The last bubble's text without the note under a stopped answer. */
/** Text without its layout: a markdown list's "1. 甲" shows as "1." and "甲" on two lines. */
const flat = (s: string) => s.replace(/\s+/g, '');
const lastAnswer = async (p: Page) => ((await bubbles(p)).at(-1) ?? '').replace(STOPPED, '').trim();

async function until(what: string, check: () => Promise<boolean>, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function setWriterDelay(delayMs: number): Promise<void> {
  const res = await fetch(`${API}/__test__/writer`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ delayMs }),
  });
  assert.equal(res.status, 200);
}

async function history(
  t: string,
): Promise<{ id: number; contentHuman: string; contentAi: string; end?: string }[]> {
  const sign = createHash('md5').update(`funcId=0order=1${DEV_SIGN_KEY}`, 'utf8').digest('hex');
  const res = await fetch(`${API}/ailj/v1/conv/msg/list?funcId=0&order=1&sign=${sign}`, {
    headers: { Authorization: t },
  });
  const reply = (await res.json()) as { code: number; data: never[] };
  assert.equal(reply.code, 0, JSON.stringify(reply));
  return reply.data;
}

const lastStream = async () => (await testControl.get<StreamRecord[]>('streams')).at(-1);

async function openChat(p: Page): Promise<void> {
  await p.goto(`${API}/`);
  await visible(p, 'main-page').waitFor({ timeout: 20_000 });
  await visible(p, 'question-button').click();
  // A long history opens at its end, far from the greeting.
  await visible(p, 'message-list').waitFor();
}

async function ask(p: Page, text: string): Promise<void> {
  const before = (await bubbles(p)).length;
  await visible(p, 'question-input').fill(text);
  await visible(p, 'send-button').click();
  await until('the new exchange', async () => (await bubbles(p)).length === before + 2);
}

const answerEnded = (p: Page) => visible(p, 'icon-send').waitFor({ timeout: 30_000 });

/** The list's scroll state as the browser has it. */
const listScroll = (p: Page) =>
  p.evaluate(() => {
    const lists = [...document.querySelectorAll('[data-testid="message-list"]')] as HTMLElement[];
    const el = lists.find((e) => e.offsetParent !== null) ?? lists[0];
    if (!el) return { top: 0, fromEnd: 0, height: 0 };
    return {
      top: el.scrollTop,
      fromEnd: el.scrollHeight - el.clientHeight - el.scrollTop,
      height: el.scrollHeight,
    };
  });

test('stop keeps the text that came, at the service too, and the chat reloads with it and its note', async () => {
  await openChat(page);
  await setWriterDelay(150);
  await ask(page, '说一个很长的故事');
  await until('some text', async () => (await lastAnswer(page)).length >= 12);
  await button(page, '停止生成').click();
  await page.getByText(STOPPED, { exact: true }).first().waitFor();
  await visible(page, 'icon-send').waitFor();
  const shown = await lastAnswer(page);
  await until(
    'the service to stop the answer',
    async () => (await lastStream())?.status === 'stopped',
  );
  const stored = (await history(token)).at(-1)?.contentAi ?? '';
  // What the service wrote after the press (the stop comes a round trip later) is not kept: the
  // stored answer is the one the user stopped.
  assert.equal(flat(stored), flat(shown));
  await shot(page, 'chat-stopped');

  await page.reload();
  await visible(page, 'main-page').or(visible(page, 'message-list')).first().waitFor();
  if ((await visible(page, 'message-list').count()) === 0) {
    await visible(page, 'question-button').click();
  }
  await until('the history', async () => (await bubbles(page)).length === 2);
  // Reopened, the answer still says it was stopped.
  await page.getByText(STOPPED, { exact: true }).filter({ visible: true }).waitFor();
  assert.equal(flat(await lastAnswer(page)), flat(stored));
  assert.equal((await history(token)).at(-1)?.end, 'stopped');
});

test('regenerate puts a new answer in place and leaves one exchange at the service', async () => {
  await setWriterDelay(0);
  const before = await history(token);
  assert.equal(before.length, 1);
  await button(page, '重新生成').click();
  await visible(page, 'icon-stop').or(visible(page, 'icon-send')).first().waitFor();
  await answerEnded(page);
  await until('one exchange with a new id', async () => {
    const now = await history(token);
    return now.length === 1 && now[0]?.id !== before[0]?.id;
  });
  const [kept] = await history(token);
  assert.equal(kept?.contentHuman, '说一个很长的故事');
  assert.equal(flat(await lastAnswer(page)), flat(kept?.contentAi ?? ''));
  assert.equal((await bubbles(page)).length, 2);
});

test('a markdown answer shows headings, bold, code and a table, and no raw markers', async () => {
  await ask(page, '用代码统计表格里的数据');
  await answerEnded(page);
  const text = await lastAnswer(page);
  for (const raw of ['**', '##', '```', '| ---'])
    assert.ok(!text.includes(raw), `raw ${raw} in ${text}`);
  assert.match(text, /结论：/);
  await visible(page, 'md-code-block').waitFor();
  await visible(page, 'md-table').waitFor();
  await visible(page, 'md-code-block').scrollIntoViewIfNeeded();
  await shot(page, 'chat-markdown-code');
  await visible(page, 'md-table').scrollIntoViewIfNeeded();
  await shot(page, 'chat-markdown-table');
  // The bubble's copy takes the markdown as written.
  await bubbleList(page).last().click();
  await button(page, '复制').first().click();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  assert.match(copied, /\*\*结论：\*\*/);
  assert.match(copied, /```python/);
  await button(page, '复制代码').first().click();
  assert.match(await page.evaluate(() => navigator.clipboard.readText()), /^import pandas as pd/);
});

test('scrolling up while an answer streams stays up; "回到底部" brings the end back and follows', async () => {
  await setWriterDelay(60);
  await ask(page, '再写一段统计表格的代码');
  await until(
    'the answer to begin',
    async () => (await visible(page, 'answer-loading').count()) === 0,
  );
  const list = visible(page, 'message-list');
  const box = await list.boundingBox();
  assert.ok(box);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, -600);
  await visible(page, 'to-bottom').waitFor();
  // Up at once, and then at rest where the wheel took it.
  let seen = -1;
  await until('the list up by the wheel, at rest', async () => {
    const { top, fromEnd } = await listScroll(page);
    const rest = fromEnd > 60 && top === seen;
    seen = top;
    return rest;
  });
  const up = await listScroll(page);
  assert.ok(up.fromEnd > 60, JSON.stringify(up));
  const length = (await lastAnswer(page)).length;
  await until('more text below', async () => (await lastAnswer(page)).length > length + 20);
  const still = await listScroll(page);
  assert.ok(Math.abs(still.top - up.top) < 2, `moved from ${up.top} to ${still.top}`);
  await shot(page, 'chat-scrolled-up');

  await button(page, '回到底部').click();
  await until('the end in view', async () => (await listScroll(page)).fromEnd <= 2);
  assert.equal(await visible(page, 'to-bottom').count(), 0);
  const grown = (await lastAnswer(page)).length;
  await until('more text', async () => (await lastAnswer(page)).length > grown + 10);
  assert.ok((await listScroll(page)).fromEnd <= 60, 'follows again');
  await answerEnded(page);
  await setWriterDelay(0);
});

/**
 * Installed before the app: from the first drawn message on, whether the list sits at its end with
 * `newest` in view, as each frame is painted, until `frames` frames are seen. A frame whose layout
 * changed is seen from a resize observer made after the app's own (observers run in the order they
 * were made, after layout and before paint); any other from a task queued by the frame's callback.
 * Such a task may also see rows committed since the paint and not yet laid out by the observers:
 * those are left to the observer.
 */
function watchOpening([newest, frames]: readonly [string, number]): void {
  const seen: { atEnd: boolean; newestInView: boolean; rows: number; by: string }[] = [];
  (window as unknown as { __opening: typeof seen }).__opening = seen;
  let observer: ResizeObserver | undefined;
  let laidOut = -1;
  const state = (list: HTMLElement, by: string) => {
    const rows = [...list.querySelectorAll('[data-testid^="bubble-"]')];
    const box = list.getBoundingClientRect();
    const last = rows.find((r) => (r.textContent ?? '').startsWith(newest));
    const b = last?.getBoundingClientRect();
    return {
      atEnd: list.scrollHeight - list.clientHeight - list.scrollTop <= 2,
      newestInView: b !== undefined && b.top >= box.top && b.bottom <= box.bottom + 1,
      rows: rows.length,
      by,
    };
  };
  const sample = () => {
    const lists = [...document.querySelectorAll('[data-testid="message-list"]')] as HTMLElement[];
    const list = lists.find((e) => e.offsetParent !== null);
    if (list && list.querySelector('[data-testid^="bubble-"]') !== null) {
      if (observer === undefined) {
        observer = new ResizeObserver(() => {
          laidOut = list.scrollHeight;
          if (seen.length < frames) seen.push(state(list, 'layout'));
        });
        observer.observe(list);
        if (list.firstElementChild) observer.observe(list.firstElementChild);
      } else if (list.scrollHeight === laidOut) seen.push(state(list, 'frame'));
    }
    if (seen.length < frames) requestAnimationFrame(() => setTimeout(sample, 0));
  };
  requestAnimationFrame(() => setTimeout(sample, 0));
}

for (const count of [20, 60, 500]) {
  test(`a chat of ${count} exchanges opens at its newest message and stays there`, async () => {
    const opened = await signedInPage(`o_history_${count}`);
    try {
      const res = await fetch(`${API}/__test__/history`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', Authorization: opened.token },
        body: JSON.stringify({ count }),
      });
      assert.equal(res.status, 200);
      const newest = `第${count}条回答`;
      const FRAMES = 60;
      await opened.page.addInitScript(watchOpening, [newest, FRAMES] as const);
      await openChat(opened.page);
      // The first frame that shows any message already shows the newest one at the end.
      await bubbleList(opened.page).first().waitFor();
      if (count === 500) await shot(opened.page, 'chat-500-newest');
      // It stays there while the rest of the rows are laid out: every painted frame of the first
      // second or so.
      const frames = await opened.page
        .waitForFunction(
          (n) => {
            const seen = (window as unknown as { __opening?: unknown[] }).__opening;
            return seen !== undefined && seen.length >= n ? seen : false;
          },
          FRAMES,
          { polling: 100 },
        )
        .then((h) => h.jsonValue() as Promise<{ atEnd: boolean; newestInView: boolean }[]>);
      const away = frames.findIndex((f) => !f.atEnd || !f.newestInView);
      assert.equal(away, -1, `frame ${away} of ${frames.length}: ${JSON.stringify(frames[away])}`);
      assert.equal(await visible(opened.page, 'to-bottom').count(), 0);
      // Older rows come as the reader scrolls up to them, and what the reader sees stays put
      // when they arrive: each step up leaves the list that much further from its end.
      const list = visible(opened.page, 'message-list');
      const box = await list.boundingBox();
      assert.ok(box);
      await opened.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      const rowsAtOpen = await bubbleList(opened.page).count();
      for (let step = 1; step <= 8; step++) {
        await opened.page.mouse.wheel(0, -300);
        let s = await listScroll(opened.page);
        await until(
          `step ${step} up to ${300 * step} px from the end`,
          async () => Math.abs((s = await listScroll(opened.page)).fromEnd - 300 * step) <= 2,
          5_000,
        ).catch((e: Error) => assert.fail(`${e.message}: ${JSON.stringify(s)}`));
      }
      assert.ok((await bubbleList(opened.page).count()) > rowsAtOpen, 'older rows were added');
      await visible(opened.page, 'to-bottom').waitFor();
      if (count === 500) await shot(opened.page, 'chat-500-older');
      // All the way up, the first row is the greeting.
      await until(
        'the greeting at the top',
        async () => {
          await opened.page.mouse.wheel(0, -5000);
          return (await visible(opened.page, 'greeting-card').count()) === 1;
        },
        60_000,
      );
    } finally {
      await opened.context.close();
    }
  });
}

test('no errors on the page', () => {
  assert.deepEqual(errors, []);
});
