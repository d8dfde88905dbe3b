// The chat in the browser against the local service: sign in through the real sign-in screen,
// open the chat, watch an answer stream in, copy, delete, clear, and the three ways an answer can
// go wrong (an error object, a cut body, leaving mid-answer).
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';

import type { Page } from 'playwright-core';

import {
  API,
  browserFlows,
  DEV_SIGN_KEY,
  type Flow,
  shot,
  testControl,
  TOKEN_KEY,
  until,
} from './harness';

const DEMO_QUESTION = '每天喝多少水比较合适？';
const FAILED_TEXT = '回答失败，请重试';

interface StreamRecord {
  path: string;
  msgId: number | null;
  status: 'finished' | 'stopped' | 'interrupted' | 'length' | 'filtered' | 'failed' | 'refused';
  clientGone?: boolean;
  events: number;
}

const flows = browserFlows('chat');

const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });
const visibleText = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true });
const button = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true });
/** The question and answer bubbles on screen, in list order. */
const bubbleList = (page: Page) =>
  page.locator('[data-testid^="bubble-"]').filter({ visible: true });
const bubbles = async (page: Page) => (await bubbleList(page).allInnerTexts()).map((t) => t.trim());
/** Text without its layout, to compare what a bubble shows with its markdown. */
const flat = (s: string) => s.replace(/\s+/g, '');
const lastBubble = async (page: Page) => (await bubbles(page)).at(-1) ?? '';

/** The chat history as the service keeps it. */
async function history(
  page: Page,
): Promise<{ id: number; contentHuman: string; contentAi: string }[]> {
  const token = await page.evaluate((k) => localStorage.getItem(k), TOKEN_KEY);
  const sign = createHash('md5').update(`funcId=0order=1${DEV_SIGN_KEY}`, 'utf8').digest('hex');
  const res = await fetch(`${API}/ailj/v1/conv/msg/list?funcId=0&order=1&sign=${sign}`, {
    headers: { Authorization: token ?? '' },
  });
  const reply = (await res.json()) as { code: number; data: never[] };
  assert.equal(reply.code, 0, JSON.stringify(reply));
  return reply.data;
}

const lastStream = async () => (await testControl.get<StreamRecord[]>('streams')).at(-1);

/** Starts the app signed in, settles on the main page and opens the chat. */
async function openChat({ page, app }: Flow): Promise<void> {
  await app.open({ expect: 'main' });
  await visible(page, 'question-button').click();
  await visible(page, 'greeting-card').waitFor();
}

/** The send icon is back on: the answer ended. Returns the last bubble. */
async function answerEnded(page: Page): Promise<string> {
  await visible(page, 'icon-send').waitFor({ timeout: 30_000 });
  return lastBubble(page);
}

/** Sends `text` and waits for its exchange to show (the answer may still be coming). */
async function ask(page: Page, text: string): Promise<void> {
  const before = (await bubbles(page)).length;
  await visible(page, 'question-input').fill(text);
  await visible(page, 'send-button').click();
  await until('the new exchange', async () => (await bubbles(page)).length === before + 2);
}

/** Sends `text` and waits until its answer has ended; returns the answer. */
async function askAndWait(page: Page, text: string): Promise<string> {
  const streams = async () => (await testControl.get<StreamRecord[]>('streams')).length;
  const before = await streams();
  await ask(page, text);
  // The service records a stream when it ends; the send icon comes back after that.
  await until('the service to finish the answer', async () => (await streams()) > before);
  return answerEnded(page);
}

/**
 * From now on, the page notes every length the second bubble's text takes, at each change of
 * the DOM: the growth is seen however slowly the flow itself looks.
 */
async function recordAnswerLengths(page: Page): Promise<void> {
  await page.evaluate(`(function () {
    var lengths = (window.__answerLengths = []);
    new MutationObserver(function () {
      var el = document.querySelectorAll('[data-testid^="bubble-"]')[1];
      var n = el ? el.innerText.trim().length : 0;
      if (n > 0 && lengths[lengths.length - 1] !== n) lengths.push(n);
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  })()`);
}

const answerLengths = (page: Page) =>
  page.evaluate(() => (window as unknown as { __answerLengths: number[] }).__answerLengths);

flows.test('sign in, then the greeting with its demo questions', async ({ page, app, step }) => {
  await step('signed out, the login check opens the sign-in screen', async () => {
    await app.open({ expect: 'login' });
  });

  await step('tick the box and sign in through WeChat', async () => {
    // The box itself: the middle of the line holds the links to the documents.
    await visible(page, 'agreement-box').click();
    await visible(page, 'wechat-login-button').click();
    await button(page, '允许').click();
    await until('the token', async () =>
      Boolean(await page.evaluate((k) => localStorage.getItem(k), TOKEN_KEY)),
    );
  });

  await step('a sign-in leaves the sign-in screen for the chat', async () => {
    await visible(page, 'greeting-card').waitFor();
    for (const text of [
      'Hi！',
      '快来问我吧～',
      '生活百科',
      '学习成长',
      DEMO_QUESTION,
      '查看更多示例问题',
    ]) {
      await visibleText(page, text).waitFor();
    }
    assert.equal(await visibleText(page, '职场沟通').count(), 0);
    assert.deepEqual(await bubbles(page), []);
    // A fresh account: nothing to clear yet.
    assert.equal(await button(page, '清空').count(), 0);
    await shot(page, 'chat-greeting');
  });
});

flows.test(
  'a demo question: the answer grows in view, the send icon is off until it ends',
  { signedIn: true, watch: ['answer-loading'] },
  async (flow) => {
    const { page, step, seen } = flow;
    await step('open the chat', () => openChat(flow));

    await step('the question waits with its animation', async () => {
      // The service holds the first piece back for a while.
      await testControl.fault({ kind: 'pauseStream', ms: 3000 });
      await recordAnswerLengths(page);
      await visibleText(page, DEMO_QUESTION).click();
      await visible(page, 'icon-stop').waitFor();
      assert.equal((await bubbles(page))[0], DEMO_QUESTION);
      // Only a picture: on a slow machine the wait may be over when it is taken.
      await shot(page, 'chat-waiting');
    });

    let answer = '';
    await step('the answer grows, then the send icon is back', async () => {
      const streams = async () => (await testControl.get<StreamRecord[]>('streams')).length;
      await until('the service to finish the answer', async () => (await streams()) === 1, 30_000);
      answer = await answerEnded(page);
      assert.ok((await seen())['answer-loading']?.shownAt !== undefined, 'no waiting animation');
      const lengths = await answerLengths(page);
      assert.equal(lengths.at(-1), answer.length);
      assert.ok(lengths.length >= 4, `the answer took only the lengths ${lengths.join(', ')}`);
      assert.ok(answer.length > 20, answer);
      // The first question on this device: the hint about follow-up commands below the answer.
      await visible(page, 'prompt-instruction').waitFor();
      await shot(page, 'chat-answered');
    });

    await step('what the app shows is what the service kept', async () => {
      const [kept] = await history(page);
      assert.equal(kept?.contentHuman, DEMO_QUESTION);
      // Shown as markdown: a list's "1. 甲" reads "1." and "甲" on two lines.
      assert.equal(flat(kept?.contentAi ?? ''), flat(answer));
    });

    await step(
      'the list followed the end: the last entry is just above the input bar',
      async () => {
        const end = await visible(page, 'prompt-instruction').boundingBox();
        const input = await visible(page, 'question-input').boundingBox();
        assert.ok(end && input, 'laid out');
        const gap = input.y - (end.y + end.height);
        assert.ok(gap >= 0 && gap < 60, `the end of the list is ${gap}px above the input bar`);
      },
    );
  },
);

flows.test('copy puts the answer on the clipboard', { signedIn: true }, async (flow) => {
  const { page, step } = flow;
  let answer = '';
  await step('an answer', async () => {
    await openChat(flow);
    answer = await askAndWait(page, '你好');
  });
  await step('select it and copy', async () => {
    await bubbleList(page).nth(1).click();
    await shot(page, 'chat-selected');
    await button(page, '复制').click();
    await visibleText(page, '已复制').waitFor();
    // The copy is the markdown as written; the bubble shows it laid out.
    assert.equal(flat(await page.evaluate(() => navigator.clipboard.readText())), flat(answer));
    assert.equal(await button(page, '复制').count(), 0);
  });
});

flows.test(
  'a typed question; delete removes one exchange, also at the service',
  { signedIn: true },
  async (flow) => {
    const { page, app, step } = flow;
    await step('open the chat', () => openChat(flow));

    await step('Shift+Enter adds a line, Enter sends; the field is one line again', async () => {
      const input = visible(page, 'question-input');
      const oneLine = (await input.boundingBox())?.height ?? 0;
      await input.fill('第一个问题');
      for (const line of ['第二行', '第三行', '第四行']) {
        await input.press('Shift+Enter');
        await input.pressSequentially(line);
      }
      assert.equal(await input.inputValue(), '第一个问题\n第二行\n第三行\n第四行');
      assert.deepEqual(await bubbles(page), []);
      await until(
        'the field to grow',
        async () => ((await input.boundingBox())?.height ?? 0) > oneLine * 2,
      );
      const streams = (await testControl.get<StreamRecord[]>('streams')).length;
      await input.press('Enter');
      await until('the exchange', async () => (await bubbles(page)).length === 2);
      assert.equal((await bubbles(page))[0], '第一个问题\n第二行\n第三行\n第四行');
      assert.equal(await input.inputValue(), '');
      assert.equal((await input.boundingBox())?.height, oneLine);
      await until(
        'the service to finish the answer',
        async () => (await testControl.get<StreamRecord[]>('streams')).length > streams,
      );
      await answerEnded(page);
    });

    let second = '';
    await step('two exchanges', async () => {
      second = await askAndWait(page, '你好');
      assert.equal(await visible(page, 'question-input').inputValue(), '');
      assert.ok(second.length > 0 && second !== FAILED_TEXT, second);
      assert.equal((await bubbles(page)).length, 4);
    });

    await step('delete the first', async () => {
      await bubbleList(page).first().click();
      await button(page, '删除').click();
      await visible(page, 'delete-dialog-confirm').click();
      await until('the exchange to go', async () => (await bubbles(page)).length === 2);
      assert.equal((await bubbles(page))[0], '你好');
      assert.deepEqual(
        (await history(page)).map((h) => h.contentHuman),
        ['你好'],
      );
    });

    await step('after a reload the history holds the one left', async () => {
      await app.reload('main');
      await visible(page, 'question-button').click();
      await until('the history', async () => (await bubbles(page)).length === 2);
      assert.deepEqual(await bubbles(page), ['你好', second]);
    });
  },
);

flows.test('clear empties the chat', { signedIn: true }, async (flow) => {
  const { page, step } = flow;
  await step('an exchange', async () => {
    await openChat(flow);
    await askAndWait(page, '你好');
  });
  await step('clear, confirmed', async () => {
    await button(page, '清空').click();
    const question = visibleText(page, '您确定要清空全屏吗？');
    await question.waitFor();
    await shot(page, 'chat-clear-dialog');
    await visibleText(page, '确认').click();
    await question.waitFor({ state: 'detached' });
    await visible(page, 'greeting-card').waitFor();
    assert.deepEqual(await bubbles(page), []);
    assert.equal(await button(page, '清空').count(), 0);
    assert.deepEqual(await history(page), []);
  });
});

flows.test('an error object shows its msg as the answer', { signedIn: true }, async (flow) => {
  const { page, step } = flow;
  await step('open the chat', () => openChat(flow));
  await step("the error's msg is the answer", async () => {
    await testControl.fault({ kind: 'streamError', msg: '今日提问次数已用完', afterEvents: 0 });
    assert.equal(await askAndWait(page, '出错的问题'), '今日提问次数已用完');
    await shot(page, 'chat-error-object');
  });
});

flows.test(
  'a connection cut mid-answer is followed again: the whole answer, as stored; the user can send again',
  { signedIn: true },
  async (flow) => {
    const { page, step } = flow;
    await step('open the chat', () => openChat(flow));
    await step('the cut answer is followed to its end', async () => {
      await testControl.fault({ kind: 'cutStream', afterEvents: 5 });
      await ask(page, '被截断的问题');
      await until('the service to finish the answer', async () => {
        const last = await lastStream();
        return last?.status === 'finished' && last.clientGone === true;
      });
      const [stored] = await history(page);
      await until(
        'the whole answer',
        async () => flat(await lastBubble(page)) === flat(stored?.contentAi ?? '-'),
      );
      await answerEnded(page);
      await shot(page, 'chat-cut');
    });
    await step('the next question gets a whole answer', async () => {
      const again = await askAndWait(page, '再来一次');
      assert.ok(again.length > 0 && again !== FAILED_TEXT, again);
      assert.equal((await lastStream())?.status, 'finished');
    });
  },
);

flows.test(
  'leaving the chat mid-answer: the service writes the answer on, and the chat shows it whole',
  { signedIn: true },
  async (flow) => {
    const { page, step } = flow;
    await step('open the chat', () => openChat(flow));
    await step('an answer begins', async () => {
      // A slow writer: the answer is still coming when the flow leaves.
      await testControl.writerDelay(100);
      await ask(page, '说一个很长的故事');
      await until(
        'the answer to begin',
        async () =>
          (await visible(page, 'answer-loading').count()) === 0 &&
          (await lastBubble(page)).length > 0,
      );
    });
    await step('back to the main page: the answer is finished without its reader', async () => {
      await button(page, '返回').click();
      await visible(page, 'main-page').waitFor();
      await until('the service to finish the answer', async () => {
        const last = await lastStream();
        return last?.status === 'finished' && last.clientGone === true;
      });
    });
    await step('reopened, the chat shows the whole stored answer', async () => {
      await visible(page, 'question-button').click();
      const [stored] = await history(page);
      await until(
        'the whole answer',
        async () => flat(await lastBubble(page)) === flat(stored?.contentAi ?? '-'),
      );
      await shot(page, 'chat-left-and-back');
    });
  },
);

flows.test(
  'reloading the page mid-answer: the reopened chat follows the answer to its end, as stored',
  { signedIn: true },
  async (flow) => {
    const { page, step } = flow;
    await step('open the chat', () => openChat(flow));
    await step('an answer begins', async () => {
      // Slow enough that the answer is still written when the reloaded chat opens.
      await testControl.writerDelay(400);
      await ask(page, '说一个很长的故事');
      await until('some text', async () => (await lastBubble(page)).length > 8);
    });
    await step('reload, reopen: the answer goes on growing and ends whole', async () => {
      await page.reload();
      await visible(page, 'main-page').or(visible(page, 'message-list')).first().waitFor();
      if ((await visible(page, 'message-list').count()) === 0) {
        await visible(page, 'question-button').click();
      }
      // Still being written when the chat opened: the stop button shows while it is followed.
      await visible(page, 'icon-stop').waitFor();
      // Followed: the rest may now come at full speed.
      await testControl.writerDelay(0);
      await answerEnded(page);
      const [stored] = await history(page);
      assert.equal(flat(await lastBubble(page)), flat(stored?.contentAi ?? '-'));
      await shot(page, 'chat-reloaded-mid-answer');
    });
  },
);

flows.test(
  'a token expired on the first load: the failed view leads back and to the sign-in',
  { signedIn: true },
  async ({ page, app, step }) => {
    await app.open({ expect: 'main' });
    await step('the demo questions answer with an expired token', async () => {
      await testControl.fault({ kind: 'expireToken', path: '/ailj/v1/xs/demo' });
      await visible(page, 'question-button').click();
      await visibleText(page, '加载失败，点击重试').waitFor();
      await button(page, '去登录').waitFor();
      await button(page, '返回').waitFor();
      await shot(page, 'chat-failed-signed-out');
    });
    await step('the sign-in button opens the login screen', async () => {
      await button(page, '去登录').click();
      await visible(page, 'login-page').waitFor();
    });
  },
);

flows.test(
  'a failed first load can be left by the back button',
  { signedIn: true },
  async (flow) => {
    const { page, app, step } = flow;
    await app.open({ expect: 'main' });
    await step('the history fails', async () => {
      await testControl.fault({ kind: 'status', status: 500, path: '/ailj/v1/conv/msg/list' });
      await visible(page, 'question-button').click();
      await visibleText(page, '加载失败，点击重试').waitFor();
      assert.equal(await button(page, '去登录').count(), 0);
      await shot(page, 'chat-failed');
    });
    await step('back to the main page', async () => {
      await button(page, '返回').click();
      await visible(page, 'main-page').waitFor();
    });
  },
);
