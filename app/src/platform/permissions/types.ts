/** The permissions the photo library can need: "photos" (iOS, Android 13+) or "storage" (Android 12 and earlier). */
export type PermissionName = 'photos' | 'storage';

/** A permission's status as the app acts on it. */
export type PermissionStatus =
  'granted' | 'limited' | 'denied' | 'permanentlyDenied' | 'restricted';

/** Where the app runs, as far as permissions go; 'other' is any platform without a photo library. */
export type PermissionPlatform = 'android' | 'ios' | 'web' | 'other';

export interface PermissionsApi {
  readonly platform: PermissionPlatform;
  /** Android: the device's SDK level (33 is Android 13); elsewhere null. */
  androidSdkLevel(): Promise<number | null>;
  /** Reads the status without asking the user. */
  check(permission: PermissionName): Promise<PermissionStatus>;
  /** Asks the user (the system prompt) where the system still may, and answers the resulting status. */
  request(permission: PermissionName): Promise<PermissionStatus>;
  /** Opens the app's page in the system settings; false when that could not be done. */
  openSettings(): Promise<boolean>;
}
