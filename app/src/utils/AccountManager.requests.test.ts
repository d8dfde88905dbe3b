import { createHash } from 'node:crypto';

import { Settings } from '../config/Settings';
import { UserInfo } from '../model/UserInfo';
import { LoginController } from '../pages/login/LoginController';
import { resetSecureStore, secureData } from '../platform/secureStore/fake';
import { resetStorage, storageData } from '../platform/storage/fake';
import { clearToasts, messages } from '../platform/toast/fake';
import { comeOnline, comeToForeground, resetWakeEvents } from '../platform/wakeEvents/fake';
import { callsOf, resetWechat } from '../platform/wechat/fake';
import { Registry } from '../state/Registry';
import { AccountManager } from './AccountManager';
import { type HttpAdapter, HttpError, type HttpRequestConfig, HttpService } from './HttpService';
import { LoginUtils } from './LoginUtils';
import { SpKeys, SpUtils } from './SpUtils';

type Reply = { status?: number; data?: unknown } | Error;
let sent: HttpRequestConfig[];
let reply: (config: HttpRequestConfig) => Reply | Promise<Reply>;

const adapter: HttpAdapter = async (config) => {
  sent.push(config);
  const r = await reply(config);
  if (r instanceof Error) throw r;
  return { data: r.data, status: r.status ?? 200, statusText: '', headers: {}, config };
};

const envelope = (code: number, data: unknown = null, msg = 'ok'): Reply => ({
  data: { code, msg, data },
});
const RECORD = { nickname: '澜笺用户0001', username: 'LJ00000001', sex: 0 };

/** A fresh process whose store holds `plain` (SpUtils' own encoding) and the token `token`. */
async function launch(stored: { record?: string; token?: string } = {}): Promise<AccountManager> {
  resetStorage();
  resetSecureStore();
  resetWechat();
  resetWakeEvents();
  clearToasts();
  SpUtils.resetForTests();
  LoginUtils.resetForTests();
  AccountManager.resetForTests();
  LoginController.resetForTests();
  Registry.reset();
  HttpService.resetForTests({ adapter });
  sent = [];
  if (stored.record !== undefined) storageData.set(SpKeys.userInfo, JSON.stringify(stored.record));
  if (stored.token !== undefined) {
    // A token is only ever stored by an installation that has run before.
    storageData.set(SpKeys.installed, 'true');
    secureData.set(SpKeys.userToken, stored.token);
  }
  const am = AccountManager.getInstance();
  await am.init();
  return am;
}

async function settle(): Promise<void> {
  for (let i = 0; i < 30; i += 1) await Promise.resolve();
}

const pathOf = (c: HttpRequestConfig): string => c.url.replace(`${Settings.apiOrigin}/ailj`, '');

// Pending replies would otherwise run into the real time limits of the requests.
jest.useFakeTimers();

beforeEach(() => {
  reply = () => envelope(0, RECORD);
  jest.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('init', () => {
  test('no stored token: empty record, no request, WeChat still registered', async () => {
    const am = await launch();
    await settle();
    expect(am.getUserInfo().isEmpty()).toBe(true);
    expect(am.token.value).toBe('');
    expect(sent).toHaveLength(0);
    expect(callsOf('registerApp')).toEqual([
      {
        op: 'registerApp',
        registration: { appId: Settings.wechatAppId, universalLink: Settings.wechatUniversalLink },
      },
    ]);
  });

  test('stored token and record: the cached record at once, then the fetched one', async () => {
    let answer: (r: Reply) => void = () => {};
    reply = () => new Promise((resolve) => (answer = resolve));
    const am = await launch({
      record: JSON.stringify(new UserInfo({ nickname: '旧名' }).toJson()),
      token: 'tok-1',
    });
    // init has completed without waiting for the record request.
    expect(am.getUserInfo().nickname).toBe('旧名');
    expect(am.token.value).toBe('tok-1');
    await settle();
    expect(sent.map((c) => [c.method, pathOf(c)])).toEqual([['get', '/v1/user/']]);
    expect(sent[0]?.headers.get('Authorization')).toBe('tok-1');

    answer(envelope(0, RECORD));
    await settle();
    expect(am.getUserInfo()).toEqual(new UserInfo(RECORD));
    expect(JSON.parse(SpUtils.getInstance().getString(SpKeys.userInfo) ?? '{}')).toMatchObject(
      RECORD,
    );
    expect(am.loggedIn.value).toBe(true);
    // The launch registers the controller after init: it starts from the account's flag.
    expect(Registry.put(LoginController.instance).loggedIn).toBe(true);
    expect(callsOf('registerApp')).toHaveLength(1);
  });

  test.each([
    ['not JSON', '{nickname'],
    ['a field of the wrong type', '{"nickname": 5}'],
    ['a list', '[]'],
    ['JSON null', 'null'],
  ])('a stored record that is %s is removed and the launch goes on', async (_, text) => {
    reply = () => new Promise(() => {});
    const am = await launch({ record: text, token: 'tok-1' });
    expect(am.getUserInfo().isEmpty()).toBe(true);
    expect(SpUtils.getInstance().getString(SpKeys.userInfo)).toBeUndefined();
    await SpUtils.getInstance().flush();
    expect(storageData.has(SpKeys.userInfo)).toBe(false);
    // The rest of init ran: token restored, record requested, WeChat registered.
    expect(am.token.value).toBe('tok-1');
    await settle();
    expect(sent).toHaveLength(1);
    expect(callsOf('registerApp')).toHaveLength(1);
  });
});

describe('refreshUserInfo', () => {
  test.each([
    ['code 0 with a record: stored', envelope(0, RECORD), RECORD.nickname],
    ['code 0 without a record: kept', envelope(0, null), '旧名'],
    ['another code: kept', envelope(1004, null, '参数错误'), '旧名'],
  ])('any reply shows the user signed in; %s', async (_, answer, nickname) => {
    reply = () => new Promise(() => {});
    const am = await launch({
      record: JSON.stringify(new UserInfo({ nickname: '旧名' }).toJson()),
      token: 'tok-1',
    });
    const login = Registry.put(LoginController.instance);
    const outLogin = jest.spyOn(login, 'outLogin');
    reply = () => answer;

    am.refreshUserInfo();
    await settle();

    expect(outLogin).toHaveBeenCalledWith(true);
    expect(login.loggedIn).toBe(true);
    expect(am.getUserInfo().nickname).toBe(nickname);
  });

  test.each<[string, Reply]>([
    ['a transport failure', new HttpError('Network Error', HttpError.ERR_NETWORK)],
    ['status 500', { status: 500, data: {} }],
  ])('%s changes nothing and shows nothing', async (_, failure) => {
    reply = () => failure;
    const am = await launch({
      record: JSON.stringify(new UserInfo({ nickname: '旧名' }).toJson()),
      token: 'tok-1',
    });
    await settle();
    expect(sent).toHaveLength(1);
    expect(am.getUserInfo().nickname).toBe('旧名');
    expect(LoginController.instance.loggedIn).toBe(false);
    expect(messages()).toEqual([]);
  });

  test('an expired token at launch leaves the user signed out, shown so, with no record', async () => {
    reply = () => envelope(1003, RECORD, '过期');
    const am = await launch({
      record: JSON.stringify(new UserInfo({ nickname: '旧名' }).toJson()),
      token: 'tok-1',
    });
    const login = Registry.put(LoginController.instance);
    await settle();
    expect(messages()).toEqual(['token 已过期，请重新登录']);
    expect([am.isLogin(), login.loggedIn, am.loggedIn.value]).toEqual([false, false, false]);
    expect(am.getUserInfo().isEmpty()).toBe(true);
    expect(SpUtils.getInstance().getString(SpKeys.userInfo)).toBeUndefined();
  });

  test('a sign-out while a refresh is on its way: the late record does not come back', async () => {
    let answer: (r: Reply) => void = () => {};
    reply = () => new Promise((resolve) => (answer = resolve));
    const am = await launch({ token: 'tok-1' });
    const login = Registry.put(LoginController.instance);
    await settle();
    am.logout();
    answer(envelope(0, RECORD));
    await settle();
    expect(am.getUserInfo().isEmpty()).toBe(true);
    expect(login.loggedIn).toBe(false);
    await SpUtils.getInstance().flush();
    expect(storageData.has(SpKeys.userInfo)).toBe(false);
  });

  test('signed out: no request', async () => {
    const am = await launch();
    am.refreshUserInfo();
    await settle();
    expect(sent).toHaveLength(0);
  });
});

describe('the record follows the network', () => {
  const SIGNED_IN = { record: JSON.stringify(new UserInfo(RECORD).toJson()), token: 'tok-1' };
  const network = () => new HttpError('Network Error', HttpError.ERR_NETWORK);

  test.each<[string, () => Reply]>([
    ['offline', network],
    ['while the service answers 503', () => ({ status: 503, data: {} })],
  ])('launched %s with a token and its record: shown signed in from the record', async (_, r) => {
    reply = r;
    const am = await launch(SIGNED_IN);
    await settle();
    const login = Registry.put(LoginController.instance);
    expect([am.loggedIn.value, login.loggedIn]).toEqual([true, true]);
    expect(am.getUserInfo().username).toBe(RECORD.username);
    expect(messages()).toEqual([]);
  });

  test.each<[string, () => void]>([
    ['the app comes back to the foreground', comeToForeground],
    ['the network comes back', comeOnline],
  ])('the record is fetched again when %s', async (_, wake) => {
    reply = network;
    const am = await launch(SIGNED_IN);
    await settle();
    expect(sent).toHaveLength(1);
    reply = () => envelope(0, { ...RECORD, nickname: '新名' });
    wake();
    await settle();
    expect(sent).toHaveLength(2);
    expect(am.getUserInfo().nickname).toBe('新名');
  });

  test('one fetch at a time: wake-ups while one is on its way start no other', async () => {
    reply = () => new Promise(() => {});
    await launch(SIGNED_IN);
    comeToForeground();
    comeOnline();
    await settle();
    expect(sent).toHaveLength(1);
  });

  test('signed out, a wake-up sends nothing', async () => {
    await launch();
    comeToForeground();
    comeOnline();
    await settle();
    expect(sent).toHaveLength(0);
  });

  test('a record without a token (a restored backup) is dropped at start-up', async () => {
    const am = await launch({ record: SIGNED_IN.record });
    expect(am.getUserInfo().isEmpty()).toBe(true);
    await SpUtils.getInstance().flush();
    expect(storageData.has(SpKeys.userInfo)).toBe(false);
    expect(am.loggedIn.value).toBe(false);
  });

  test('a sign-in landing while a request reads its token keeps the new session', async () => {
    reply = () => envelope(1003, null, '过期');
    const am = await launch({ token: 'tok-1' });
    await settle();
    am.saveToken('tok-1');
    sent = [];
    const old = am.requestUserInfo();
    // The new sign-in lands before the request has read the stored token.
    am.saveToken('tok-2');
    await old;
    await settle();
    expect(sent).toHaveLength(1);
    expect(am.isLogin()).toBe(true);
    expect(am.token.value).toBe('tok-2');
  });
});

describe('requests', () => {
  type Change = [avatarUrl?: string | null, nickname?: string | null, sex?: number | null];
  test.each<[string, Change, string]>([
    ['only a sex of 2', [undefined, undefined, 2], '{"nickname":null,"avatarUrl":null,"sex":2}'],
    ['only a nickname', [null, '新名', null], '{"nickname":"新名","avatarUrl":null,"sex":null}'],
    [
      'everything',
      ['https://a.test/x.png', '名', 1],
      '{"nickname":"名","avatarUrl":"https://a.test/x.png","sex":1}',
    ],
  ])('updateUserInfo with %s: PUT, keys in order, nulls for the rest', async (_, args, body) => {
    const am = await launch({ token: 'tok-1' });
    await settle();
    sent = [];
    const answer = await am.updateUserInfo(...args);
    expect(answer.code).toBe(0);
    expect(sent).toHaveLength(1);
    expect([sent[0]?.method, pathOf(sent[0]!), sent[0]?.data]).toEqual(['put', '/v1/user/', body]);
  });

  test('wechatLogin sends a POST with the code and its signature; the token is the data', async () => {
    reply = () => envelope(0, 'new-token');
    const am = await launch();
    const answer = await am.wechatLogin('ABC');
    const signature = createHash('md5').update(`code=ABC${Settings.signKey}`).digest('hex');
    expect(sent.map((c) => [c.method, pathOf(c)])).toEqual([
      ['post', `/v1/user/wxlogin?code=ABC&sign=${signature}`],
    ]);
    expect(answer.data).toBe('new-token');
  });

  test('requestUserInfo converts the record', async () => {
    const am = await launch({ token: 'tok-1' });
    const answer = await am.requestUserInfo();
    expect(answer.data).toBeInstanceOf(UserInfo);
    expect(answer.data?.username).toBe('LJ00000001');
  });
});
