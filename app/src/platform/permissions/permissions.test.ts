import { Linking } from 'react-native';

import type * as WebVariant from './index';
import type * as NativeVariant from './index.native';
import { type ExpoPermissionAnswer, statusOf } from './statusOf';

const mockPicker = {
  getMediaLibraryPermissionsAsync: jest.fn(),
  requestMediaLibraryPermissionsAsync: jest.fn(),
};
jest.mock('expo-image-picker', () => mockPicker);
jest.mock('expo-device', () => ({ platformApiLevel: null }));

const { permissions: native } = require('./index.native.ts') as typeof NativeVariant;
const { permissions: web } = require('./index.ts') as typeof WebVariant;

test.each<[ExpoPermissionAnswer, string]>([
  [{ status: 'granted', canAskAgain: true, accessPrivileges: 'all' }, 'granted'],
  [{ status: 'granted', canAskAgain: true }, 'granted'],
  [{ status: 'granted', canAskAgain: true, accessPrivileges: 'limited' }, 'limited'],
  [{ status: 'undetermined', canAskAgain: true }, 'denied'],
  [{ status: 'denied', canAskAgain: true }, 'denied'],
  [{ status: 'denied', canAskAgain: false }, 'permanentlyDenied'],
])('Expo answer %j is %s', (answer, status) => {
  expect(statusOf(answer)).toBe(status);
});

describe('on the phone (iOS under test)', () => {
  beforeEach(() => jest.clearAllMocks());

  test('reads and requests the picker permission (read access, not write-only)', async () => {
    mockPicker.getMediaLibraryPermissionsAsync.mockResolvedValue({
      status: 'undetermined',
      canAskAgain: true,
    });
    mockPicker.requestMediaLibraryPermissionsAsync.mockResolvedValue({
      status: 'granted',
      canAskAgain: true,
      accessPrivileges: 'limited',
    });
    expect(native.platform).toBe('ios');
    await expect(native.androidSdkLevel()).resolves.toBeNull();
    await expect(native.check('photos')).resolves.toBe('denied');
    await expect(native.request('photos')).resolves.toBe('limited');
    expect(mockPicker.getMediaLibraryPermissionsAsync).toHaveBeenCalledWith(false);
    expect(mockPicker.requestMediaLibraryPermissionsAsync).toHaveBeenCalledWith(false);
  });

  test('opening the settings answers whether the system could', async () => {
    const open = jest.spyOn(Linking, 'openSettings');
    open.mockResolvedValueOnce(undefined);
    await expect(native.openSettings()).resolves.toBe(true);
    open.mockRejectedValueOnce(new Error('no settings app'));
    await expect(native.openSettings()).resolves.toBe(false);
  });
});

test('the browser has no photo permission: granted without a prompt, no settings page', async () => {
  expect(web.platform).toBe('web');
  await expect(web.check('photos')).resolves.toBe('granted');
  await expect(web.request('storage')).resolves.toBe('granted');
  await expect(web.openSettings()).resolves.toBe(false);
});
