/*
 * Drives the login screen through a real navigator, with the device, storage, toasts, WeChat and
 * HTTP replaced by fakes, and checks what the user sees, where navigation ends up and which
 * requests go out. Before each test all shared singletons are reset and the login screen is opened
 * on top of "/main", so a test starts with an unticked agreement box and a live WeChat listener. A
 * sign-in runs from a tap to a recorded authorization request, then to an emitted answer carrying
 * that request's state, and on through the HTTP adapter to the new route. Steps that navigate or
 * wait on promises have to be flushed before anything is asserted.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { Settings } from '../../config/Settings';
import {
  Nav,
  navigationRef,
  notifyRouteChange,
  onNavigatorReady,
  resetNavForTests,
} from '../../navigation/Nav';
import type { RootStackParamList } from '../../navigation/types';
import { resetDevice, setDevice } from '../../platform/device/fake';
import { resetSecureStore } from '../../platform/secureStore/fake';
import { resetStorage } from '../../platform/storage/fake';
import { clearToasts, messages } from '../../platform/toast/fake';
import { callsOf, emitAuth, resetWechat, wechatListenerCount } from '../../platform/wechat/fake';
import { Registry } from '../../state/Registry';
import { AccountManager } from '../../utils/AccountManager';
import { type HttpAdapter, HttpService } from '../../utils/HttpService';
import { LoginUtils } from '../../utils/LoginUtils';
import { SpUtils } from '../../utils/SpUtils';
import { LoginController } from './LoginController';
import { LoginIndex } from './LoginIndex';

jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
// Under jest every picture file is the same stub: give each name its own address.
jest.mock('../../widget/images', () => ({
  images: new Proxy({}, { get: (_target, name) => ({ uri: `asset:${String(name)}` }) }),
}));
// Timers stand still unless a test advances them, so the controller's delayed retry of the record
// request would not run by itself here.
jest.useFakeTimers();

let urls: string[];
/**
 * Stands in for the server and notes each URL in `urls`, which lets tests count requests.
 */
const adapter: HttpAdapter = async (config) => {
  const url = config.url;
  urls.push(url);
  // The sign-in URL has to be matched first, because it also contains "/v1/user/". With the order
  // reversed, the token would be an object instead of 'tok-new'.
  const data = url.includes('/v1/user/wxlogin')
    ? { code: 0, msg: 'ok', data: 'tok-new' }
    : { code: 0, msg: 'ok', data: url.includes('/v1/user/') ? { username: 'LJ00000001' } : null };
  return { data, status: 200, statusText: '', headers: {}, config };
};

const Stack = createNativeStackNavigator<RootStackParamList>();
const Stub = ({ title }: { title: string }) => <Text>{title}</Text>;

/**
 * The ref and both callbacks connect this container to `Nav`, so `Nav.pushNamed` and the
 * controller's own navigation act on this stack. The other routes are plain stubs, as only their
 * names and titles matter.
 */
function TestFrame() {
  return (
    <NavigationContainer
      ref={navigationRef}
      onReady={onNavigatorReady}
      onStateChange={notifyRouteChange}
    >
      <Stack.Navigator
        initialRouteName="/main"
        screenOptions={{ headerShown: false, animation: 'none' }}
      >
        <Stack.Screen name="/main">{() => <Stub title="主页" />}</Stack.Screen>
        <Stack.Screen name="/login" component={LoginIndex} />
        <Stack.Screen name="/question">{() => <Stub title="提问页" />}</Stack.Screen>
        <Stack.Screen name="WebViewPage">{() => <Stub title="网页" />}</Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/**
 * Lets chains of already resolvable promises run to their end inside `act`. The 100 turns are a
 * generous bound for the awaits of a sign-in; timers are not advanced.
 */
async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 100; i += 1) await Promise.resolve();
  });
}

async function nav(action: () => void): Promise<void> {
  await act(async () => action());
  await flush();
}

/**
 * Looked up on each call, because every test registers a new controller.
 */
const controller = () => Registry.find(LoginController);
const boxIcon = () => screen.getByTestId('agreement-box').props.source[0].uri as string;
const stackNames = () => navigationRef.getRootState()?.routes.map((r) => r.name);

// The order matters: the controller takes the AccountManager and asks whether WeChat is installed
// as soon as it is created, so the fakes and singletons are reset before
// `LoginController.instance` is read. The flushes let that check answer; until then a tap on the
// login button is dropped.
beforeEach(async () => {
  jest.spyOn(console, 'debug').mockImplementation(() => {});
  resetStorage();
  resetSecureStore();
  resetDevice();
  resetWechat();
  clearToasts();
  resetNavForTests();
  SpUtils.resetForTests();
  LoginUtils.resetForTests();
  AccountManager.resetForTests();
  LoginController.resetForTests();
  Registry.reset();
  HttpService.resetForTests({ adapter });
  urls = [];
  await SpUtils.ready();
  Registry.put(LoginController.instance);
  render(<TestFrame />);
  await flush();
  await nav(() => Nav.pushNamed('/login'));
});
afterEach(() => jest.restoreAllMocks());

test('the agreement line: links open the web page, a tap anywhere else toggles the box', async () => {
  expect(screen.getByText('微信登录')).toBeOnTheScreen();
  expect(boxIcon()).toBe('asset:off-agreement-icon.png');

  fireEvent.press(screen.getByText('我已阅读并接受'));
  expect(boxIcon()).toBe('asset:on-agreement-icon.png');
  fireEvent.press(screen.getByText('与'));
  expect(boxIcon()).toBe('asset:off-agreement-icon.png');
  fireEvent.press(screen.getByTestId('agreement-box'));
  expect(boxIcon()).toBe('asset:on-agreement-icon.png');

  for (const [text, title, path] of [
    ['《用户协议》', '用户协议', '/pages/lanjian/protocol'],
    ['《隐私政策》', '隐私政策', '/pages/lanjian/privacy'],
  ] as const) {
    await nav(() => fireEvent.press(screen.getByText(text)));
    expect(navigationRef.getCurrentRoute()).toMatchObject({
      name: 'WebViewPage',
      params: { url: `${Settings.webOrigin}${path}`, title },
    });
    await nav(() => Nav.goBack());
  }
  // Opening a page over the login screen is not leaving it.
  expect(Nav.currentRouteName()).toBe('/login');
  // Still ticked after three taps and two page visits. Leaving the screen for good would have
  // unticked it.
  expect(boxIcon()).toBe('asset:on-agreement-icon.png');
});

test('a screen reader finds a checkbox with its state, and the two links beside it', () => {
  const box = screen.getByRole('checkbox', { name: '我已阅读并接受用户协议与隐私政策' });
  expect(box).not.toBeChecked();
  fireEvent.press(box);
  expect(box).toBeChecked();
  for (const name of ['《用户协议》', '《隐私政策》']) {
    const link = screen.getByRole('link', { name });
    // A link inside the checkbox would be one control nested in another.
    expect(within(box).queryByText(name)).toBeNull();
    expect(link).toBeOnTheScreen();
  }
});

test('iOS: the icon under "其他登录方式" flips and starts nothing', async () => {
  const icon = () => screen.getByTestId('other-login-icon').props.source[0].uri as string;
  expect(icon()).toBe('asset:i-btn-icon.png');
  fireEvent.press(screen.getByLabelText('其他登录方式'));
  expect(icon()).toBe('asset:wx-btn-icon.png');
  fireEvent.press(screen.getByLabelText('其他登录方式'));
  expect(icon()).toBe('asset:i-btn-icon.png');
  await flush();
  expect(callsOf('sendAuthRequest')).toHaveLength(0);
});

test('Android: no other way of signing in is shown', async () => {
  // The screen opened by the setup was rendered before the device changed, so it is closed and
  // opened again under Android.
  await nav(() => Nav.goBack());
  setDevice({ os: 'android' });
  await nav(() => Nav.pushNamed('/login'));
  expect(screen.getByText('微信登录')).toBeOnTheScreen();
  expect(screen.queryByText('其他登录方式')).toBeNull();
});

/** WeChat's answer, with a code, to the last request sent. */
function answerLast(code: string) {
  // The state is random for each request, so it is read back from the recorded call; an answer
  // with any other state would be ignored.
  const state = callsOf('sendAuthRequest').at(-1)?.request.state;
  emitAuth({ code, state });
}

test.each<[string, () => void]>([
  ['the close icon', () => fireEvent.press(screen.getByLabelText('关闭'))],
  ['going back', () => Nav.goBack()],
])('closed by %s and reopened: the box starts unticked, listening again', async (_, close) => {
  fireEvent.press(screen.getByText('我已阅读并接受'));
  expect(controller().privacyChecked.value).toBe(true);

  await nav(close);
  expect(Nav.currentRouteName()).toBe('/main');
  expect(controller().privacyChecked.value).toBe(false);
  // The listener goes with the screen, and the count of 1 after reopening shows that listeners
  // don't pile up.
  expect(wechatListenerCount()).toBe(0);

  await nav(() => Nav.pushNamed('/login'));
  expect(boxIcon()).toBe('asset:off-agreement-icon.png');
  expect(wechatListenerCount()).toBe(1);
});

test('signing in: "登录成功", then the chat replaces the login screen and the box is unticked', async () => {
  fireEvent.press(screen.getByText('微信登录'));
  await flush();
  expect(messages()).toEqual(['请同意用户隐私协议']);
  expect(callsOf('sendAuthRequest')).toHaveLength(0);

  fireEvent.press(screen.getByText('我已阅读并接受'));
  fireEvent.press(screen.getByText('微信登录'));
  await flush();
  expect(callsOf('sendAuthRequest')).toHaveLength(1);

  // The code is exchanged for 'tok-new', the record arrives with a username, and the controller
  // then shows the toast, reports the event and leaves the login screen. No gated action is
  // waiting, so "/question" replaces "/login".
  await nav(() => answerLast('CODE-1'));
  expect(messages()).toEqual(['请同意用户隐私协议', '登录成功']);
  expect(stackNames()).toEqual(['/main', '/question']);
  expect(controller().loggedIn).toBe(true);
  expect(controller().privacyChecked.value).toBe(false);
  expect(urls.filter((u) => u.includes('event_name=register'))).toHaveLength(1);

  // The login screen has left the history.
  await nav(() => Nav.goBack());
  expect(Nav.currentRouteName()).toBe('/main');
});

test('an answer that comes back after the screen was closed signs nobody in', async () => {
  fireEvent.press(screen.getByText('我已阅读并接受'));
  fireEvent.press(screen.getByText('微信登录'));
  await flush();
  await nav(() => Nav.goBack());
  // The answer carries the genuine state of the request sent before closing, so only the clean-up
  // done on closing keeps it from signing the user in.
  await nav(() => answerLast('CODE-1'));
  expect(messages()).toEqual([]);
  expect(AccountManager.getInstance().isLogin()).toBe(false);
  expect(urls.filter((u) => u.includes('/v1/user/wxlogin'))).toHaveLength(0);
  expect(stackNames()).toEqual(['/main']);
});
