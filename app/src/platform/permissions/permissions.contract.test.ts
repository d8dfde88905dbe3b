import { type ContractCase, runContract, variantsFor } from '../../testing/platformVariants';
import type * as FakeVariant from './fake';
import type * as WebVariant from './index';
import type * as NativeVariant from './index.native';
import type { ExpoPermissionAnswer } from './statusOf';
import type { PermissionName, PermissionPlatform, PermissionsApi, PermissionStatus } from './types';

/** A device: its platform, Android's SDK level, the photo library's status and the prompt's answer. */
interface Device {
  platform: PermissionPlatform;
  sdk: number | null;
  status: PermissionStatus;
  prompt?: PermissionStatus;
}

interface Expected {
  permission: PermissionName;
  check: PermissionStatus;
  request: PermissionStatus;
}

type Harness = (device: Device) => Promise<PermissionsApi>;

const rows: [string, Device, Expected][] = [
  [
    'Android 11: storage asked for and granted',
    { platform: 'android', sdk: 30, status: 'denied', prompt: 'granted' },
    { permission: 'storage', check: 'denied', request: 'granted' },
  ],
  [
    'Android 12L: storage denied for good, no prompt',
    { platform: 'android', sdk: 32, status: 'permanentlyDenied' },
    { permission: 'storage', check: 'permanentlyDenied', request: 'permanentlyDenied' },
  ],
  // The system photo picker needs no runtime permission from Android 13 on.
  [
    'Android 13: the photo picker needs no permission',
    { platform: 'android', sdk: 33, status: 'granted' },
    { permission: 'photos', check: 'granted', request: 'granted' },
  ],
  [
    'Android 14: the photo picker needs no permission',
    { platform: 'android', sdk: 34, status: 'granted' },
    { permission: 'photos', check: 'granted', request: 'granted' },
  ],
  [
    'iOS: asked for, some photos allowed',
    { platform: 'ios', sdk: null, status: 'denied', prompt: 'limited' },
    { permission: 'photos', check: 'denied', request: 'limited' },
  ],
  [
    'iOS: denied for good, no prompt',
    { platform: 'ios', sdk: null, status: 'permanentlyDenied' },
    { permission: 'photos', check: 'permanentlyDenied', request: 'permanentlyDenied' },
  ],
  [
    'the browser: the file chooser is the user’s own choice',
    { platform: 'web', sdk: null, status: 'granted' },
    { permission: 'photos', check: 'granted', request: 'granted' },
  ],
];

const cases: ContractCase<Harness>[] = rows.map(([name, device, expected]) => [
  name,
  async (permissionsOn) => {
    const p = await permissionsOn(device);
    expect(p.platform).toBe(device.platform);
    await expect(p.androidSdkLevel()).resolves.toBe(device.sdk);
    await expect(p.check(expected.permission)).resolves.toBe(expected.check);
    await expect(p.request(expected.permission)).resolves.toBe(expected.request);
    await expect(p.check(expected.permission)).resolves.toBe(expected.request);
  },
  variantsFor(device.platform),
]);

/** What Expo's permission call answers for a status. */
function expoAnswer(status: PermissionStatus): ExpoPermissionAnswer & { granted: boolean } {
  switch (status) {
    case 'granted':
      return { status: 'granted', canAskAgain: true, granted: true, accessPrivileges: 'all' };
    case 'limited':
      return { status: 'granted', canAskAgain: true, granted: true, accessPrivileges: 'limited' };
    case 'denied':
      return {
        status: 'undetermined',
        canAskAgain: true,
        granted: false,
        accessPrivileges: 'none',
      };
    case 'permanentlyDenied':
    case 'restricted':
      return { status: 'denied', canAskAgain: false, granted: false, accessPrivileges: 'none' };
  }
}

/**
 * The phone variant on jest-expo's mocks of expo-device and expo-image-picker's native modules,
 * given the device's SDK level and the media-library permission as the picker module answers
 * it: from Android 13 on it asks for no permission at all and answers granted.
 */
function nativeHarness(): Harness {
  return async (device) => {
    let permissions!: PermissionsApi;
    jest.isolateModules(() => {
      const expoDevice = jest.requireActual('expo-device/build/ExpoDevice').default;
      expoDevice.platformApiLevel = device.sdk;
      const picker = jest.requireActual('expo-image-picker/src/ExponentImagePicker').default;
      const noPermission = device.platform === 'android' && (device.sdk ?? 0) >= 33;
      let status = noPermission ? 'granted' : device.status;
      picker.getMediaLibraryPermissionsAsync.mockImplementation(async () => expoAnswer(status));
      picker.requestMediaLibraryPermissionsAsync.mockImplementation(async () => {
        if (!noPermission && status === 'denied' && device.prompt) status = device.prompt;
        return expoAnswer(status);
      });
      permissions = (jest.requireActual('./index.native.ts') as typeof NativeVariant).permissions;
    });
    return permissions;
  };
}

runContract<Harness>(
  'permissions',
  {
    fake: () => async (device) => {
      const fake = jest.requireActual('./fake.ts') as typeof FakeVariant;
      fake.resetPermissions();
      fake.setPermissionPlatform(device.platform, device.sdk);
      for (const name of ['photos', 'storage'] as const) {
        fake.setPermission(name, device.status, device.prompt);
      }
      return fake.permissions;
    },
    browser: () => async () => (jest.requireActual('./index.ts') as typeof WebVariant).permissions,
    native: nativeHarness,
  },
  cases,
);
