import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { HomeHotModel } from '../../model/HomeHotModel';
import {
  Nav,
  navigationRef,
  notifyRouteChange,
  onNavigatorReady,
  resetNavForTests,
} from '../../navigation/Nav';
import type { RootStackParamList } from '../../navigation/types';
import { settle } from '../../platform/streamFetch/fake';
import { Registry } from '../../state/Registry';
import { AccountManager } from '../../utils/AccountManager';
import { ScreenUtil } from '../../utils/ScreenUtil';
import { MainPageController } from '../main/MainPageController';
import { HomeController } from './HomeController';
import { HOME_TAB_INDEX, HomeIndex, LOGIN_CHECK_DELAY_MS } from './HomeIndex';
import type { CatalogueReply } from './testKit';
import { catalogue, record, resetWritingTools, tool } from './testKit';

jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

const Stack = createNativeStackNavigator<RootStackParamList>();

function Detail({ route }: { route: { params: { record: HomeHotModel } } }) {
  return <Text>{`detail ${route.params.record.funcList[0]?.name ?? ''}`}</Text>;
}

const LoginStandIn = () => <Text>login</Text>;
const QuestionStandIn = () => <Text>question</Text>;

function App() {
  return (
    <NavigationContainer
      ref={navigationRef}
      onReady={onNavigatorReady}
      onStateChange={notifyRouteChange}
    >
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="/main" component={HomeIndex} />
        <Stack.Screen name="/login" component={LoginStandIn} />
        <Stack.Screen name="/question" component={QuestionStandIn} />
        <Stack.Screen name="HomeDetail" component={Detail as never} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

const CATALOGUE = [
  record('热门', tool(1)),
  record('职场办公', tool(2), tool(9)),
  record('生活', tool(3)),
  record('职场办公', tool(4)),
];

beforeEach(async () => {
  jest.useFakeTimers();
  resetNavForTests();
  MainPageController.resetForTests();
  await resetWritingTools();
  catalogue.reply = { code: 0, data: CATALOGUE };
});
afterEach(() => jest.useRealTimers());

async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
    await settle();
  });
}

async function start(reply?: CatalogueReply) {
  if (reply) catalogue.reply = reply;
  const view = render(<App />);
  await advance(0);
  return view;
}

const signIn = () => AccountManager.getInstance().saveToken('tok-1');
const tile = (id: number) => screen.getByTestId(`home-tile-${id}`);

describe('home screen', () => {
  test('status view while loading and failed; a retry keeps the failed text until the reply, then the catalogue', async () => {
    signIn();
    catalogue.reply = new Error('offline');
    render(<App />);
    expect(screen.getByText('正在加载')).toBeOnTheScreen();
    await advance(0);
    expect(screen.getByText('加载失败，点击重试')).toBeOnTheScreen();

    catalogue.reply = { code: 0, data: CATALOGUE };
    fireEvent.press(screen.getByText('加载失败，点击重试'));
    expect(screen.getByText('加载失败，点击重试')).toBeOnTheScreen();
    await advance(0);
    expect(screen.queryByText('加载失败，点击重试')).toBeNull();
    expect(screen.getByText('热门')).toBeOnTheScreen();
  });

  test('the hot tiles, then one card per category in order of first appearance; only first tools', async () => {
    signIn();
    await start();
    expect(screen.getAllByRole('header').map((h) => [h.props.children].flat()[0])).toEqual([
      '热门',
      '职场办公',
      '生活',
    ]);
    // Scattered records of a category sit together in its card; a second tool is never shown.
    expect(screen.getAllByTestId(/^home-tile-/).map((t) => t.props.testID)).toEqual([
      'home-tile-1',
      'home-tile-2',
      'home-tile-4',
      'home-tile-3',
    ]);
    expect(
      screen.getByTestId('home-tile-1').findByProps({ url: 'http://img.test/1.png' }),
    ).toBeTruthy();
  });

  test.each([
    ['the design width', 338],
    ['a classic scroll bar taking 15 of it', 323],
  ])('three hot tiles to a row at %s', async (_name, width) => {
    signIn();
    await start();
    fireEvent(screen.getByTestId('hot-grid'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width, height: 300 } },
    });
    const gap = ScreenUtil.w(10);
    const tileWidth = screen
      .getByTestId('home-tile-1')
      .findByProps({ url: 'http://img.test/1.png' }).props.width as number;
    expect(tileWidth * 3 + gap * 2).toBeLessThanOrEqual(width);
    expect(tileWidth * 3 + gap * 2).toBeGreaterThan(width - 1);
  });

  test('an empty hot list still shows the header', async () => {
    signIn();
    await start({ code: 0, data: [record('生活', tool(3))] });
    expect(screen.getByText('热门')).toBeOnTheScreen();
    expect(screen.queryByTestId('home-tile-1')).toBeNull();
  });

  test('the controller is registered for the detail screens while the home screen lives', async () => {
    const view = await start();
    const c = Registry.find(HomeController);
    expect(c.loadingStatus).toBe('success');
    view.unmount();
    expect(Registry.maybeFind(HomeController)).toBeUndefined();
  });
});

describe('login gate', () => {
  test('signed out: the login screen opens at 500 ms, and a tile opens it rather than the tool', async () => {
    await start();
    await advance(LOGIN_CHECK_DELAY_MS - 1);
    expect(Nav.currentRouteName()).toBe('/main');
    await advance(1);
    expect(Nav.currentRouteName()).toBe('/login');

    await act(async () => Nav.goBack());
    fireEvent.press(tile(2));
    await advance(0);
    expect(Nav.currentRouteName()).toBe('/login');
    expect(screen.queryByText(/^detail/)).toBeNull();
  });

  test('signed in: nothing at 500 ms, and a tile opens the detail screen of its record', async () => {
    signIn();
    await start();
    await advance(LOGIN_CHECK_DELAY_MS);
    expect(Nav.currentRouteName()).toBe('/main');
    fireEvent.press(tile(2));
    await advance(0);
    expect(Nav.currentRouteName()).toBe('HomeDetail');
    expect(screen.getByText('detail 工具2')).toBeOnTheScreen();
  });

  test.each<[string, () => void]>([
    [
      'another tab is shown',
      () => Registry.put(MainPageController.instance).checkTab(HOME_TAB_INDEX + 2),
    ],
    ['another screen was opened', () => Nav.pushNamed('/question')],
  ])('signed out, but %s at 500 ms: no login screen', async (_name, leave) => {
    await start();
    await act(async () => leave());
    await advance(LOGIN_CHECK_DELAY_MS);
    expect(Nav.currentRouteName()).not.toBe('/login');
  });

  // The browser flows read this to tell a settled main page from one the login screen may cover.
  test.each<[string, () => void, string]>([
    ['signed out', () => {}, '/login'],
    ['signed in', signIn, '/main'],
    [
      'signed out, another tab shown',
      () => Registry.put(MainPageController.instance).checkTab(HOME_TAB_INDEX + 2),
      '/main',
    ],
  ])(
    '%s: the screen says its login check is pending until 500 ms, then done',
    async (_n, given, route) => {
      given();
      await start();
      const check = () =>
        (
          screen.getByTestId('home-index', { includeHiddenElements: true }).props as {
            dataSet?: object;
          }
        ).dataSet;
      expect(check()).toEqual({ loginCheck: 'pending' });
      await advance(LOGIN_CHECK_DELAY_MS - 1);
      expect(check()).toEqual({ loginCheck: 'pending' });
      await advance(1);
      expect(Nav.currentRouteName()).toBe(route);
      expect(check()).toEqual({ loginCheck: 'done' });
    },
  );

  test('signed out, home screen gone before 500 ms: no login screen', async () => {
    const view = await start();
    view.unmount();
    const push = jest.spyOn(Nav, 'pushNamed');
    await advance(LOGIN_CHECK_DELAY_MS);
    expect(push).not.toHaveBeenCalled();
  });
});
