import type { PermissionName, PermissionPlatform, PermissionsApi, PermissionStatus } from './types';

/**
 * The browser has no photo-library permission: the file chooser is the user's own choice of a
 * file, so the photo library counts as granted, and there is no settings page to open.
 */
export const permissions = {
  platform: 'web' as PermissionPlatform,
  async androidSdkLevel(): Promise<number | null> {
    return null;
  },
  async check(_permission: PermissionName): Promise<PermissionStatus> {
    return 'granted';
  },
  async request(_permission: PermissionName): Promise<PermissionStatus> {
    return 'granted';
  },
  async openSettings(): Promise<boolean> {
    return false;
  },
} satisfies PermissionsApi;
