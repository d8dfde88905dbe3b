/** The device-information channel; its native side ships outside this app's code. */
export const EXTRA_DEVICE_INFO_CHANNEL = 'tessiva_apps/extra_device_info';

export interface ExtraDeviceInfoApi {
  /** "getOaid": the Android advertising id. */
  getOaid(): Promise<string>;
  /** "register": the launch-time registration of the native side. */
  register(): Promise<void>;
}

/** A channel call the platform could not serve (module missing, or an answer of the wrong type). */
export class PlatformChannelError extends Error {
  constructor(
    readonly channel: string,
    readonly method: string,
    readonly code: 'unavailable' | 'bad-answer',
  ) {
    super(
      `${channel}#${method}: ${code === 'unavailable' ? 'no native implementation' : 'unexpected answer'}`,
    );
    this.name = 'PlatformChannelError';
  }
}
