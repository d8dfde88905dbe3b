import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { Settings } from '../../config/Settings';
import { MyApp } from '../../main';
import { Nav } from '../../navigation/Nav';
import {
  exitCount,
  pressBack,
  resetApplication,
  setCanExit,
} from '../../platform/application/fake';
import { resetDevice, setDevice } from '../../platform/device/fake';
import {
  channelCalls,
  resetExtraDeviceInfo,
  setRegister,
} from '../../platform/extraDeviceInfo/fake';
import { resetSecureStore } from '../../platform/secureStore/fake';
import { splash } from '../../platform/splash';
import { releaseCount, resetSplash } from '../../platform/splash/fake';
import { holdLoad, resetStorage, storageData } from '../../platform/storage/fake';
import { resetSystemBars, systemBarCalls } from '../../platform/systemBars/fake';
import { answerTracking, resetTracking, trackingRequestCount } from '../../platform/tracking/fake';
import type { TrackingStatus } from '../../platform/tracking/types';
import { Registry } from '../../state/Registry';
import { AccountManager } from '../../utils/AccountManager';
import { AppUtils } from '../../utils/AppUtils';
import { SpKeys, SpUtils } from '../../utils/SpUtils';
import { LoginController } from '../login/LoginController';
import { MainPageController } from '../main/MainPageController';
import { READ_AGAIN, REFUSED_TEXT } from './ConsentRefused';
import { SplashPage } from './SplashPage';

jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
jest.useFakeTimers();

const INTRO =
  '    请您务必审慎阅读、充分理解“用户协议”和“隐私政策”各条款，包括但不限于：为了更好地向您提供服务，我们需要收集您的设备标识、操作日志等信息用于分析、优化应用性能。';
const CONSENT_TEXT = `${INTRO}\n    您可阅读《用户协议》和《隐私政策》了解详细信息。如果您同意，请点击下面按钮开始接受我们的服务。`;

async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

function agreedBefore() {
  storageData.set(SpKeys.agreedUserProtocol, 'true');
}

let init: jest.SpyInstance;
let replace: jest.SpyInstance;
let push: jest.SpyInstance;
let report: jest.SpyInstance;

beforeEach(() => {
  resetStorage();
  resetSecureStore();
  resetSplash();
  resetSystemBars();
  resetApplication();
  resetTracking();
  resetExtraDeviceInfo();
  resetDevice();
  SpUtils.resetForTests();
  AccountManager.resetForTests();
  LoginController.resetForTests();
  MainPageController.resetForTests();
  Registry.reset();
  jest.restoreAllMocks();
  jest.spyOn(console, 'debug').mockImplementation(() => {});
  init = jest.spyOn(AccountManager.prototype, 'init').mockResolvedValue();
  replace = jest.spyOn(Nav, 'replaceNamed').mockImplementation(() => {});
  push = jest.spyOn(Nav, 'pushPage').mockImplementation(() => {});
  report = jest.spyOn(AppUtils, 'report').mockImplementation(() => {});
  splash.hold();
});

describe('launch with consent given before', () => {
  test('iOS: 1800 ms, init, both controllers, 15 ms, the tracking answer, then "/main"', async () => {
    agreedBefore();
    let answer!: (s: TrackingStatus) => void;
    answerTracking(new Promise<TrackingStatus>((r) => (answer = r)));
    render(<SplashPage />);
    expect(systemBarCalls).toEqual(['hide']);

    await advance(1799);
    expect(splash.isHeld()).toBe(true);
    expect(init).not.toHaveBeenCalled();

    await advance(1);
    expect(releaseCount()).toBe(1);
    expect(init).toHaveBeenCalledTimes(1);
    expect(Registry.find(LoginController)).toBe(LoginController.instance);
    expect(Registry.find(MainPageController)).toBe(MainPageController.instance);
    expect(screen.queryByTestId('consent-dialog')).toBeNull();

    await advance(14);
    expect(trackingRequestCount()).toBe(0);
    await advance(1);
    expect(trackingRequestCount()).toBe(1);
    // Waits for the user's answer, whatever it is.
    await advance(5000);
    expect(replace).not.toHaveBeenCalled();
    await act(async () => answer('denied'));
    expect(replace).toHaveBeenCalledTimes(1);
    expect(replace).toHaveBeenCalledWith('/main');
    expect(channelCalls).toEqual([]);
  });

  test('Android: register is started without waiting, then 50 ms, no tracking prompt', async () => {
    agreedBefore();
    setDevice({ os: 'android' });
    setRegister(() => new Promise<void>(() => {}));
    render(<SplashPage />);
    await advance(1800 + 15);
    expect(channelCalls).toEqual(['register']);
    await advance(49);
    expect(replace).not.toHaveBeenCalled();
    await advance(1);
    expect(replace).toHaveBeenCalledWith('/main');
    expect(trackingRequestCount()).toBe(0);
  });

  test('Android: a failing register does not stop the launch', async () => {
    agreedBefore();
    setDevice({ os: 'android' });
    setRegister(new Error('channel broke'));
    render(<SplashPage />);
    await advance(1800 + 15 + 50);
    expect(replace).toHaveBeenCalledWith('/main');
  });

  test('the launch waits for the preference store when it loads after the delay', async () => {
    agreedBefore();
    const release = holdLoad();
    render(<SplashPage />);
    await advance(3000);
    expect(splash.isHeld()).toBe(true);
    expect(init).not.toHaveBeenCalled();
    await act(async () => release());
    expect(releaseCount()).toBe(1);
    expect(init).toHaveBeenCalledTimes(1);
    await advance(15);
    expect(replace).toHaveBeenCalledWith('/main');
  });

  test('a failed account restore still reaches the main page', async () => {
    agreedBefore();
    init.mockRejectedValue(new Error('boom'));
    render(<SplashPage />);
    await advance(1800 + 15);
    expect(replace).toHaveBeenCalledWith('/main');
  });

  test('leaving after the launch shows the bars and reports one activation', async () => {
    agreedBefore();
    const { unmount } = render(<SplashPage />);
    await advance(1800 + 15);
    expect(report).not.toHaveBeenCalled();
    unmount();
    expect(systemBarCalls).toEqual(['hide', 'show']);
    expect(report).toHaveBeenCalledTimes(1);
    expect(report).toHaveBeenCalledWith('activation');
  });
});

describe('first run', () => {
  async function toDialog() {
    render(<SplashPage />);
    await advance(1799);
    expect(screen.queryByTestId('consent-dialog')).toBeNull();
    await advance(1);
    expect(releaseCount()).toBe(1);
    expect(screen.getByTestId('consent-dialog')).toBeOnTheScreen();
  }

  test('the dialog shows the exact texts; back and taps outside leave it open', async () => {
    await toDialog();
    expect(screen.getByText('用户协议和隐私政策')).toBeOnTheScreen();
    expect(screen.getByText(CONSENT_TEXT)).toBeOnTheScreen();
    expect(init).not.toHaveBeenCalled();

    expect(pressBack()).toBe(true);
    fireEvent.press(screen.getByTestId('consent-mask'));
    expect(screen.getByTestId('consent-dialog')).toBeOnTheScreen();
    expect(exitCount()).toBe(0);
  });

  test.each([
    ['《用户协议》', '/pages/lanjian/protocol', '用户协议'],
    ['《隐私政策》', '/pages/lanjian/privacy', '隐私政策'],
  ])('%s opens the web page over the dialog', async (link, path, title) => {
    await toDialog();
    fireEvent.press(screen.getByText(link));
    expect(push).toHaveBeenCalledWith('WebViewPage', {
      url: `${Settings.webOrigin}${path}`,
      title,
    });
    expect(screen.getByTestId('consent-dialog')).toBeOnTheScreen();
    expect(storageData.has(SpKeys.agreedUserProtocol)).toBe(false);
  });

  test('"不同意" ends the application and stores nothing; leaving then reports nothing', async () => {
    await toDialog();
    fireEvent.press(screen.getByText('不同意'));
    expect(exitCount()).toBe(1);
    await advance(1000);
    await SpUtils.getInstance().flush();
    expect(storageData.has(SpKeys.agreedUserProtocol)).toBe(false);
    expect(SpUtils.getInstance().getBool(SpKeys.agreedUserProtocol)).toBe(false);
    expect(init).not.toHaveBeenCalled();
    screen.unmount();
    expect(report).not.toHaveBeenCalled();
    expect(systemBarCalls).toEqual(['hide']);
  });

  test('"不同意" where the app may not end itself (iOS, the browser): a screen says why, and the terms come again', async () => {
    setCanExit(false);
    await toDialog();
    fireEvent.press(screen.getByText('不同意'));
    expect(exitCount()).toBe(0);
    expect(screen.queryByTestId('consent-dialog')).toBeNull();
    expect(screen.getByTestId('consent-refused')).toBeOnTheScreen();
    expect(screen.getByText(REFUSED_TEXT)).toBeOnTheScreen();
    await advance(1000);
    expect(init).not.toHaveBeenCalled();
    expect(storageData.has(SpKeys.agreedUserProtocol)).toBe(false);

    fireEvent.press(screen.getByText(READ_AGAIN));
    expect(screen.queryByTestId('consent-refused')).toBeNull();
    expect(screen.getByTestId('consent-dialog')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('同意并接受'));
    expect(SpUtils.getInstance().getBool(SpKeys.agreedUserProtocol)).toBe(true);
    expect(init).toHaveBeenCalledTimes(1);
  });

  test('"同意并接受" stores the consent, closes the dialog and launches', async () => {
    await toDialog();
    fireEvent.press(screen.getByText('同意并接受'));
    expect(screen.queryByTestId('consent-dialog')).toBeNull();
    expect(SpUtils.getInstance().getBool(SpKeys.agreedUserProtocol)).toBe(true);
    await SpUtils.getInstance().flush();
    expect(storageData.get(SpKeys.agreedUserProtocol)).toBe('true');
    expect(init).toHaveBeenCalledTimes(1);
    await advance(14);
    expect(replace).not.toHaveBeenCalled();
    await advance(1);
    expect(replace).toHaveBeenCalledTimes(1);
    expect(replace).toHaveBeenCalledWith('/main');
    // The back key is the system's again once the dialog is gone.
    expect(pressBack()).toBe(false);
  });
});

describe('in the frame', () => {
  test('a document opened from the dialog comes back to it; accepting reaches "/main"', async () => {
    replace.mockRestore();
    push.mockRestore();
    render(<MyApp />);
    await advance(1800);
    expect(Nav.currentRouteName()).toBe('SplashPage');
    fireEvent.press(screen.getByText('《用户协议》'));
    expect(Nav.currentRouteName()).toBe('WebViewPage');
    // The back key on the pushed page belongs to the navigator, not the dialog.
    await act(async () => Nav.goBack());
    expect(Nav.currentRouteName()).toBe('SplashPage');
    expect(screen.getByTestId('consent-dialog')).toBeOnTheScreen();

    fireEvent.press(screen.getByText('同意并接受'));
    await advance(15);
    expect(Nav.currentRouteName()).toBe('/main');
    await advance(1000);
    expect(report).toHaveBeenCalledTimes(1);
    expect(systemBarCalls).toEqual(['hide', 'show']);
  });
});
