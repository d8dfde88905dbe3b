/*
 * Runs the whole app with a page made to throw, then checks what the user sees and which crash
 * reports go out. Before each test the app state and the fakes are reset, and the report sender is
 * replaced by one that fills `reports`. A test then stores the consent flag or leaves it out, and
 * only afterwards calls `startApp`, since that flag decides whether the app reaches '/main' or
 * stops at the consent dialog. Timers are fake, so nothing timed happens until `advance` is
 * called.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { MyApp } from '../main';
import { Nav } from '../navigation/Nav';
import { SPLASH_DELAY_MS } from '../pages/splash/SplashPage';
import { raiseUncaught, resetGlobalErrors } from '../platform/globalErrors/fake';
import { splash } from '../platform/splash';
import { resetSplash } from '../platform/splash/fake';
import { storageData } from '../platform/storage/fake';
import { resetApp } from '../testing/resetApp';
import { CrashReports } from '../utils/CrashReports';
import type { CrashReport } from '../utils/crashTypes';
import type { HttpAdapter } from '../utils/HttpService';
import { SpKeys, SpUtils } from '../utils/SpUtils';

jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
// The about page draws itself until a test makes it throw while rendering.
const mockFault = { on: false };
// Jest lifts this call above the imports, and its factory may refer to outer variables only when
// their names start with `mock`, hence `mockFault`. The flag is read at each render, not when the
// factory runs, so a test can switch the fault on and off while the app is up.
jest.mock('../pages/mine/AboutUsPage', () => {
  const { createElement } = require('react');
  const actual = jest.requireActual('../pages/mine/AboutUsPage');
  return {
    AboutUsPage: (props: object) => {
      if (mockFault.on) throw new TypeError("Cannot read properties of undefined (reading 'x')");
      // Rendered as a child element rather than called, so the real page keeps its hooks in a
      // component of its own.
      return createElement(actual.AboutUsPage, props);
    },
  };
});
jest.useFakeTimers();

/**
 * Answers every request with a success that carries no data, so the app starts without a network.
 */
const adapter: HttpAdapter = async (config) => ({
  data: { code: 0, msg: 'ok', data: null },
  status: 200,
  statusText: '',
  headers: {},
  config,
});
let reports: { report: CrashReport; fatal: boolean }[];

/**
 * The async timer call also lets promise callbacks run between timers, so `advance(0)` is enough
 * to settle work that is already due.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

async function startApp() {
  CrashReports.installGlobalHandlers();
  splash.hold();
  render(<MyApp />);
  await advance(SPLASH_DELAY_MS + 300);
}

beforeEach(async () => {
  resetApp(adapter);
  resetSplash();
  resetGlobalErrors();
  reports = [];
  // The sender closes over the variable, not the array, so it writes to whichever list the latest
  // setup assigned.
  await CrashReports.resetForTests(async (report, fatal) => {
    reports.push({ report, fatal });
  });
  // A test that failed halfway could leave the fault on for the next one.
  mockFault.on = false;
  // Error boundaries log what they caught; the test reads the screen instead.
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

describe('a screen that throws while rendering', () => {
  test('shows the fallback in its own place, reports once, and draws again on "重新加载"', async () => {
    storageData.set(SpKeys.agreedUserProtocol, 'true');
    await startApp();
    expect(Nav.currentRouteName()).toBe('/main');

    mockFault.on = true;
    await act(async () => Nav.pushPage('AboutUsPage'));
    await advance(0);
    expect(await screen.findByRole('alert', { name: '页面出错了' })).toBeOnTheScreen();
    expect(reports).toHaveLength(1);
    expect(reports[0]?.report).toMatchObject({
      message: "TypeError: Cannot read properties of undefined (reading 'x')",
      screen: 'AboutUsPage',
    });
    expect(reports[0]?.report.stack).toContain('AboutUsPage');

    // Drawing it again with the fault still there is the same fault: no second report.
    fireEvent.press(screen.getByRole('button', { name: '重新加载' }));
    // Each render throws a new TypeError, so the count of one below shows that repeats are
    // recognised by something other than the identity of the error object.
    await advance(0);
    expect(screen.getByText('页面出错了')).toBeOnTheScreen();
    expect(reports).toHaveLength(1);

    // Clearing the flag alone redraws nothing: the boundary stays on its fallback until the press
    // mounts the page again.
    mockFault.on = false;
    fireEvent.press(screen.getByRole('button', { name: '重新加载' }));
    await advance(0);
    expect(screen.queryByText('页面出错了')).toBeNull();
    expect(screen.getByText('关于我们')).toBeOnTheScreen();

    // The screens below were never touched.
    await act(async () => Nav.goBack());
    expect(Nav.currentRouteName()).toBe('/main');
  });

  test('before the terms are accepted the fallback shows and nothing is reported', async () => {
    await startApp();
    // The consent dialog is up; nothing has been agreed to.
    expect(screen.getByText('同意并接受')).toBeOnTheScreen();
    mockFault.on = true;
    await act(async () => Nav.pushPage('AboutUsPage'));
    await advance(0);
    expect(await screen.findByText('页面出错了')).toBeOnTheScreen();
    // Covers the second way into reporting: the boundary has already caught one error, and this
    // one goes through the global handlers. Neither may send before consent.
    await raiseUncaught(new Error('uncaught before consent'));
    expect(reports).toEqual([]);

    // The broken page was pushed over the dialog: its way back finds the dialog again.
    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    await advance(0);
    expect(Nav.currentRouteName()).toBe('SplashPage');
    expect(screen.getByText('同意并接受')).toBeOnTheScreen();
  });
});

describe('errors no screen caught', () => {
  test('uncaught errors and rejections are reported after consent, each fault once, with its screen', async () => {
    storageData.set(SpKeys.agreedUserProtocol, 'true');
    await startApp();
    // A fault that repeats (a timer throwing the same way) is one report.
    const repeated = new RangeError('bad length');
    // The first two calls raise the same object; the third raises a bare string without the fatal
    // argument, which is expected to arrive as `fatal: false` with a null stack.
    await act(async () => {
      await raiseUncaught(repeated, true);
      await raiseUncaught(repeated, true);
      await raiseUncaught('a rejection with a string');
    });
    expect(reports).toEqual([
      {
        report: expect.objectContaining({ message: 'RangeError: bad length', screen: '/main' }),
        fatal: true,
      },
      {
        report: { message: 'a rejection with a string', stack: null, screen: '/main' },
        fatal: false,
      },
    ]);
  });

  test('a run sends a bounded number of reports, and a failing send raises nothing', async () => {
    // The app is not started here, so the store has to be ready before consent can be saved
    // through it.
    await SpUtils.ready();
    SpUtils.getInstance().saveBool(SpKeys.agreedUserProtocol, true);
    let calls = 0;
    // Takes the place of the sender from the setup. It counts before throwing, so failed sends are
    // included in `calls`.
    await CrashReports.resetForTests(async () => {
      calls += 1;
      throw new Error('network down');
    });
    // Each message differs, so merging of repeats cannot explain the result: 25 faults give 10
    // sends, and the failed ones use up the limit. A capture that rejected would fail the test at
    // this await.
    for (let i = 0; i < 25; i += 1) await CrashReports.capture(new Error(`fault ${i}`), 'X');
    expect(calls).toBe(10);
  });
});
