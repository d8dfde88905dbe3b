import { NativeModules, Platform } from 'react-native';

import { type ContractCase, runContract } from '../../testing/platformVariants';
import type * as FakeVariant from './fake';
import type * as WebVariant from './index';
import type * as NativeVariant from './index.native';
import type { ShareApi } from './types';

interface Harness {
  share: ShareApi;
  /** The next sheet is closed by the user without sharing. */
  dismissNext(): void;
  /** Texts the share sheet was given. */
  offered(): string[];
  /** The browser has no Web Share API (and so copies). */
  withoutSheet?(): void;
  /** The browser refuses to share (no user gesture, a policy). */
  refuseSheet?(): void;
  /** What the clipboard holds. */
  copied?(): string | undefined;
}

const ANSWER = '澜笺的回答：\n**第一段**。\n\n第二段 🙂';

const cases: ContractCase<Harness>[] = [
  [
    'the text reaches the share sheet exactly, answered shared',
    async ({ share, offered }) => {
      await expect(share.shareText(ANSWER)).resolves.toBe('shared');
      expect(offered()).toEqual([ANSWER]);
    },
  ],
  [
    'a sheet the user closes answers dismissed',
    async ({ share, dismissNext }) => {
      dismissNext();
      await expect(share.shareText(ANSWER)).resolves.toBe('dismissed');
    },
  ],
  [
    'without the Web Share API the text is copied',
    async ({ share, withoutSheet, copied, offered }) => {
      withoutSheet?.();
      await expect(share.shareText(ANSWER)).resolves.toBe('copied');
      expect(copied?.()).toBe(ANSWER);
      expect(offered()).toEqual([]);
    },
    ['browser'],
  ],
  [
    'a share the browser refuses falls back to copying',
    async ({ share, refuseSheet, copied }) => {
      refuseSheet?.();
      await expect(share.shareText(ANSWER)).resolves.toBe('copied');
      expect(copied?.()).toBe(ANSWER);
    },
    ['browser'],
  ],
];

function domError(name: string): Error {
  const e = new Error(name);
  e.name = name;
  return e;
}

function browserHarness(): Harness {
  const offered: string[] = [];
  let next: 'share' | 'dismiss' | 'refuse' = 'share';
  let text: string | undefined;
  let sheet = true;
  const nav = {
    clipboard: {
      writeText: async (t: string) => {
        text = t;
      },
    },
    share: async (data: { text: string }) => {
      if (next === 'dismiss') throw domError('AbortError');
      if (next === 'refuse') throw domError('NotAllowedError');
      offered.push(data.text);
    },
    canShare: () => true,
  };
  // The test environment has no navigator of its own.
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    get: () => (sheet ? nav : { clipboard: nav.clipboard }),
  });
  // The browser build's clipboard, as the bundler picks it for the web (jest would take the phone's).
  let web!: typeof WebVariant;
  jest.isolateModules(() => {
    jest.doMock('../clipboard', () => jest.requireActual('../clipboard/index.ts'));
    web = jest.requireActual('./index.ts') as typeof WebVariant;
  });
  return {
    share: web.share,
    dismissNext: () => {
      next = 'dismiss';
    },
    offered: () => offered,
    withoutSheet: () => {
      sheet = false;
    },
    refuseSheet: () => {
      next = 'refuse';
    },
    copied: () => text,
  };
}

/**
 * React Native's Share onto small stand-ins for the native modules it calls: Android's share
 * module (which always answers "shared") and iOS's action sheet manager (completed or not).
 */
const nativeOffered: string[] = [];
let nativeDismiss = false;
(NativeModules as Record<string, unknown>).ShareModule = {
  share: async (content: { message?: string }) => {
    nativeOffered.push(content.message ?? '');
    return { action: 'sharedAction' };
  },
};
(NativeModules as Record<string, unknown>).ActionSheetManager = {
  getConstants: () => ({}),
  showActionSheetWithOptions: jest.fn(),
  dismissActionSheet: jest.fn(),
  showShareActionSheetWithOptions: (
    options: { message?: string },
    _failure: (e: unknown) => void,
    success: (completed: boolean, activityType: string | null) => void,
  ) => {
    if (nativeDismiss) return success(false, null);
    nativeOffered.push(options.message ?? '');
    return success(true, 'com.apple.UIKit.activity.Message');
  },
};

function nativeHarness(): Harness {
  nativeOffered.length = 0;
  nativeDismiss = false;
  return {
    share: (jest.requireActual('./index.native.ts') as typeof NativeVariant).share,
    // Android's chooser tells nothing of a dismissal: it is "shared" there.
    dismissNext: () => {
      nativeDismiss = true;
    },
    offered: () => nativeOffered,
  };
}

runContract<Harness>(
  'share',
  {
    fake: () => {
      const fake = jest.requireActual('./fake.ts') as typeof FakeVariant;
      fake.resetShare();
      return {
        share: fake.share,
        dismissNext: () => fake.setShareOutcome('dismissed'),
        offered: () => fake.sharedTexts.filter(() => true),
      };
    },
    browser: browserHarness,
    native: nativeHarness,
  },
  Platform.OS === 'android'
    ? cases.filter(([name]) => !name.startsWith('a sheet the user closes'))
    : cases,
);
