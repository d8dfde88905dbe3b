/*
 * Hands `runContract` the toast cases with a harness for each variant, all reporting what the user
 * saw as `Shown` records. The browser and iOS variants draw in `ToastHost`, so they share a
 * harness that infers length from time passing; Android's is read from the arguments given to its
 * native module, and the fake's from its own log.
 */
import { act } from '@testing-library/react-native';
import { NativeModules, Platform } from 'react-native';

import { type ContractCase, runContract } from '../../testing/platformVariants';
import { CENTER_TOAST_MS, TOAST_FADE_MS, ToastHost } from '../../widget/ToastLayer';
import type * as FakeVariant from './fake';
import type * as WebVariant from './index';
import type * as NativeVariant from './index.native';
import type { ToastApi, ToastLength } from './types';

interface Shown {
  message: string;
  centred: boolean;
  length: ToastLength;
}

interface Harness {
  toast: ToastApi;
  /** Every toast the user was shown, oldest first. */
  shown(): Shown[];
}

const cases: ContractCase<Harness>[] = [
  [
    'a short message is shown centred, with its text',
    ({ toast, shown }) => {
      toast.show('请同意用户隐私协议', 'short');
      expect(shown()).toEqual([{ message: '请同意用户隐私协议', centred: true, length: 'short' }]);
    },
  ],
  [
    'a long message is shown for the long time',
    ({ toast, shown }) => {
      toast.show('手机未安装微信，请选择其它登录方式', 'long');
      expect(shown()).toEqual([
        { message: '手机未安装微信，请选择其它登录方式', centred: true, length: 'long' },
      ]);
    },
  ],
  [
    'the latest message is the one shown last',
    ({ toast, shown }) => {
      toast.show('网络错误', 'short');
      toast.show('登录成功', 'short');
      expect(shown().at(-1)).toEqual({ message: '登录成功', centred: true, length: 'short' });
    },
  ],
];

/**
 * Our own toast layer: what it holds, each toast's length told by whether it is still there
 * after the short time has run out.
 */
function toastLayerShown(): Shown[] {
  const before = ToastHost.snapshot().filter((e) => e.placement === 'center');
  // Fake time moves past a short toast's display and fade, so a toast still held afterwards must
  // be a long one. Reading `shown` therefore uses up the toasts' time, and each case calls it
  // once, after its last `show`.
  act(() => jest.advanceTimersByTime(CENTER_TOAST_MS.short + TOAST_FADE_MS));
  // Matched by id, since two toasts may carry the same text.
  const after = new Set(ToastHost.snapshot().map((e) => e.id));
  return before.map((e) => ({
    message: e.text,
    centred: true,
    length: after.has(e.id) ? 'long' : 'short',
  }));
}

function toastLayerHarness(toast: ToastApi): Harness {
  // Fake timers must be in place before a case shows a toast, or advancing the clock would not
  // expire it.
  jest.useFakeTimers();
  ToastHost.clear();
  return { toast, shown: toastLayerShown };
}

/**
 * Android's own toast, through React Native onto a small stand-in for its native module (read
 * once, when React Native first loads its toast).
 */
const androidToast = { SHORT: 0, LONG: 1, TOP: 48, BOTTOM: 80, CENTER: 17 };
const androidCalls: [message: string, duration: number, gravity: number][] = [];
// Put in place while this file loads, before a harness requires the native variant.
(NativeModules as Record<string, unknown>).ToastAndroid = {
  getConstants: () => androidToast,
  show: jest.fn(),
  // Records text, duration and gravity; a long centred toast arrives as duration 1 and gravity 17,
  // which the harness maps back to `long` and `centred: true`.
  showWithGravity: (m: string, d: number, g: number) => void androidCalls.push([m, d, g]),
  showWithGravityAndOffset: jest.fn(),
};

function androidHarness(): Harness {
  androidCalls.length = 0;
  const { toast } = jest.requireActual('./index.native.ts') as typeof NativeVariant;
  return {
    toast,
    shown: () =>
      androidCalls.map(([message, duration, gravity]) => ({
        message,
        centred: gravity === androidToast.CENTER,
        length: duration === androidToast.LONG ? 'long' : 'short',
      })),
  };
}

afterEach(() => {
  ToastHost.clear();
  jest.useRealTimers();
});

runContract<Harness>(
  'toast',
  {
    fake: () => {
      const fake = jest.requireActual('./fake.ts') as typeof FakeVariant;
      fake.clearToasts();
      return {
        toast: fake.toast,
        // The fake records no position, so `centred` is filled in here and the cases prove nothing
        // about placement for it.
        shown: () => fake.shown.map((t) => ({ ...t, centred: true })),
      };
    },
    browser: () => toastLayerHarness((jest.requireActual('./index.ts') as typeof WebVariant).toast),
    native: () =>
      Platform.OS === 'android'
        ? androidHarness()
        : toastLayerHarness(
            (jest.requireActual('./index.native.ts') as typeof NativeVariant).toast,
          ),
  },
  cases,
);
