import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { MyApp } from './main';
import { Nav } from './navigation/Nav';
import { SPLASH_DELAY_MS } from './pages/splash/SplashPage';
import { applied, resetLocale, setPreferredLocales } from './platform/locale/fake';
import { pageLaunchHandOvers, resetPageLaunch } from './platform/pageLaunch/fake';
import { splash } from './platform/splash';
import { releaseCount, resetSplash } from './platform/splash/fake';
import { storageData } from './platform/storage/fake';
import { resetApp } from './testing/resetApp';
import { ConfirmDialogView } from './utils/ConfirmDialogView';
import { type HttpAdapter, type HttpRequestConfig } from './utils/HttpService';
import { SpKeys } from './utils/SpUtils';
import { LoadingHost } from './widget/LoadingOverlay';
import { ToastHost } from './widget/ToastLayer';

jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
jest.useFakeTimers();

async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

async function startApp() {
  splash.hold();
  render(<MyApp />);
  await advance(0);
}

/** The splash screen has let go and the main page is on top. */
async function toMain() {
  await startApp();
  await advance(SPLASH_DELAY_MS + 300);
  expect(Nav.currentRouteName()).toBe('/main');
}

// Every request of the frame (the activation report, the home catalogue) goes to this fake.
let sent: HttpRequestConfig[];
const adapter: HttpAdapter = async (config) => {
  sent.push(config);
  return {
    data: { code: 0, msg: 'ok', data: null },
    status: 200,
    statusText: '',
    headers: {},
    config,
  };
};
const reports = (event: string) =>
  sent.filter(
    (c) => (c.url ?? '').includes('/app/event?') && c.url?.includes(`event_name=${event}&`),
  );

beforeEach(() => {
  sent = [];
  resetApp(adapter);
  resetSplash();
  resetPageLaunch();
  resetLocale();
  // The terms were accepted on an earlier start, so the splash goes straight on to the main page.
  storageData.set(SpKeys.agreedUserProtocol, 'true');
});

describe('frame', () => {
  test('the launch image stays until the splash screen releases it, then "/main" replaces the splash', async () => {
    await startApp();
    expect(Nav.currentRouteName()).toBe('SplashPage');
    expect(screen.getByTestId('launch-image')).toBeOnTheScreen();

    await advance(SPLASH_DELAY_MS - 1);
    expect(splash.isHeld()).toBe(true);
    await advance(1);
    expect(releaseCount()).toBe(1);
    // However the app's own picture fared, the page's launch picture goes with the release.
    expect(pageLaunchHandOvers()).toBeGreaterThan(0);
    // The launch sequence pauses 15 ms (and 50 ms on Android) before the main page.
    await advance(100);
    expect(Nav.currentRouteName()).toBe('/main');
    await advance(300);
    expect(screen.queryByTestId('launch-image')).toBeNull();

    // The splash screen is gone from the stack: back on the main page stays there.
    await act(async () => Nav.goBack());
    expect(Nav.currentRouteName()).toBe('/main');
    // Leaving the splash screen counted as one launch.
    expect(reports('activation')).toHaveLength(1);
  });

  test('named routes, pushed pages and back', async () => {
    await toMain();
    await act(async () => Nav.pushNamed('/login'));
    expect(Nav.currentRouteName()).toBe('/login');
    await act(async () => Nav.goBack());
    expect(Nav.currentRouteName()).toBe('/main');

    await act(async () =>
      Nav.pushPage('WebViewPage', { url: 'http://127.0.0.1/p', title: '用户协议' }),
    );
    expect(Nav.currentRouteName()).toBe('WebViewPage');
    // The page's code is loaded when it is first opened.
    expect(await screen.findByText('用户协议')).toBeOnTheScreen();
    // The title bar's back icon is found by its label.
    const backs = screen.getAllByLabelText('返回');
    await act(async () => fireEvent.press(backs[backs.length - 1]!));
    expect(Nav.currentRouteName()).toBe('/main');

    await act(async () => Nav.pushNamed('/question'));
    await act(async () => Nav.replaceNamed('/mine'));
    await act(async () => Nav.goBack());
    expect(Nav.currentRouteName()).toBe('/main');
  });

  test('going back closes the topmost dialog before any screen', async () => {
    await toMain();
    await act(async () => Nav.pushNamed('/question'));
    const closeA = jest.fn();
    const closeB = jest.fn();
    Nav.registerOverlay(closeA);
    const removeB = Nav.registerOverlay(closeB);
    removeB(); // closed by its own button
    await act(async () => Nav.goBack());
    expect(closeA).toHaveBeenCalledTimes(1);
    expect(closeB).not.toHaveBeenCalled();
    expect(Nav.currentRouteName()).toBe('/question');
    await act(async () => Nav.goBack());
    expect(Nav.currentRouteName()).toBe('/main');
  });

  test('toasts and the loading overlay are drawn above the login screen and above an open dialog', async () => {
    await toMain();
    await act(async () => Nav.pushNamed('/login'));
    act(() => {
      ToastHost.showCentered('请同意用户隐私协议');
      LoadingHost.show('正在登录...', false);
    });
    // The window's own layer (above native modal screens on iOS) holds both.
    const layer = screen.getByTestId('window-overlay');
    expect(within(layer).getByText('请同意用户隐私协议')).toBeOnTheScreen();
    expect(within(layer).getByText('正在登录...')).toBeOnTheScreen();

    // A dialog opened over it draws them itself, and the frame stops.
    const app = screen.root;
    const modal = render(
      <ConfirmDialogView message="是否打开相册权限设置" onClose={() => {}} />,
    ).UNSAFE_getByType(Modal);
    expect(within(modal).getByText('请同意用户隐私协议')).toBeOnTheScreen();
    expect(within(modal).getByText('正在登录...')).toBeOnTheScreen();
    expect(within(app).queryAllByText('请同意用户隐私协议')).toHaveLength(0);
    act(() => LoadingHost.reset());
  });

  test.each([
    [[{ languageCode: 'en', regionCode: 'US' }], 'en-US'],
    [[{ languageCode: 'fr', regionCode: 'FR' }], 'zh-CN'],
  ])('device locales %j give the toolkit %s', async (preferred, tag) => {
    setPreferredLocales(preferred);
    await startApp();
    expect(applied).toEqual([tag]);
  });
});
