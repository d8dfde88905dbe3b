/*
 * Checks the two forms of the user card and the entries below it. Each test starts from empty
 * storage, a fresh account and an empty registry, and navigation is replaced by spies, so the
 * calls they record show where a press leads. Signing in is imitated by saving a token and a
 * record and then telling the login controller, the same controller the page listens to.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { Settings } from '../../config/Settings';
import { UserInfo } from '../../model/UserInfo';
import { Nav } from '../../navigation/Nav';
import { resetSecureStore } from '../../platform/secureStore/fake';
import { resetStorage } from '../../platform/storage/fake';
import { Registry } from '../../state/Registry';
import { AccountManager } from '../../utils/AccountManager';
import { SpKeys, SpUtils } from '../../utils/SpUtils';
import { LoginController } from '../login/LoginController';
import { MineIndex } from './MineIndex';

jest.useFakeTimers();

let pushNamed: jest.SpyInstance;
let pushPage: jest.SpyInstance;

beforeEach(async () => {
  resetStorage();
  resetSecureStore();
  SpUtils.resetForTests();
  AccountManager.resetForTests();
  LoginController.resetForTests();
  Registry.reset();
  // Restoring comes before the navigation spies are set up, since it would otherwise undo them.
  jest.restoreAllMocks();
  pushNamed = jest.spyOn(Nav, 'pushNamed').mockImplementation(() => {});
  pushPage = jest.spyOn(Nav, 'pushPage').mockImplementation(() => {});
  // The tests save and read stored values without awaiting, so the storage has to be ready before
  // they begin.
  await SpUtils.ready();
});

/**
 * Call this after rendering: the registry starts empty, and it is the page that registers the
 * controller looked up here.
 */
function signIn(fields: ConstructorParameters<typeof UserInfo>[0]) {
  const account = AccountManager.getInstance();
  account.saveToken('tok');
  account.saveUserInfo(new UserInfo(fields));
  // The record is saved first because this update triggers the redraw, and the page reads the
  // record while drawing.
  act(() => Registry.find(LoginController).outLogin(true));
}

describe('user card', () => {
  test('signed out (even with a stored token): default avatar and "登录/注册" open the login screen', () => {
    // A stored token alone must not count as signed in; the card follows the controller's flag.
    AccountManager.getInstance().saveToken('tok-whose-refresh-failed');
    render(<MineIndex />);
    expect(screen.getByTestId('mine-card-signed-out')).toBeOnTheScreen();
    expect(screen.queryByLabelText('更多')).toBeNull();
    fireEvent.press(screen.getByText('登录/注册'));
    fireEvent.press(screen.getByTestId('mine-login-avatar'));
    // One call per press: the text and the avatar each lead to the login screen, and the profile
    // is not pushed while the user is signed out.
    expect(pushNamed.mock.calls).toEqual([['/login'], ['/login']]);
    expect(pushPage).not.toHaveBeenCalled();
  });

  test('signed in: avatar from the record, nickname, and every part opens the profile', () => {
    render(<MineIndex />);
    signIn({ nickname: '澜笺用户0001', avatarUrl: 'https://img.example/a.png' });
    expect(screen.getByTestId('mine-card-signed-in')).toBeOnTheScreen();
    expect(screen.queryByText('登录/注册')).toBeNull();
    expect(screen.getByTestId('mine-avatar-image').props.source).toEqual([
      { uri: 'https://img.example/a.png' },
    ]);
    fireEvent.press(screen.getByLabelText('更多'));
    fireEvent.press(screen.getByTestId('mine-avatar-button'));
    fireEvent.press(screen.getByText('澜笺用户0001'));
    expect(pushPage.mock.calls).toEqual([
      ['UserProfilePage'],
      ['UserProfilePage'],
      ['UserProfilePage'],
    ]);
    expect(pushNamed).not.toHaveBeenCalled();
  });

  test('a signed-in record without nickname or avatar shows "暂无" and the default avatar', () => {
    render(<MineIndex />);
    // An empty record still counts as signed in, so the signed-in card has to fill both gaps
    // itself.
    signIn({});
    expect(screen.getByText('暂无')).toBeOnTheScreen();
    expect(screen.getByTestId('mine-avatar-default')).toBeOnTheScreen();
  });

  test('follows the controller: a refreshed record shows after outLogin(true), sign-out after outLogin(false)', () => {
    render(<MineIndex />);
    signIn({ nickname: '旧名' });
    // Saving does not redraw the page by itself, as it does not subscribe to the account; the
    // `outLogin(true)` that follows makes the new name appear.
    AccountManager.getInstance().saveUserInfo(new UserInfo({ nickname: '新名' }));
    act(() => Registry.find(LoginController).outLogin(true));
    expect(screen.getByText('新名')).toBeOnTheScreen();
    // No `outLogin(false)` is called by hand here, so the card can change only if `logout` reaches
    // the controller itself.
    act(() => AccountManager.getInstance().logout());
    expect(screen.getByText('登录/注册')).toBeOnTheScreen();
    expect(SpUtils.getInstance().getString(SpKeys.userToken)).toBeUndefined();
  });
});

// Each row gives an entry's label and the exact arguments expected by `pushPage`. Nobody is signed
// in, so the single recorded call also shows that the entry opens directly, with no detour through
// the login screen.
test.each([
  ['在线客服', ['CustomerServicePage']],
  [
    '使用教程',
    ['WebViewPage', { title: '使用教程', url: `${Settings.webOrigin}/pages/lanjian/userGuide` }],
  ],
  [
    '隐私政策',
    ['WebViewPage', { title: '隐私政策', url: `${Settings.webOrigin}/pages/lanjian/privacy` }],
  ],
  [
    '用户协议',
    ['WebViewPage', { title: '用户协议', url: `${Settings.webOrigin}/pages/lanjian/protocol` }],
  ],
  ['关于我们', ['AboutUsPage']],
])('entry "%s" opens %j without asking for sign-in', (label, call) => {
  render(<MineIndex />);
  fireEvent.press(screen.getByLabelText(label));
  expect(pushPage.mock.calls).toEqual([call]);
  expect(pushNamed).not.toHaveBeenCalled();
});
