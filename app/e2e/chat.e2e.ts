// The chat in the browser against the local service: sign in through the real sign-in screen,
// open the chat, watch an answer stream in, copy, delete, clear, and the three ways an answer can
// go wrong (an error object, a cut body, leaving mid-answer).
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, test } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import {
  API,
  launchBrowser,
  phoneContext,
  type Service,
  shot,
  startService,
  testControl,
} from './harness';

// The app's development signing key (the service's default too).
const SIGN_KEY = '5f3c9a1e7b2d4c6a8e0f1b3d5a7c9e2f';
const TOKEN_KEY = 'key_user_token';
const CONSENT_KEY = 'key_agreed_user_protocol';
const DEMO_QUESTION = '每天喝多少水比较合适？';
const FAILED_TEXT = '回答失败，请重试';

interface StreamRecord {
  path: string;
  msgId: number | null;
  status: 'completed' | 'aborted' | 'cut' | 'error' | 'refused';
  events: number;
}

let service: Service;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const errors: string[] = [];

before(async () => {
  service = await startService();
  browser = await launchBrowser();
  await testControl.reset();
  context = await phoneContext(browser);
  // The first-run consent is another flow's subject.
  await context.addInitScript(([k]) => localStorage.setItem(k!, 'true'), [CONSENT_KEY] as const);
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
const visibleText = (text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true });
const button = (name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true });
/** The question and answer bubbles on screen, in list order. */
const bubbleList = () => page.locator('[data-testid^="bubble-"]').filter({ visible: true });
const bubbles = async () => (await bubbleList().allInnerTexts()).map((t) => t.trim());
const lastBubble = async () => (await bubbles()).at(-1) ?? '';

async function until(what: string, check: () => Promise<boolean>, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The chat history as the service keeps it. */
async function history(): Promise<{ id: number; contentHuman: string; contentAi: string }[]> {
  const token = await page.evaluate((k) => localStorage.getItem(k), TOKEN_KEY);
  const sign = createHash('md5').update(`funcId=0order=1${SIGN_KEY}`, 'utf8').digest('hex');
  const res = await fetch(`${API}/ailj/v1/conv/msg/list?funcId=0&order=1&sign=${sign}`, {
    headers: { Authorization: token ?? '' },
  });
  const reply = (await res.json()) as { code: number; data: never[] };
  assert.equal(reply.code, 0, JSON.stringify(reply));
  return reply.data;
}

const lastStream = async () => (await testControl.get<StreamRecord[]>('streams')).at(-1);

/** From the main page to the chat, through the question button. */
async function openChat(): Promise<void> {
  await visible('main-page').waitFor({ timeout: 15_000 });
  await visible('question-button').click();
  await visible('greeting-card').waitFor();
}

/** The send icon is back on: the answer ended. Returns the last bubble. */
async function answerEnded(): Promise<string> {
  await visible('icon-send').waitFor({ timeout: 30_000 });
  return lastBubble();
}

async function ask(text: string): Promise<void> {
  const before = (await bubbles()).length;
  await visible('question-input').fill(text);
  await visible('send-button').click();
  await until('the new exchange', async () => (await bubbles()).length === before + 2);
}

test('sign in, then the greeting with its demo questions', async () => {
  await page.goto(`${API}/`);
  // Signed out: the sign-in screen comes by itself or behind the question button.
  const signIn = visible('login-page');
  await page
    .locator('[data-testid="login-page"]:visible, [data-testid="main-page"]:visible')
    .first()
    .waitFor({ timeout: 15_000 });
  if ((await signIn.count()) === 0) await visible('question-button').click();
  await signIn.waitFor();
  // The box itself: the middle of the line holds the links to the documents.
  await visible('agreement-box').click();
  await visible('wechat-login-button').click();
  await button('允许').click();
  await until('the token', async () =>
    Boolean(await page.evaluate((k) => localStorage.getItem(k), TOKEN_KEY)),
  );
  // A sign-in leaves the sign-in screen for the chat.
  await visible('greeting-card').waitFor({ timeout: 15_000 });
  for (const text of [
    'Hi！',
    '快来问我吧～',
    '生活百科',
    '学习成长',
    DEMO_QUESTION,
    '查看更多示例问题',
  ]) {
    await visibleText(text).waitFor();
  }
  assert.equal(await visibleText('职场沟通').count(), 0);
  assert.deepEqual(await bubbles(), []);
  // A fresh account: nothing to clear yet.
  assert.equal(await button('清空').count(), 0);
  await shot(page, 'chat-greeting');
});

test('a demo question: the answer grows in view, the send icon is off until it ends', async () => {
  // The service takes its time with the first piece: the answer waits with its animation.
  await testControl.fault({ kind: 'pauseStream', ms: 1500 });
  await visibleText(DEMO_QUESTION).click();
  await visible('icon-stop').waitFor();
  assert.equal((await bubbles())[0], DEMO_QUESTION);
  await visible('answer-loading').waitFor();
  await shot(page, 'chat-waiting');

  const lengths = new Set<number>();
  let shotTaken = false;
  while ((await visible('icon-stop').count()) > 0) {
    const text = (await bubbles())[1] ?? '';
    if (text !== '') lengths.add(text.length);
    if (lengths.size === 4 && !shotTaken) {
      await shot(page, 'chat-streaming');
      shotTaken = true;
    }
    await new Promise((r) => setTimeout(r, 40));
  }
  const answer = await answerEnded();
  lengths.delete(answer.length);
  assert.ok(lengths.size >= 3, `only ${lengths.size} intermediate lengths`);
  assert.ok(answer.length > 20, answer);
  // The first question on this device: the hint about follow-up commands below the answer.
  await visible('prompt-instruction').waitFor();
  await shot(page, 'chat-answered');

  // What the app shows is what the service kept.
  const [kept] = await history();
  assert.equal(kept?.contentHuman, DEMO_QUESTION);
  assert.equal(kept?.contentAi, answer);

  // The list followed the end: the last entry sits just above the input bar.
  const end = await visible('prompt-instruction').boundingBox();
  const input = await visible('question-input').boundingBox();
  assert.ok(end && input, 'laid out');
  const gap = input.y - (end.y + end.height);
  assert.ok(gap >= 0 && gap < 60, `the end of the list is ${gap}px above the input bar`);
});

test('copy puts the answer on the clipboard', async () => {
  const answer = (await bubbles())[1] ?? '';
  await bubbleList().nth(1).click();
  await shot(page, 'chat-selected');
  await button('复制').click();
  await visibleText('已复制').waitFor();
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), answer);
  assert.equal(await button('复制').count(), 0);
});

test('a typed question; delete removes one exchange, also at the service', async () => {
  await visible('question-input').fill('   ');
  await visible('question-input').press('Enter'); // the keyboard's send key sends nothing
  assert.equal(await visible('icon-send').count(), 1);
  await ask('你好');
  assert.equal(await visible('question-input').inputValue(), '');
  const second = await answerEnded();
  assert.ok(second.length > 0 && second !== FAILED_TEXT, second);
  assert.equal((await bubbles()).length, 4);

  await bubbleList().first().click();
  await button('删除').click();
  await until('the exchange to go', async () => (await bubbles()).length === 2);
  assert.equal((await bubbles())[0], '你好');
  assert.deepEqual(
    (await history()).map((h) => h.contentHuman),
    ['你好'],
  );

  await page.reload();
  await openChat();
  await until('the history', async () => (await bubbles()).length === 2);
  assert.deepEqual(await bubbles(), ['你好', second]);
});

test('clear empties the chat', async () => {
  await button('清空').click();
  await visibleText('您确定要清空全屏吗？').waitFor();
  await page.waitForTimeout(400); // the dialog's fade, for the picture only
  await shot(page, 'chat-clear-dialog');
  await visibleText('确认').click();
  await visibleText('您确定要清空全屏吗？').waitFor({ state: 'detached' });
  await visible('greeting-card').waitFor();
  assert.deepEqual(await bubbles(), []);
  assert.equal(await button('清空').count(), 0);
  assert.deepEqual(await history(), []);
});

test('an error object shows its msg as the answer', async () => {
  await testControl.fault({ kind: 'streamError', msg: '今日提问次数已用完', afterEvents: 0 });
  await ask('出错的问题');
  assert.equal(await answerEnded(), '今日提问次数已用完');
  await shot(page, 'chat-error-object');
});

test('a body cut mid-way keeps what came, and the user can send again', async () => {
  await testControl.fault({ kind: 'cutStream', afterEvents: 5 });
  await ask('被截断的问题');
  const partial = await answerEnded();
  assert.ok(partial.length > 0 && partial !== FAILED_TEXT, partial);
  assert.equal((await lastStream())?.status, 'cut');
  await shot(page, 'chat-cut');

  await ask('再来一次');
  const again = await answerEnded();
  assert.ok(again.length > 0 && again !== FAILED_TEXT, again);
  assert.equal((await lastStream())?.status, 'completed');
});

test('leaving the chat mid-answer aborts the request', async () => {
  await ask('说一个很长的故事');
  await until('the answer to begin', async () => (await visible('answer-loading').count()) === 0);
  await button('返回').click();
  await visible('main-page').waitFor();
  await until('the service to see the disconnect', async () => {
    const last = await lastStream();
    return last?.status === 'aborted';
  });
  assert.deepEqual(errors, []);
});
