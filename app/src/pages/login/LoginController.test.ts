import { Settings } from '../../config/Settings';
import { AfterSignIn } from '../../navigation/afterSignIn';
import { Nav } from '../../navigation/Nav';
import { resetDevice } from '../../platform/device/fake';
import { resetSecureStore } from '../../platform/secureStore/fake';
import { resetStorage } from '../../platform/storage/fake';
import { clearToasts, messages } from '../../platform/toast/fake';
import type { FakeAnswer } from '../../platform/wechat/fake';
import {
  answerWechat,
  callsOf,
  emitAuth,
  emitResponse,
  resetWechat,
  wechatListenerCount,
} from '../../platform/wechat/fake';
import type { WechatAuthResponse } from '../../platform/wechat/types';
import { Registry } from '../../state/Registry';
import { AccountManager } from '../../utils/AccountManager';
import {
  type HttpAdapter,
  HttpError,
  type HttpRequestConfig,
  HttpService,
} from '../../utils/HttpService';
import { LoginUtils } from '../../utils/LoginUtils';
import { SpKeys, SpUtils } from '../../utils/SpUtils';
import { LoadingHost } from '../../widget/LoadingOverlay';
import {
  LoginController,
  SIGN_IN_RECORD_FAILED,
  SIGN_IN_RECORD_RETRY_MS,
  WECHAT_AUTH_SCOPE,
} from './LoginController';

jest.useFakeTimers();

type Reply = { status?: number; data?: unknown } | Error;
const envelope = (code: number, data: unknown = null, msg = 'ok'): Reply => ({
  data: { code, msg, data },
});
const network = (): Error => new HttpError('Network Error', HttpError.ERR_NETWORK);
const RECORD = { nickname: '澜笺用户0001', username: 'LJ00000001', sex: 0 };

let sent: HttpRequestConfig[];
let loginReply: () => Reply | Promise<Reply>;
let userReply: () => Reply | Promise<Reply>;

const adapter: HttpAdapter = async (config) => {
  sent.push(config);
  const url = config.url;
  let r: Reply;
  if (url.startsWith(Settings.reportOrigin)) r = envelope(0);
  else if (url.includes('/v1/user/wxlogin')) r = await loginReply();
  else r = await userReply();
  if (r instanceof Error) throw r;
  return { data: r.data, status: r.status ?? 200, statusText: '', headers: {}, config };
};

const urls = (): string[] => sent.map((c) => c.url);
const loginRequests = (): number => urls().filter((u) => u.includes('/v1/user/wxlogin')).length;
const registerReports = (): number =>
  urls().filter((u) => u.includes('event_name=register')).length;

async function settle(): Promise<void> {
  for (let i = 0; i < 100; i += 1) await Promise.resolve();
}

/** Lets the record request's retries run out (they wait on timers). */
async function settleRetries(): Promise<void> {
  for (let i = 0; i < 4; i += 1) {
    await settle();
    jest.advanceTimersByTime(SIGN_IN_RECORD_RETRY_MS);
  }
  await settle();
}

function deferred(): { promise: Promise<Reply>; resolve: (r: Reply) => void } {
  let resolve: (r: Reply) => void = () => {};
  const promise = new Promise<Reply>((r) => (resolve = r));
  return { promise, resolve };
}

let replace: jest.SpyInstance;
let push: jest.SpyInstance;
let back: jest.SpyInstance;
let currentRoute: string | undefined;

beforeEach(async () => {
  jest.spyOn(console, 'debug').mockImplementation(() => {});
  resetStorage();
  resetSecureStore();
  resetDevice();
  resetWechat();
  clearToasts();
  SpUtils.resetForTests();
  LoginUtils.resetForTests();
  AccountManager.resetForTests();
  LoginController.resetForTests();
  Registry.reset();
  HttpService.resetForTests({ adapter });
  LoadingHost.dismiss();
  sent = [];
  loginReply = () => envelope(0, 'tok-new');
  userReply = () => envelope(0, RECORD);
  currentRoute = '/login';
  AfterSignIn.clear();
  replace = jest.spyOn(Nav, 'replaceNamed').mockImplementation(() => {});
  back = jest.spyOn(Nav, 'goBack').mockImplementation(() => {});
  push = jest.spyOn(Nav, 'pushNamed').mockImplementation(() => {});
  jest.spyOn(Nav, 'currentRouteName').mockImplementation(() => currentRoute as never);
  await SpUtils.ready();
});
afterEach(() => jest.restoreAllMocks());

/** The controller as the login screen finds it: created, its installed-check answered, listening. */
async function openLogin(installed: FakeAnswer<boolean> = true): Promise<LoginController> {
  answerWechat('isWechatInstalled', installed);
  const c = Registry.put(LoginController.instance);
  await settle();
  c.observeWechatAuth2Login();
  return c;
}

/** The states the authorization requests carried, in order. */
const sentStates = (): string[] => callsOf('sendAuthRequest').map((x) => x.request.state);

/** WeChat's answer to the last request sent (its state), with these fields. */
function answerLast(fields: Partial<WechatAuthResponse> = {}): WechatAuthResponse {
  const state = sentStates().at(-1);
  if (state === undefined) throw new Error('no request was sent');
  return emitAuth({ state, ...fields });
}

/** Opens the screen, ticks the box and taps "微信登录": one request is outstanding. */
async function tapped(): Promise<LoginController> {
  const c = await openLogin();
  c.setPrivacyChecked(true);
  c.tapWechatLogin();
  await settle();
  return c;
}

describe('login, row by row of the failure table', () => {
  interface Row {
    installed?: FakeAnswer<boolean>;
    later?: FakeAnswer<boolean>;
    tick?: boolean;
    /** The answer WeChat sends back after the tap; null: none. */
    response?: Partial<WechatAuthResponse> | null;
    login?: () => Reply;
    user?: () => Reply;
    toasts: string[];
    authRequests: number;
    logins: number;
    token: string | undefined;
    loggedIn: boolean;
    listening: boolean;
    toQuestion: boolean;
  }
  const nothing = {
    response: null,
    authRequests: 0,
    logins: 0,
    token: undefined,
    loggedIn: false,
    listening: true,
    toQuestion: false,
  };
  const refused = {
    authRequests: 1,
    logins: 1,
    token: undefined,
    loggedIn: false,
    listening: true,
    toQuestion: false,
  };

  test.each<[string, Row]>([
    [
      'tapped before the installed-check answered',
      // A check at the tap would answer at once: the tap must not get that far.
      { ...nothing, installed: new Promise<boolean>(() => {}), later: true, toasts: [] },
    ],
    ['WeChat known not installed', { ...nothing, installed: false, toasts: [] }],
    ['box not ticked', { ...nothing, tick: false, toasts: ['请同意用户隐私协议'] }],
    [
      'WeChat removed since the start-up check',
      { ...nothing, later: false, toasts: ['手机未安装微信，请选择其它登录方式'] },
    ],
    [
      'installed-check fails at the tap',
      { ...nothing, later: new Error('sdk'), toasts: ['微信登录失败'] },
    ],
    [
      'authorization refused in WeChat',
      { ...nothing, response: { errCode: -4, code: null }, authRequests: 1, toasts: [] },
    ],
    ['login request fails', { ...refused, login: network, toasts: ['网络错误'] }],
    [
      'login answered with status 500',
      { ...refused, login: () => ({ status: 500, data: {} }), toasts: ['网络错误'] },
    ],
    [
      'service refuses the code',
      {
        ...refused,
        login: () => envelope(1006, null, '授权码无效'),
        toasts: ['登录失败:授权码无效'],
      },
    ],
    [
      'code 0 without a token',
      { ...refused, login: () => envelope(0, null), token: '', toasts: [] },
    ],
    [
      // Never shown signed in with an empty record: the sign-in is undone and the user told.
      'record request fails after the token was stored, every time it is tried',
      { ...refused, user: network, listening: false, toasts: [SIGN_IN_RECORD_FAILED] },
    ],
    [
      'record request answered with status 502 every time',
      {
        ...refused,
        user: () => ({ status: 502, data: {} }),
        listening: false,
        toasts: [SIGN_IN_RECORD_FAILED],
      },
    ],
    [
      // The expiry signs the user out: the late record must not show them signed in.
      'record request answered with an expired token',
      {
        ...refused,
        user: () => envelope(1003, null, '过期'),
        listening: false,
        toasts: ['token 已过期，请重新登录'],
      },
    ],
    [
      'success',
      {
        ...refused,
        token: 'tok-new',
        loggedIn: true,
        listening: false,
        toQuestion: true,
        toasts: ['登录成功'],
      },
    ],
  ])('%s', async (_, row) => {
    if (row.login) loginReply = row.login;
    if (row.user) userReply = row.user;
    const c = await openLogin(row.installed ?? true);
    if (row.later !== undefined) answerWechat('isWechatInstalled', row.later);
    c.setPrivacyChecked(row.tick ?? true);

    c.tapWechatLogin();
    await settle();
    const response = row.response === undefined ? { code: 'CODE-1' } : row.response;
    if (response !== null) answerLast(response);
    await settleRetries();

    expect(messages()).toEqual(row.toasts);
    expect(callsOf('sendAuthRequest')).toHaveLength(row.authRequests);
    for (const { request } of callsOf('sendAuthRequest')) {
      expect(request.scope).toBe(WECHAT_AUTH_SCOPE);
      expect(request.state).toMatch(/^app_wechat_auth_[0-9a-f]{32}$/);
    }
    expect(loginRequests()).toBe(row.logins);
    expect(SpUtils.getInstance().getString(SpKeys.userToken)).toBe(row.token);
    expect(c.loggedIn).toBe(row.loggedIn);
    expect(AccountManager.getInstance().isLogin()).toBe(row.loggedIn);
    expect(wechatListenerCount()).toBe(row.listening ? 1 : 0);
    expect(LoadingHost.state().visible).toBe(false);
    expect(registerReports()).toBe(row.loggedIn ? 1 : 0);
    if (row.toQuestion) expect(replace).toHaveBeenCalledWith('/question');
    else expect(replace).not.toHaveBeenCalled();
    expect(push).not.toHaveBeenCalled();
    if (row.toQuestion)
      expect(AccountManager.getInstance().getUserInfo().username).toBe('LJ00000001');
  });
});

describe('an answer signs in only as the answer to a request still waiting', () => {
  test('each request carries its own unguessable state', async () => {
    const c = await tapped();
    c.tapWechatLogin();
    await settle();
    const [a, b] = sentStates();
    expect(a).not.toBe(b);
    expect([c.isOutstanding(a as string), c.isOutstanding(b as string)]).toEqual([true, true]);
  });

  test.each<[string, (c: LoginController) => Promise<void> | void]>([
    [
      'the old fixed state with a code, while nothing was asked',
      async () => {
        emitAuth({ code: 'ATTACKER', state: 'app_wechat_auth' });
      },
    ],
    [
      'the old fixed state with a code, while a request is waiting',
      async (c) => {
        c.setPrivacyChecked(true);
        c.tapWechatLogin();
        await settle();
        emitAuth({ code: 'ATTACKER', state: 'app_wechat_auth' });
      },
    ],
    [
      'a second answer to a request the user cancelled in WeChat',
      async (c) => {
        c.setPrivacyChecked(true);
        c.tapWechatLogin();
        await settle();
        answerLast({ errCode: -2, code: null });
        await settle();
        answerLast({ code: 'ATTACKER' });
      },
    ],
    [
      'an answer to a request of an earlier visit (stale state)',
      async (c) => {
        c.setPrivacyChecked(true);
        c.tapWechatLogin();
        await settle();
        // The screen closes and opens again; the first request was never answered.
        c.endWechatAuth();
        c.observeWechatAuth2Login();
        answerLast({ code: 'LATE' });
      },
    ],
    [
      'an answer while the box was unticked after the tap',
      async (c) => {
        c.setPrivacyChecked(true);
        c.tapWechatLogin();
        await settle();
        c.setPrivacyChecked(false);
        answerLast({ code: 'CODE-1' });
      },
    ],
    [
      'an answer to a request WeChat did not take',
      async (c) => {
        answerWechat('sendAuthRequest', false);
        c.setPrivacyChecked(true);
        c.tapWechatLogin();
        await settle();
        answerLast({ code: 'CODE-1' });
      },
    ],
  ])('ignored: %s', async (_, act) => {
    const c = await openLogin();
    await act(c);
    await settleRetries();
    expect([loginRequests(), messages(), LoadingHost.state().visible]).toEqual([0, [], false]);
    expect(AccountManager.getInstance().isLogin()).toBe(false);
  });

  test('the screen closing stops listening; a later answer starts nothing', async () => {
    const c = await tapped();
    c.endWechatAuth();
    expect(wechatListenerCount()).toBe(0);
    answerLast({ code: 'CODE-1' });
    await settle();
    expect(loginRequests()).toBe(0);
  });

  test('a finished sign-in stops listening and forgets the other requests', async () => {
    const c = await tapped();
    c.tapWechatLogin();
    await settle();
    const [first, second] = sentStates();
    emitAuth({ state: first, code: 'CODE-1' });
    await settleRetries();
    expect(wechatListenerCount()).toBe(0);
    expect(c.isOutstanding(second as string)).toBe(false);
    expect(loginRequests()).toBe(1);
  });
});

test('the overlay "正在登录..." stays, ignoring taps, until the record is in; then "登录成功"', async () => {
  const login = deferred();
  const user = deferred();
  loginReply = () => login.promise;
  userReply = () => user.promise;
  const c = await tapped();
  const updates = jest.fn();
  c.subscribe(updates);
  answerLast({ code: 'CODE-1' });
  await settle();
  const overlay = { visible: true, status: '正在登录...', dismissOnTap: false };
  expect(LoadingHost.state()).toEqual(overlay);

  login.resolve(envelope(0, 'tok-new'));
  await settle();
  expect(messages()).toEqual([]);
  expect(LoadingHost.state()).toEqual(overlay);
  expect([c.loggedIn, updates.mock.calls.length, replace.mock.calls.length]).toEqual([false, 0, 0]);

  user.resolve(envelope(0, RECORD));
  await settle();
  expect(messages()).toEqual(['登录成功']);
  expect(LoadingHost.state().visible).toBe(false);
  expect([c.loggedIn, updates.mock.calls.length]).toEqual([true, 1]);
  expect(replace).toHaveBeenCalledWith('/question');
});

test('a record that fails twice and then arrives finishes the sign-in', async () => {
  const replies: Reply[] = [network(), { status: 503, data: {} }, envelope(0, RECORD)];
  userReply = () => replies.shift() ?? network();
  const c = await tapped();
  answerLast({ code: 'CODE-1' });
  await settleRetries();
  expect(messages()).toEqual(['登录成功']);
  expect(c.loggedIn).toBe(true);
  expect(AccountManager.getInstance().getUserInfo().username).toBe('LJ00000001');
});

test('the record arriving after the login screen was closed opens the chat over what is shown', async () => {
  const user = deferred();
  userReply = () => user.promise;
  await tapped();
  answerLast({ code: 'CODE-1' });
  await settle();
  currentRoute = '/main';
  user.resolve(envelope(0, RECORD));
  await settle();
  expect(replace).not.toHaveBeenCalled();
  expect(push).toHaveBeenCalledWith('/question');
});

test('a sign-in started by a gated action goes on to it instead of the chat', async () => {
  const action = jest.fn(() => expect(back).toHaveBeenCalledTimes(1));
  AfterSignIn.set(action);
  await tapped();
  answerLast({ code: 'CODE-1' });
  await settle();
  expect(action).toHaveBeenCalledTimes(1);
  expect([replace.mock.calls.length, push.mock.calls.length]).toEqual([0, 0]);
});

test.each<[string, () => Reply]>([
  ['failed', network],
  ['answered with an expired token', () => envelope(1003, null, '过期')],
])('after a record request that %s, a second "微信登录" signs in', async (_, firstUser) => {
  userReply = firstUser;
  const c = await tapped();
  answerLast({ code: 'CODE-1' });
  await settleRetries();
  expect(replace).not.toHaveBeenCalled();

  userReply = () => envelope(0, RECORD);
  c.tapWechatLogin();
  await settle();
  answerLast({ code: 'CODE-2' });
  await settle();
  expect(loginRequests()).toBe(2);
  expect(c.loggedIn).toBe(true);
  expect(replace).toHaveBeenCalledWith('/question');
  expect(AccountManager.getInstance().getUserInfo().username).toBe('LJ00000001');
});

test('a sign-out while the record of a sign-in is on its way keeps the user signed out', async () => {
  const user = deferred();
  userReply = () => user.promise;
  const c = await tapped();
  answerLast({ code: 'CODE-1' });
  await settle();
  AccountManager.getInstance().logout();
  user.resolve(envelope(0, RECORD));
  await settle();
  expect(c.loggedIn).toBe(false);
  expect(LoadingHost.state().visible).toBe(false);
  expect(AccountManager.getInstance().getUserInfo().isEmpty()).toBe(true);
  expect(SpUtils.getInstance().getString(SpKeys.userInfo)).toBeUndefined();
  expect([replace.mock.calls.length, push.mock.calls.length, registerReports()]).toEqual([0, 0, 0]);
});

describe('responses', () => {
  test('the same answer twice in a row is handled once', async () => {
    loginReply = () => envelope(1006, null, '授权码无效');
    await tapped();
    const first = answerLast({ code: 'CODE-1' });
    await settle();
    emitResponse({ ...first, errCode: -1, errStr: 'differs only here' });
    await settle();
    expect(loginRequests()).toBe(1);
  });

  test.each<[string, () => void]>([
    ['another state, with a code', () => emitAuth({ code: 'CODE-1', state: 'someone_else' })],
    ['no state', () => emitAuth({ code: 'CODE-1', state: null })],
    ['an empty code', () => answerLast({ code: '' })],
    ['no code, error code 0', () => answerLast({ code: null, errCode: 0 })],
    ['another kind', () => emitResponse({ type: 'pay', errCode: 0, errStr: null })],
    [
      'another kind with the same fields',
      () => emitResponse({ type: 'other', kind: 'share', errCode: 0, errStr: null }),
    ],
  ])('ignored without a word: %s', async (_, emit) => {
    await tapped();
    emit();
    await settle();
    expect([loginRequests(), messages(), LoadingHost.state().visible]).toEqual([0, [], false]);
    expect(wechatListenerCount()).toBe(1);
  });

  test('each visit listens afresh: the previous subscription is cancelled first', async () => {
    const c = await tapped();
    c.observeWechatAuth2Login();
    c.observeWechatAuth2Login();
    expect(wechatListenerCount()).toBe(1);
    answerLast({ code: 'CODE-1' });
    await settle();
    expect(loginRequests()).toBe(1);
    // A successful sign-in stops listening: a later answer starts nothing.
    expect(wechatListenerCount()).toBe(0);
  });
});

test('outLogin sets loggedIn and notifies', () => {
  const c = LoginController.instance;
  expect(LoginController.instance).toBe(c);
  const watcher = jest.fn(() => c.loggedIn);
  c.subscribe(watcher);
  c.outLogin(true);
  expect(watcher).toHaveLastReturnedWith(true);
  c.outLogin(false);
  expect(watcher).toHaveBeenCalledTimes(2);
  expect(c.loggedIn).toBe(false);
});

describe('taps on "微信登录" while a request is being made', () => {
  test('a tap whose check answers after the screen closed sends nothing and leaves no listener', async () => {
    const c = await openLogin();
    c.setPrivacyChecked(true);
    let answer: (installed: boolean) => void = () => {};
    answerWechat('isWechatInstalled', new Promise<boolean>((r) => (answer = r)));
    c.tapWechatLogin();
    await settle();
    // The user leaves before the check at the tap has answered.
    c.endWechatAuth();
    answer(true);
    await settle();
    expect(callsOf('sendAuthRequest')).toHaveLength(0);
    expect(wechatListenerCount()).toBe(0);
  });

  test('a double tap hands WeChat one request; a tap after it was handed over sends again', async () => {
    const c = await openLogin();
    c.setPrivacyChecked(true);
    c.tapWechatLogin();
    c.tapWechatLogin();
    await settle();
    expect(callsOf('sendAuthRequest')).toHaveLength(1);
    // Back from WeChat without an answer (it was closed): the next tap asks again.
    c.tapWechatLogin();
    await settle();
    expect(callsOf('sendAuthRequest')).toHaveLength(2);
  });
});

test('two requests answered while the first code is being exchanged sign in once', async () => {
  const login = deferred();
  loginReply = () => login.promise;
  const c = await tapped();
  c.tapWechatLogin();
  await settle();
  const [first, second] = sentStates();
  emitAuth({ state: first, code: 'CODE-1' });
  await settle();
  emitAuth({ state: second, code: 'CODE-2' });
  await settle();
  login.resolve(envelope(0, 'tok-new'));
  await settleRetries();
  expect(loginRequests()).toBe(1);
  expect(AccountManager.getInstance().token.value).toBe('tok-new');
});
