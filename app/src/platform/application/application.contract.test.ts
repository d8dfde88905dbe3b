import { BackHandler, DeviceEventEmitter, Platform } from 'react-native';

import { type ContractCase, runContract, type Variant } from '../../testing/platformVariants';
import type * as FakeVariant from './fake';
import type * as WebVariant from './index';
import type * as NativeVariant from './index.native';
import type { ApplicationApi } from './types';

interface Harness {
  application: ApplicationApi;
  /** Whether the app has been ended. */
  ended(): boolean;
  /** A press of the system back key; undefined where there is none. */
  pressBack?: () => void;
}

/** Android has a back key: its phone variant shares the fake's cases; iOS shares the browser's. */
const withBackKey: Variant[] = Platform.OS === 'android' ? ['fake', 'native'] : ['fake'];
const withoutBackKey: Variant[] = Platform.OS === 'android' ? ['browser'] : ['browser', 'native'];

const cases: ContractCase<Harness>[] = [
  [
    'only Android (and the fake standing for it) says the app can end itself',
    ({ application }) => {
      expect(application.canExit).toBe(Platform.OS === 'android');
    },
    ['native'],
  ],
  [
    'the browser cannot end the app itself',
    ({ application }) => expect(application.canExit).toBe(false),
    ['browser'],
  ],
  [
    'the fake can, as Android',
    ({ application }) => expect(application.canExit).toBe(true),
    ['fake'],
  ],
  [
    'exitApp ends the app',
    ({ application, ended }) => {
      expect(ended()).toBe(false);
      application.exitApp();
      expect(ended()).toBe(true);
    },
  ],
  [
    'a back press goes to the newest listener first and stops at the one that consumes it',
    ({ application, pressBack, ended }) => {
      const calls: string[] = [];
      application.addBackListener(() => {
        calls.push('old');
        return true;
      });
      const removeNew = application.addBackListener(() => {
        calls.push('new');
        return false;
      });
      pressBack!();
      removeNew();
      pressBack!();
      expect(calls).toEqual(['new', 'old', 'old']);
      expect(ended()).toBe(false);
    },
    withBackKey,
  ],
  [
    'one function listening twice is removed once per remover',
    ({ application, pressBack }) => {
      const handler = jest.fn(() => false);
      const consumer = jest.fn(() => true);
      application.addBackListener(consumer);
      const first = application.addBackListener(handler);
      application.addBackListener(handler);
      first();
      pressBack!();
      expect(handler).toHaveBeenCalledTimes(1);
    },
    withBackKey,
  ],
  [
    'a back press no listener consumes ends the app, as the system does',
    ({ application, pressBack, ended }) => {
      application.addBackListener(() => false);
      pressBack!();
      expect(ended()).toBe(true);
    },
    withBackKey,
  ],
  [
    'where there is no back key, a listener is never called and its remover does nothing',
    ({ application, pressBack }) => {
      const handler = jest.fn(() => true);
      const remove = application.addBackListener(handler);
      pressBack?.();
      expect(() => remove()).not.toThrow();
      expect(handler).not.toHaveBeenCalled();
    },
    withoutBackKey,
  ],
];

function fakeHarness(): Harness {
  const fake = jest.requireActual('./fake.ts') as typeof FakeVariant;
  fake.resetApplication();
  return {
    application: fake.application,
    ended: () => fake.exitCount() > 0,
    pressBack: () => void fake.pressBack(),
  };
}

/** A page of the app's own: its body drawn, a window that refuses to close. */
function browserHarness(): Harness {
  const body = {
    children: ['AI澜笺'],
    style: { display: '' },
    replaceChildren(...nodes: string[]) {
      body.children = nodes;
    },
  };
  const page = { documentElement: { style: { background: '' } }, body, title: 'AI澜笺' };
  Object.defineProperty(globalThis, 'document', { value: page, configurable: true });
  Object.defineProperty(globalThis, 'window', {
    value: {
      close: () => {
        throw new Error('Scripts may close only the windows that were opened by them.');
      },
    },
    configurable: true,
  });
  let application!: ApplicationApi;
  jest.isolateModules(() => {
    application = (jest.requireActual('./index.ts') as typeof WebVariant).application;
  });
  return {
    application,
    ended: () => body.children.length === 0 && body.style.display === 'none',
  };
}

/**
 * Android: React Native's own back handling, pressed the way the system reports the key; its
 * default handler (the app closing) is watched. iOS: no back key, and the app's "AppExit"
 * module as a small stand-in.
 */
function nativeHarness(): Harness {
  const exits = jest.fn();
  (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules.AppExit = {
    exit: exits,
  };
  jest.spyOn(BackHandler, 'exitApp').mockImplementation(exits);
  let application!: ApplicationApi;
  jest.isolateModules(() => {
    application = (jest.requireActual('./index.native.ts') as typeof NativeVariant).application;
  });
  const removers: (() => void)[] = [];
  const tracked: ApplicationApi = {
    canExit: application.canExit,
    exitApp: () => application.exitApp(),
    addBackListener: (handler) => {
      const remove = application.addBackListener(handler);
      removers.push(remove);
      return remove;
    },
  };
  afterEachCase.push(() => removers.forEach((r) => r()));
  return {
    application: tracked,
    ended: () => exits.mock.calls.length > 0,
    pressBack:
      Platform.OS === 'android'
        ? () => DeviceEventEmitter.emit('hardwareBackPress', {})
        : undefined,
  };
}

const afterEachCase: (() => void)[] = [];
afterEach(() => {
  afterEachCase.splice(0).forEach((f) => f());
  jest.restoreAllMocks();
  Reflect.deleteProperty(globalThis, 'document');
  Reflect.deleteProperty(globalThis, 'window');
});

runContract<Harness>(
  'application',
  { fake: fakeHarness, browser: browserHarness, native: nativeHarness },
  cases,
);
