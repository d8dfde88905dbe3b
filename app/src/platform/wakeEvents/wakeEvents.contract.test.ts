import type * as ReactNative from 'react-native';

import { type ContractCase, runContract } from '../../testing/platformVariants';
import type * as FakeVariant from './fake';
import type * as WebVariant from './index';
import type * as NativeVariant from './index.native';
import type { WakeEventsApi } from './types';

jest.mock('@react-native-community/netinfo', () =>
  jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock'),
);

interface Harness {
  wake: WakeEventsApi;
  /** The platform reports the app in the background, then in the foreground. */
  background(): void;
  foreground(): void;
  /** The platform reports the network state (the first report is where it starts). */
  network(online: boolean): void;
}

const cases: ContractCase<Harness>[] = [
  [
    'coming back to the foreground is told once; nothing after unsubscribing',
    ({ wake, background, foreground }) => {
      const seen = jest.fn();
      const stop = wake.onForeground(seen);
      background();
      foreground();
      expect(seen).toHaveBeenCalledTimes(1);
      stop();
      background();
      foreground();
      expect(seen).toHaveBeenCalledTimes(1);
    },
  ],
  [
    'going from offline to online is told; staying online is not',
    ({ wake, network }) => {
      const seen = jest.fn();
      const stop = wake.onOnline(seen);
      network(true);
      network(true);
      expect(seen).not.toHaveBeenCalled();
      network(false);
      network(true);
      expect(seen).toHaveBeenCalledTimes(1);
      stop();
      network(false);
      network(true);
      expect(seen).toHaveBeenCalledTimes(1);
    },
  ],
];

const pageGlobals = { document: globalThis.document, window: globalThis.window };
afterEach(() => {
  Object.assign(globalThis, pageGlobals);
});

function fakeHarness(): Harness {
  const fake = jest.requireActual<typeof FakeVariant>('./fake.ts');
  fake.resetWakeEvents();
  let online = true;
  return {
    wake: fake.wakeEvents,
    background: () => {},
    foreground: () => fake.comeToForeground(),
    network: (now) => {
      if (!online && now) fake.comeOnline();
      online = now;
    },
  };
}

/** The page's document and window, as the browser fires their events. */
function browserHarness(): Harness {
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' });
  const win = new EventTarget();
  Object.assign(globalThis, { document: doc, window: win });
  const visibility = (state: string) => {
    doc.visibilityState = state;
    doc.dispatchEvent(new Event('visibilitychange'));
  };
  let online = true;
  return {
    wake: jest.requireActual<typeof WebVariant>('./index.ts').wakeEvents,
    background: () => visibility('hidden'),
    foreground: () => visibility('visible'),
    network: (now) => {
      if (now !== online) win.dispatchEvent(new Event(now ? 'online' : 'offline'));
      online = now;
    },
  };
}

/** React Native's AppState and NetInfo on their jest mocks; their listeners are called as the
 * platform would. */
function nativeHarness(): Harness {
  const { AppState } = jest.requireActual<typeof ReactNative>('react-native');
  const NetInfo = jest.requireMock('@react-native-community/netinfo');
  const appListeners: ((s: string) => void)[] = [];
  jest.spyOn(AppState, 'addEventListener').mockImplementation(((
    _: string,
    l: (s: string) => void,
  ) => {
    appListeners.push(l);
    return { remove: () => appListeners.splice(appListeners.indexOf(l), 1) };
  }) as never);
  const netListeners: ((s: unknown) => void)[] = [];
  NetInfo.addEventListener.mockImplementation((l: (s: unknown) => void) => {
    netListeners.push(l);
    return () => netListeners.splice(netListeners.indexOf(l), 1);
  });
  const app = (s: string) => [...appListeners].forEach((l) => l(s));
  return {
    wake: jest.requireActual<typeof NativeVariant>('./index.native.ts').wakeEvents,
    background: () => app('background'),
    foreground: () => app('active'),
    network: (now) =>
      [...netListeners].forEach((l) =>
        l({ isConnected: now, isInternetReachable: now ? true : false }),
      ),
  };
}

runContract<Harness>(
  'wakeEvents',
  { fake: fakeHarness, browser: browserHarness, native: nativeHarness },
  cases,
);
