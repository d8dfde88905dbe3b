/*
 * Renders the profile page over a scripted HTTP adapter and drives the account-deletion dialog
 * from the opening press to its outcome. Every request is recorded in `sentConfigs` and then
 * answered by whatever `answer` holds at that moment, so a test can swap the answer between a
 * first attempt and its retry. The navigator is mocked: `leftPage` counts real steps back, and
 * `pushPage` records pages opened without opening them. `beforeEach` signs a user in and mounts
 * the page, so a test starts by pressing the row and then confirms or dismisses.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { Settings } from '../../../config/Settings';
import { UserInfo } from '../../../model/UserInfo';
import { Nav, navigationRef } from '../../../navigation/Nav';
import { messages } from '../../../platform/toast/fake';
import { resetApp } from '../../../testing/resetApp';
import { AccountManager } from '../../../utils/AccountManager';
import { HttpError, type HttpRequestConfig, type HttpResponse } from '../../../utils/HttpService';
import { sign } from '../../../utils/Sign';
import { SpUtils } from '../../../utils/SpUtils';
import { LoadingHost } from '../../../widget/LoadingOverlay';
import { UserProfilePage } from '../UserProfilePage';
import {
  CLOSE_ACCOUNT_ITEMS,
  CLOSE_ACCOUNT_LEAD,
  CONTACT_SUPPORT,
  SERVICE_FAILED,
  UNREACHABLE,
} from './CloseAccountDialog';

jest.useFakeTimers();

type Answer = (config: HttpRequestConfig) => Promise<HttpResponse>;

/**
 * Looked up by the adapter at request time, so assigning a new value changes the next reply
 * without rebuilding the client.
 */
let answer: Answer;
let sentConfigs: HttpRequestConfig[];
let leftPage: jest.Mock;
let pushPage: jest.SpyInstance;

/**
 * The service's own code sits in the body and is separate from the HTTP status. `reply({ code:
 * 1004, ... })` is still a 200 and resolves as an answered request; a failing status has to be
 * passed as the second argument.
 */
const reply =
  (body: unknown, status = 200): Answer =>
  async (config) => ({ data: body, status, statusText: '', headers: {}, config });
/** The service's yes, held back until the returned call. */
function heldYes(): () => void {
  // Stays a no-op until the request arrives, because only the adapter call below creates the
  // promise that can be resolved.
  let release: () => void = () => {};
  answer = (config) =>
    new Promise((resolve) => {
      release = () => void reply({ code: 0, msg: '账号已注销', data: null })(config).then(resolve);
    });
  // Wrapped instead of returning `release` itself: at this point the variable still holds the
  // no-op, and the wrapper reads it when called.
  return () => release();
}
/**
 * Rejects with no response attached, so `_closeAccount` finds no status and takes the path for a
 * request that was never answered.
 */
const networkError: Answer = async (config) => {
  throw new HttpError('Network Error', HttpError.ERR_NETWORK, config);
};

beforeEach(async () => {
  // Removes the spies of the previous test before fresh ones are installed below, so call counts
  // start at zero.
  jest.restoreAllMocks();
  sentConfigs = [];
  answer = reply({ code: 0, msg: '账号已注销', data: null });
  resetApp(async (config) => {
    // Recorded before it is answered, so a request that is held back or rejected is still counted.
    sentConfigs.push(config);
    return answer(config);
  });
  await SpUtils.ready();
  // The navigator is there and can go back: leaving the page is a real step back, which an
  // overlay still registered would swallow.
  leftPage = jest.fn();
  jest.spyOn(navigationRef, 'isReady').mockReturnValue(true);
  jest.spyOn(navigationRef, 'canGoBack').mockReturnValue(true);
  jest.spyOn(navigationRef, 'goBack').mockImplementation(leftPage);
  pushPage = jest.spyOn(Nav, 'pushPage').mockImplementation(() => {});
  jest.spyOn(console, 'debug').mockImplementation(() => {});
  const account = AccountManager.getInstance();
  // The token and the record are saved before the render below, so the page mounts with a
  // signed-in user.
  account.saveToken('tok-1');
  account.saveUserInfo(new UserInfo({ username: 'LJ12345678', nickname: '澜笺用户5678' }));
  account.showSignedIn();
  render(<UserProfilePage />);
});

/**
 * Lets pending promise callbacks run inside `act`, so the state set after an awaited request is
 * rendered before the next assertion. It does not advance the fake timers.
 */
const settle = () => act(async () => {});
/**
 * Filters by method because a deletion without a reply is followed by a GET that asks whether the
 * account still exists. Failing once on the network and then retrying records delete, get, delete:
 * three requests but two deletions.
 */
const deletes = () => sentConfigs.filter((c) => c.method === 'delete');
const open = () => fireEvent.press(screen.getByTestId('profile-close-account'));
const confirm = async () => {
  fireEvent.press(screen.getByTestId('close-account-confirm'));
  await settle();
};
/** The modal layer named by the dialog's title, which is also its heading. */
const expectDialog = (title: string) => {
  expect(screen.getByTestId('close-account-dialog').props.accessibilityViewIsModal).toBe(true);
  expect(screen.UNSAFE_getByProps({ 'aria-label': title, transparent: true })).toBeTruthy();
  expect(screen.getByRole('heading', { name: title })).toBeOnTheScreen();
};
/**
 * Checks the token state, the observable flag, the stored record and the navigator together, so a
 * sign-out that is only half done fails here too.
 */
const stillSignedIn = () => {
  const account = AccountManager.getInstance();
  expect(account.isLogin()).toBe(true);
  expect(account.loggedIn.value).toBe(true);
  expect(account.getUserInfo().username).toBe('LJ12345678');
  expect(leftPage).not.toHaveBeenCalled();
};

describe('the confirmation', () => {
  test('says what goes and asks with "确认注销" and "取消"; nothing is sent before confirming', () => {
    open();
    expectDialog('注销账号');
    expect(screen.getByText(CLOSE_ACCOUNT_LEAD)).toBeOnTheScreen();
    for (const item of CLOSE_ACCOUNT_ITEMS) expect(screen.getByText(item)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '确认注销' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '取消' })).toBeOnTheScreen();
    expect(sentConfigs).toHaveLength(0);
  });

  // The back row goes through the real `Nav.goBack`, which has to hand the action to the
  // registered overlay. `stillSignedIn` then proves that the dialog used it up, since `leftPage`
  // was never called.
  test.each([
    ['"取消"', () => fireEvent.press(screen.getByTestId('close-account-cancel'))],
    ['the back action', () => act(() => Nav.goBack())],
  ])('%s closes it and keeps everything', async (_, dismiss) => {
    open();
    dismiss();
    await settle();
    expect(screen.queryByTestId('close-account-dialog')).toBeNull();
    expect(sentConfigs).toHaveLength(0);
    stillSignedIn();
  });
});

describe('confirmed', () => {
  test('sends a signed, authenticated DELETE naming the account; signs out only after the yes', async () => {
    // Held back so that the state during the wait can be examined before the service has said
    // anything.
    const release = heldYes();
    open();
    await confirm();

    expect(sentConfigs).toHaveLength(1);
    const sent = sentConfigs[0] as HttpRequestConfig;
    expect(sent.method).toBe('delete');
    const url = new URL(sent.url);
    expect(url.pathname).toBe('/ailj/v1/user/');
    expect(url.searchParams.get('username')).toBe('LJ12345678');
    // The signature covers the username parameter alone, so adding a query parameter to the
    // request means changing this expectation as well.
    expect(url.searchParams.get('sign')).toBe(sign({ username: 'LJ12345678' }, Settings.signKey));
    expect(sent.headers.get('Authorization')).toBe('tok-1');
    // Waiting for the service: still signed in, the loading indicator up.
    expect(LoadingHost.state()).toMatchObject({ visible: true, status: '正在注销...' });
    stillSignedIn();

    // Released inside an async `act`, so the sign-out, the toast and the dialog's departure are
    // all finished before the assertions.
    await act(async () => release());
    const account = AccountManager.getInstance();
    expect(account.isLogin()).toBe(false);
    expect(account.loggedIn.value).toBe(false);
    expect(account.getUserInfo().isEmpty()).toBe(true);
    expect(messages()).toContain('账号已注销');
    expect(LoadingHost.state().visible).toBe(false);
    // The dialog must be off the overlay stack before the page is left. If it were still
    // registered, the step back would be spent on the dialog and this count would be 0.
    expect(leftPage).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('close-account-dialog')).toBeNull();
  });

  // Each row pairs an answer with the text the dialog must show. A refusal is told in the
  // service's words, while a message of one space is blank after trimming and gets the fallback. A
  // rejection without a status reads `UNREACHABLE`, and a status of 500 reads `SERVICE_FAILED`.
  test.each<[string, Answer, string]>([
    [
      'the service refuses',
      reply({ code: 1004, msg: '账号信息不一致，未注销', data: null }),
      '账号信息不一致，未注销',
    ],
    [
      'the service refuses without a reason',
      reply({ code: 1009, msg: ' ', data: null }),
      '注销失败，请稍后重试',
    ],
    ['the service cannot be reached', networkError, UNREACHABLE],
    [
      'the service fails',
      reply({ code: 500, msg: '服务器内部错误', data: null }, 500),
      SERVICE_FAILED,
    ],
  ])('%s: nothing is signed out and the dialog says so', async (_, failure, told) => {
    answer = failure;
    open();
    await confirm();
    stillSignedIn();
    expectDialog('账号未注销');
    expect(screen.getByTestId('close-account-failure')).toHaveTextContent(told);
    expect(messages()).not.toContain('账号已注销');
    expect(LoadingHost.state().visible).toBe(false);

    // The retry goes through once the service says yes.
    answer = reply({ code: 0, msg: '账号已注销', data: null });
    // This is the confirm button under another label, so a retry runs the same path as the first
    // attempt.
    fireEvent.press(screen.getByRole('button', { name: '重试' }));
    await settle();
    expect(deletes()).toHaveLength(2);
    expect(AccountManager.getInstance().isLogin()).toBe(false);
    expect(leftPage).toHaveBeenCalledTimes(1);
  });

  describe('a deletion whose reply was lost after the service deleted', () => {
    // A refused token has two readings: after an unanswered deletion it means the account is gone,
    // otherwise it is a plain expiry.
    const expired = reply({ code: 1003, msg: '登录已失效，请重新登录', data: null });
    const byMethod =
      (del: Answer, get: Answer): Answer =>
      (config) =>
        config.method === 'delete' ? del(config) : get(config);

    test('the check made at once finds the account gone: "账号已注销", signed out', async () => {
      // The DELETE gets no reply, and the GET that follows is told that the token is refused,
      // which is taken as proof that the account no longer exists.
      answer = byMethod(networkError, expired);
      open();
      await confirm();
      expect(sentConfigs.map((c) => c.method)).toEqual(['delete', 'get']);
      // Compared as the whole list, so an additional message about an expired token would fail the
      // test.
      expect(messages()).toEqual(['账号已注销']);
      expect(AccountManager.getInstance().isLogin()).toBe(false);
      expect(leftPage).toHaveBeenCalledTimes(1);
      expect(LoadingHost.state().visible).toBe(false);
    });

    test('the check cannot be made either: "重试" that finds the token refused says deleted', async () => {
      // Both the deletion and the check fail, so nothing is proved and the user stays signed in.
      // The session is remembered as having an unanswered deletion, and that is what changes the
      // meaning of the next 1003.
      answer = networkError;
      open();
      await confirm();
      stillSignedIn();
      expect(screen.getByTestId('close-account-failure')).toHaveTextContent(UNREACHABLE);

      answer = expired;
      fireEvent.press(screen.getByRole('button', { name: '重试' }));
      await settle();
      expect(messages()).toEqual(['账号已注销']);
      expect(messages()).not.toContain('token 已过期，请重新登录');
      expect(AccountManager.getInstance().isLogin()).toBe(false);
      expect(leftPage).toHaveBeenCalledTimes(1);
    });

    test('the check finds the account still there: not deleted, and the dialog says so', async () => {
      // The GET returns the record with code 0, so the deletion did not take place and the network
      // failure is reported as such.
      answer = byMethod(
        networkError,
        reply({ code: 0, msg: 'ok', data: { username: 'LJ12345678' } }),
      );
      open();
      await confirm();
      stillSignedIn();
      expect(screen.getByTestId('close-account-failure')).toHaveTextContent(UNREACHABLE);
    });
  });

  // These HTTP statuses mean that deletion is not offered at all. A retry could not help, so the
  // button leads to customer service instead.
  test.each([404, 405])(
    'a service without the endpoint (status %s) leads to customer service; nothing is signed out',
    async (status) => {
      answer = reply({ code: status, msg: '接口不存在', data: null }, status);
      open();
      await confirm();
      stillSignedIn();
      expect(screen.getByTestId('close-account-failure')).toHaveTextContent(CONTACT_SUPPORT);
      fireEvent.press(screen.getByRole('button', { name: '在线客服' }));
      await settle();
      expect(pushPage).toHaveBeenCalledWith('CustomerServicePage');
      expect(screen.queryByTestId('close-account-dialog')).toBeNull();
      stillSignedIn();
    },
  );

  // The same code 1003 as in the lost-reply tests, but with no unanswered deletion before it, so
  // it must not be announced as a deletion.
  test('an expired token signs out as every request does, deletes nothing here and leaves', async () => {
    answer = reply({ code: 1003, msg: '登录已过期，请重新登录', data: null });
    open();
    await confirm();
    expect(AccountManager.getInstance().isLogin()).toBe(false);
    expect(messages()).toEqual(['token 已过期，请重新登录']);
    expect(leftPage).toHaveBeenCalledTimes(1);
  });

  test('a sign-in meanwhile is not signed out by the late yes of the deleted account', async () => {
    const release = heldYes();
    open();
    await confirm();
    const account = AccountManager.getInstance();
    // Replaces the session while the deletion is still waiting. `_closeAccount` compares the
    // session it started with to the current one, so the late yes must leave `tok-2` alone.
    act(() => {
      account.logout();
      account.saveToken('tok-2');
    });
    await act(async () => release());
    expect(account.isLogin()).toBe(true);
    expect(account.token.value).toBe('tok-2');
  });
});
