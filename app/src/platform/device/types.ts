export type DeviceOs = 'android' | 'ios' | 'web';

/** Identifiers of the device, read afresh on every call (nothing here caches). */
export interface DeviceApi {
  readonly os: DeviceOs;
  /** Android: the Android ID; iOS: the identifier for vendor; browser: a random id kept in local storage. */
  getDeviceId(): Promise<string | null>;
  /** The marketing model name, e.g. "Pixel 8". */
  getModel(): Promise<string | null>;
  /** iOS: the advertising identifier (null until tracking is allowed); elsewhere null. */
  getIdfa(): Promise<string | null>;
  /** The default user agent of a web view on this device. */
  getUserAgent(): Promise<string | null>;
}
