import { UserInfo } from '../model/UserInfo';
import { LoginController } from '../pages/login/LoginController';
import { resetSecureStore, secureData } from '../platform/secureStore/fake';
import { resetStorage, storageData } from '../platform/storage/fake';
import { Registry } from '../state/Registry';
import { AccountManager } from './AccountManager';
import { SpKeys, SpUtils } from './SpUtils';

beforeEach(async () => {
  resetStorage();
  resetSecureStore();
  SpUtils.resetForTests();
  AccountManager.resetForTests();
  LoginController.resetForTests();
  Registry.reset();
  await SpUtils.ready();
});

test('a new instance holds an empty record and token and reads nothing', () => {
  const am = AccountManager.getInstance();
  expect(AccountManager.getInstance()).toBe(am);
  expect(am.getUserInfo().isEmpty()).toBe(true);
  expect(am.token.value).toBe('');
  expect(am.isLogin()).toBe(false);
});

test('a saved token counts as signed in at once, without waiting for storage', () => {
  const am = AccountManager.getInstance();
  am.saveToken('tok');
  expect(am.isLogin()).toBe(true);
  expect(am.token.value).toBe('tok');
  expect(secureData.has(SpKeys.userToken)).toBe(false);
});

test('isLogin reads the stored token, not the observable one', () => {
  const am = AccountManager.getInstance();
  am.token.value = 'only-in-memory';
  expect(am.isLogin()).toBe(false);
  SpUtils.getInstance().saveString(SpKeys.userToken, 'stored');
  am.token.value = '';
  expect(am.isLogin()).toBe(true);
  SpUtils.getInstance().saveString(SpKeys.userToken, '');
  expect(am.isLogin()).toBe(false);
});

describe('saveUserInfo', () => {
  test.each([[undefined], [null]])('with %p changes nothing', (absent) => {
    const am = AccountManager.getInstance();
    am.saveUserInfo(new UserInfo({ nickname: 'keep' }));
    const before = am.userInfo.value;
    const notified = jest.fn();
    am.userInfo.subscribe(notified);
    am.saveUserInfo(absent);
    expect(am.userInfo.value).toBe(before);
    expect(notified).not.toHaveBeenCalled();
    expect(JSON.parse(SpUtils.getInstance().getString(SpKeys.userInfo) ?? '{}').nickname).toBe(
      'keep',
    );
  });

  test('sets the observable record and stores it as JSON text', async () => {
    const am = AccountManager.getInstance();
    const record = new UserInfo({ nickname: '澜', sex: 1 });
    am.saveUserInfo(record);
    expect(am.getUserInfo()).toBe(record);
    await SpUtils.getInstance().flush();
    const stored = JSON.parse(
      JSON.parse(storageData.get(SpKeys.userInfo) ?? '""') as string,
    ) as Record<string, unknown>;
    expect(Object.keys(stored)).toHaveLength(13);
    expect(UserInfo.fromJson(stored)).toEqual(record);
  });
});

describe('logout', () => {
  test('runs its steps in order and keeps the consent and first-chat keys', async () => {
    const sp = SpUtils.getInstance();
    const am = AccountManager.getInstance();
    const login = Registry.put(LoginController.instance);
    login.outLogin(true);
    sp.saveBool(SpKeys.agreedUserProtocol, true);
    sp.saveString(SpKeys.chatIsFirst, '1');
    am.saveToken('tok');
    am.saveUserInfo(new UserInfo({ nickname: 'n' }));

    const steps: string[] = [];
    const state = (): string =>
      [
        login.loggedIn ? 'in' : 'out',
        sp.getString(SpKeys.userToken, '') === '' ? 'noStoredToken' : 'storedToken',
        am.userInfo.value.isEmpty() ? 'noRecord' : 'record',
        am.token.value === '' ? 'noToken' : 'token',
      ].join(' ');
    login.subscribe(() => steps.push(`controller: ${state()}`));
    am.userInfo.subscribe(() => steps.push(`record: ${state()}`));
    am.token.subscribe(() => steps.push(`token: ${state()}`));

    am.logout();

    expect(steps).toEqual([
      'controller: out storedToken record token',
      'record: out noStoredToken noRecord token',
      'token: out noStoredToken noRecord noToken',
    ]);
    expect(am.isLogin()).toBe(false);
    expect(am.getUserInfo().isEmpty()).toBe(true);
    expect(sp.getString(SpKeys.userInfo)).toBeUndefined();
    expect(sp.getBool(SpKeys.agreedUserProtocol)).toBe(true);
    expect(sp.getString(SpKeys.chatIsFirst)).toBe('1');
    await sp.flush();
    expect(storageData.has(SpKeys.userInfo)).toBe(false);
    expect(secureData.has(SpKeys.userToken)).toBe(false);
    expect(storageData.has(SpKeys.agreedUserProtocol)).toBe(true);
  });

  test('a login controller created later starts from the account: signed in or not', () => {
    const am = AccountManager.getInstance();
    am.showSignedIn();
    expect(LoginController.instance.loggedIn).toBe(true);
    LoginController.resetForTests();
    am.logout();
    expect(LoginController.instance.loggedIn).toBe(false);
  });
});
