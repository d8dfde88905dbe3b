import { permissions } from '../platform/permissions';
import type { PermissionName, PermissionStatus } from '../platform/permissions/types';
import { ConfirmDialogUtil } from './ConfirmDialogUtil';
import { Log } from './Log';
import { showBottomToast } from './Toast';

/** Android 13 (SDK 33) replaced the storage permission by the photos permission. */
const LAST_STORAGE_SDK = 32;

export const PermissionUtil = {
  /** The permission that reading the photo library needs here; null where there is none to ask for. */
  async photoPermission(): Promise<PermissionName | null> {
    switch (permissions.platform) {
      case 'android': {
        const level = await permissions.androidSdkLevel();
        return level !== null && level > LAST_STORAGE_SDK ? 'photos' : 'storage';
      }
      case 'ios':
        return 'photos';
      case 'web':
        // The browser's file chooser needs no permission; its layer answers granted.
        return 'photos';
      case 'other':
        return null;
    }
  },

  /** Whether the photo library may be read, asking the user when the system still may. */
  async checkPhotoPermission(): Promise<boolean> {
    // iOS's system photo picker runs outside the app and hands over only what the user picks: it
    // needs no library access, so a refused permission must not keep the avatar from changing.
    if (permissions.platform === 'ios') return true;
    const permission = await PermissionUtil.photoPermission();
    if (permission === null) return false;
    return PermissionUtil.requestPermission(permission);
  },

  /** Granted or limited: true. Plain denied: asks once. Permanently denied or restricted: false, unasked. */
  async requestPermission(permission: PermissionName): Promise<boolean> {
    Log.debug(`请求权限方法:${permission}`);
    let status: PermissionStatus;
    try {
      status = await permissions.check(permission);
    } catch (e) {
      Log.debug(`permission ${permission}: status unreadable: ${String(e)}`);
      return false;
    }
    Log.debug(`permission ${permission}: ${status}`);
    switch (status) {
      case 'granted':
      case 'limited':
        return true;
      case 'denied': {
        try {
          const answer = await permissions.request(permission);
          return answer === 'granted' || answer === 'limited';
        } catch (e) {
          Log.debug(`permission ${permission}: request failed: ${String(e)}`);
          return false;
        }
      }
      case 'permanentlyDenied':
      case 'restricted':
        return false;
    }
  },

  /**
   * Asks whether to open the system settings for the missing permission `name` (e.g. "相册");
   * on confirm opens the app's settings page and answers whether that worked, otherwise shows the
   * bottom toast and answers false.
   */
  async openAppSet(name: string): Promise<boolean> {
    const confirmed = await ConfirmDialogUtil.showOkCancelAlertDialog(`是否打开${name}权限设置`);
    if (!confirmed) {
      showBottomToast();
      return false;
    }
    try {
      return await permissions.openSettings();
    } catch (e) {
      Log.debug(`openAppSet failed: ${String(e)}`);
      return false;
    }
  },
};
