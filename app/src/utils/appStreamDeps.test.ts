/*
 * Runs chat and writing streams on the app's own dependencies, with only the platform's fetch and
 * toast faked, and checks what a 1003 answer does to the sign-in. Each test starts a stream,
 * settles so that the request is made, answers it through `lastCall()`, and settles again before
 * looking at the account.
 */
import { lastCall, resetStreamFetch, settle } from '../platform/streamFetch/fake';
import { messages } from '../platform/toast/fake';
import { resetApp } from '../testing/resetApp';
import { AccountManager } from './AccountManager';
import { appStreamDeps } from './appStreamDeps';
import { SpUtils } from './SpUtils';
import { CHAT_STREAM_PATH, startStream, WRITING_STREAM_PATH } from './StreamApi';

beforeEach(async () => {
  resetApp(async () => {
    throw new Error('no request expected');
  });
  resetStreamFetch();
  await SpUtils.ready();
});

describe.each([
  ['chat', CHAT_STREAM_PATH],
  ['writing', WRITING_STREAM_PATH],
])('a %s stream answered 1003', (_, path) => {
  test('signs out with the toast of single-object requests', async () => {
    const account = AccountManager.getInstance();
    account.saveToken('tok-revoked');
    account.showSignedIn();
    startStream(appStreamDeps(), { path, form: { content: '你好' } }, {});
    // `lastCall()` needs a request to answer, so the stream must get as far as its fetch first.
    await settle();
    lastCall().respond();
    lastCall().push('{"code":1003,"msg":"登录已失效，请重新登录"}');
    lastCall().end();
    await settle();
    expect(account.isLogin()).toBe(false);
    expect(account.loggedIn.value).toBe(false);
    expect(messages()).toEqual(['token 已过期，请重新登录']);
  });

  test('a refusal of an earlier session leaves the new sign-in alone', async () => {
    const account = AccountManager.getInstance();
    account.saveToken('tok-old');
    startStream(appStreamDeps(), { path, form: { content: '你好' } }, {});
    await settle();
    // The token changes while the request is under way, so the 1003 belongs to the session before
    // this one.
    account.saveToken('tok-new');
    lastCall().respond();
    lastCall().push('{"code":1003,"msg":"登录已失效，请重新登录"}');
    lastCall().end();
    await settle();
    expect(account.isLogin()).toBe(true);
    expect(messages()).toEqual([]);
  });
});
