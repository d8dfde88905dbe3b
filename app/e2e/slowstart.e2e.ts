// Answers that take their time or break off, in the browser against the local service: a first
// piece that comes only after 8 s still gives the whole answer, and an answer cut mid-way keeps its
// text with a note under it.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { sign } from '../src/utils/Sign';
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

const FAILED_TEXT = '回答失败，请重试';
const INTERRUPTED_TEXT = '回答已中断';

let service: Service;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let token: string;
const errors: string[] = [];

before(async () => {
  service = await startService();
  browser = await launchBrowser();
  await testControl.reset();
  token = await signInThroughService();
  context = await phoneContext(browser);
  await context.addInitScript(
    ([consent, key, value]) => {
      localStorage.setItem(consent!, 'true');
      localStorage.setItem(key!, value!);
    },
    [CONSENT_KEY, TOKEN_KEY, token] as const,
  );
  page = await context.newPage();
  page.setDefaultTimeout(10_000);
  page.on('pageerror', (e) => errors.push(String(e)));
});

after(async () => {
  await context?.close();
  await browser?.close();
  await service?.stop();
});

const visible = (testId: string) => page.getByTestId(testId).filter({ visible: true });
const bubbleList = () => page.locator('[data-testid^="bubble-"]').filter({ visible: true });
const bubbles = async () => (await bubbleList().allInnerTexts()).map((t) => t.trim());

async function history(): Promise<{ contentHuman: string; contentAi: string }[]> {
  const query = `funcId=0&order=1&sign=${sign({ funcId: '0', order: '1' }, DEV_SIGN_KEY)}`;
  const res = await fetch(`${API}/ailj/v1/conv/msg/list?${query}`, {
    headers: { Authorization: token },
  });
  const reply = (await res.json()) as { code: number; data: never[] };
  assert.equal(reply.code, 0, JSON.stringify(reply));
  return reply.data;
}

async function ask(text: string): Promise<void> {
  await visible('question-input').fill(text);
  await visible('send-button').click();
  await visible('icon-send-off').waitFor();
}

test('the first piece after 8 s: the answer waits, then arrives whole', async () => {
  await page.goto(`${API}/`);
  await visible('main-page').waitFor({ timeout: 15_000 });
  await visible('question-button').click();
  await visible('greeting-card').waitFor();

  await testControl.fault({ kind: 'pauseStream', ms: 8000 });
  const asked = Date.now();
  await ask('慢慢想，然后告诉我怎么做计划');
  await visible('answer-loading').waitFor();
  await shot(page, 'slowstart-waiting');

  // An earlier end (a time limit while waiting) would show the failure text instead.
  await visible('icon-send').waitFor({ timeout: 40_000 });
  assert.ok(Date.now() - asked >= 8000, 'the answer came after the pause');
  const [, answer] = await bubbles();
  assert.ok(answer && answer.length > 20 && answer !== FAILED_TEXT, answer);
  assert.equal(await visible('answer-interrupted').count(), 0);
  const [kept] = await history();
  assert.equal(kept?.contentAi, answer);
  await shot(page, 'slowstart-answered');
});

test('an answer cut mid-way keeps its text, with the note under it', async () => {
  await testControl.fault({ kind: 'cutStream', afterEvents: 6 });
  await ask('说一段会被打断的话');
  await visible('icon-send').waitFor({ timeout: 30_000 });
  await visible('answer-interrupted').waitFor();
  const answer = (await bubbles()).at(-1) ?? '';
  assert.ok(answer.endsWith(INTERRUPTED_TEXT), answer);
  const shown = answer.slice(0, -INTERRUPTED_TEXT.length).trim();
  assert.ok(shown.length > 0 && shown !== FAILED_TEXT, shown);
  assert.equal((await history()).at(-1)?.contentAi, shown);
  await shot(page, 'slowstart-cut');
  assert.deepEqual(errors, []);
});
