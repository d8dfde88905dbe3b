/*
 * Checks the device-information channel in its fake, browser and phone forms against the same
 * cases. A case describes the native side, either an advertising id or 'absent', and its harness
 * returns an ExtraDeviceInfoApi that behaves as if on such a device. Cases that need a real id or
 * a missing native side are limited to the fake and the phone, as the browser always answers empty
 * text.
 */
import { type ContractCase, runContract } from '../../testing/platformVariants';
import type * as FakeVariant from './fake';
import type * as WebVariant from './index';
import type * as NativeVariant from './index.native';
import { EXTRA_DEVICE_INFO_CHANNEL, type ExtraDeviceInfoApi } from './types';

/** The native side: present with the advertising id it answers, or not built in. */
type NativeSide = { oaid: string | null } | 'absent';

type Harness = (side: NativeSide) => ExtraDeviceInfoApi;

const cases: ContractCase<Harness>[] = [
  [
    'the advertising id comes back as text; registration completes',
    async (on) => {
      const info = on({ oaid: 'oaid-1' });
      await expect(info.getOaid()).resolves.toBe('oaid-1');
      await expect(info.register()).resolves.toBeUndefined();
    },
    ['fake', 'native'],
  ],
  [
    'no advertising id is empty text, never null',
    async (on) => {
      await expect(on({ oaid: null }).getOaid()).resolves.toBe('');
    },
  ],
  [
    'without the native side getOaid fails with an error naming the channel; registration completes',
    async (on) => {
      const info = on('absent');
      // Matched by fields, not by class: the isolated phone variant loads its own copy of
      // types.ts, so its error class is a different one from a copy loaded elsewhere.
      await expect(info.getOaid()).rejects.toMatchObject({
        name: 'PlatformChannelError',
        channel: EXTRA_DEVICE_INFO_CHANNEL,
        method: 'getOaid',
        code: 'unavailable',
      });
      await expect(info.register()).resolves.toBeUndefined();
    },
    ['fake', 'native'],
  ],
];

runContract<Harness>(
  'device information channel',
  {
    fake: () => (side) => {
      const fake = jest.requireActual('./fake.ts') as typeof FakeVariant;
      // Clears an error left by an earlier 'absent' case as well as the recorded calls.
      fake.resetExtraDeviceInfo();
      if (side === 'absent') fake.setChannelUnavailable();
      else fake.setOaid(side.oaid ?? '');
      return fake.extraDeviceInfo;
    },
    // The browser has no advertising id, whatever a phone would answer.
    browser: () => () => (jest.requireActual('./index.ts') as typeof WebVariant).extraDeviceInfo,
    // The native side ships outside this app: a small stand-in under its module name.
    native: () => (side) => {
      // Expo's lookup of native modules finds them by name on this global object.
      const { modules } = (globalThis as unknown as { expo: { modules: Record<string, unknown> } })
        .expo;
      modules.ExtraDeviceInfo =
        side === 'absent'
          ? undefined
          : { getOaid: async () => side.oaid, register: async () => null };
      let info!: ExtraDeviceInfoApi;
      // The phone variant remembers the first module it finds, or that there was none; a fresh
      // load makes it look again for each case. The module must be planted before the variant's
      // first call.
      jest.isolateModules(() => {
        info = (jest.requireActual('./index.native.ts') as typeof NativeVariant).extraDeviceInfo;
      });
      return info;
    },
  },
  cases,
);
