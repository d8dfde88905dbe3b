import * as Device from 'expo-device';
import {
  getMediaLibraryPermissionsAsync,
  requestMediaLibraryPermissionsAsync,
} from 'expo-image-picker';
import { Linking, Platform } from 'react-native';

import { statusOf } from './statusOf';
import type { PermissionName, PermissionPlatform, PermissionsApi } from './types';

/**
 * The picker's own media-library permission serves both names: on Android 13+ it needs no
 * runtime permission (the system photo picker), on Android 12 and earlier it is the storage
 * permission, on iOS the photo library.
 */
export const permissions = {
  platform: (Platform.OS === 'android' || Platform.OS === 'ios'
    ? Platform.OS
    : 'other') as PermissionPlatform,
  async androidSdkLevel(): Promise<number | null> {
    if (Platform.OS !== 'android') return null;
    return (
      Device.platformApiLevel ?? (typeof Platform.Version === 'number' ? Platform.Version : null)
    );
  },
  async check(_permission: PermissionName) {
    return statusOf(await getMediaLibraryPermissionsAsync(false));
  },
  async request(_permission: PermissionName) {
    return statusOf(await requestMediaLibraryPermissionsAsync(false));
  },
  async openSettings(): Promise<boolean> {
    try {
      await Linking.openSettings();
      return true;
    } catch {
      return false;
    }
  },
} satisfies PermissionsApi;
