import { PermissionStatus, requestTrackingPermissionsAsync } from 'expo-tracking-transparency';
import { Platform } from 'react-native';

import { tracking } from './index.native';

jest.mock('expo-tracking-transparency', () => ({
  PermissionStatus: { GRANTED: 'granted', DENIED: 'denied', UNDETERMINED: 'undetermined' },
  requestTrackingPermissionsAsync: jest.fn(),
}));

const request = requestTrackingPermissionsAsync as jest.Mock;

afterEach(() => {
  request.mockReset();
  jest.restoreAllMocks();
});

test.each<[string, string, () => Promise<unknown>]>([
  ['granted', 'granted', () => Promise.resolve({ status: PermissionStatus.GRANTED })],
  ['denied', 'denied', () => Promise.resolve({ status: PermissionStatus.DENIED })],
  ['a failing prompt', 'unavailable', () => Promise.reject(new Error('no module'))],
])('iOS: %s answers %s', async (_name, expected, answer) => {
  request.mockImplementation(answer);
  await expect(tracking.requestTrackingPermission()).resolves.toBe(expected);
  expect(request).toHaveBeenCalledTimes(1);
});

test('Android answers unavailable without asking', async () => {
  jest.replaceProperty(Platform, 'OS', 'android');
  await expect(tracking.requestTrackingPermission()).resolves.toBe('unavailable');
  expect(request).not.toHaveBeenCalled();
});
