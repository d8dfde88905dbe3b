import { type ContractCase, runContract, variantsFor } from '../../testing/platformVariants';
import type * as FakeVariant from './fake';
import type * as WebVariant from './index';
import type * as NativeVariant from './index.native';
import type { TrackingApi, TrackingStatus } from './types';

/** The platform, and how its tracking prompt answers: a status, or a failure of the module. */
interface System {
  os: 'android' | 'ios' | 'web';
  prompt: 'granted' | 'denied' | 'undetermined' | 'fails';
}

type Harness = (system: System) => { tracking: TrackingApi; prompts(): number };

const rows: [string, System, TrackingStatus][] = [
  ['iOS: allowed', { os: 'ios', prompt: 'granted' }, 'granted'],
  ['iOS: refused', { os: 'ios', prompt: 'denied' }, 'denied'],
  ['iOS: not decided', { os: 'ios', prompt: 'undetermined' }, 'undetermined'],
  ['iOS: the prompt fails', { os: 'ios', prompt: 'fails' }, 'unavailable'],
  // The module would answer "granted" on Android without asking anyone.
  ['Android: no such prompt', { os: 'android', prompt: 'granted' }, 'unavailable'],
  ['the browser: no such prompt', { os: 'web', prompt: 'granted' }, 'unavailable'],
];

const cases: ContractCase<Harness>[] = rows.map(([name, system, expected]) => [
  `${name}: ${expected}, never a rejection`,
  async (trackingOn) => {
    const { tracking, prompts } = trackingOn(system);
    await expect(tracking.requestTrackingPermission()).resolves.toBe(expected);
    // Only iOS has a prompt to show.
    expect(prompts()).toBe(system.os === 'ios' ? 1 : 0);
  },
  variantsFor(system.os),
]);

runContract<Harness>(
  'tracking',
  {
    // The fake answers what it is told; the platform's answer is told to it as the app sees it.
    fake: () => (system) => {
      const fake = jest.requireActual('./fake.ts') as typeof FakeVariant;
      fake.resetTracking();
      const asked = system.os === 'ios';
      fake.answerTracking(!asked || system.prompt === 'fails' ? 'unavailable' : system.prompt);
      return {
        tracking: fake.tracking,
        prompts: () => (asked ? fake.trackingRequestCount() : 0),
      };
    },
    browser: () => () => ({
      tracking: (jest.requireActual('./index.ts') as typeof WebVariant).tracking,
      prompts: () => 0,
    }),
    // expo-tracking-transparency onto jest-expo's mock of its native module.
    native: () => (system) => {
      const mod = jest.requireActual(
        'expo-tracking-transparency/build/ExpoTrackingTransparency',
      ).default;
      mod.requestPermissionsAsync.mockReset();
      mod.requestPermissionsAsync.mockImplementation(async () => {
        if (system.prompt === 'fails') throw new Error('the prompt could not be shown');
        return {
          status: system.prompt,
          granted: system.prompt === 'granted',
          canAskAgain: system.prompt === 'undetermined',
          expires: 'never',
        };
      });
      return {
        tracking: (jest.requireActual('./index.native.ts') as typeof NativeVariant).tracking,
        prompts: () => mod.requestPermissionsAsync.mock.calls.length,
      };
    },
  },
  cases,
);
