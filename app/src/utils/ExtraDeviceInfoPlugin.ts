import { extraDeviceInfo } from '../platform/extraDeviceInfo';
import { EXTRA_DEVICE_INFO_CHANNEL } from '../platform/extraDeviceInfo/types';

/** The device-information channel (used on Android; elsewhere its platform stand-in answers). */
export class ExtraDeviceInfoPlugin {
  private static instance: ExtraDeviceInfoPlugin | undefined;

  readonly channelName = EXTRA_DEVICE_INFO_CHANNEL;

  private constructor() {}

  static getInstance(): ExtraDeviceInfoPlugin {
    ExtraDeviceInfoPlugin.instance ??= new ExtraDeviceInfoPlugin();
    return ExtraDeviceInfoPlugin.instance;
  }

  static resetForTests(): void {
    ExtraDeviceInfoPlugin.instance = undefined;
  }

  /** "getOaid": the Android advertising id. */
  getOaid(): Promise<string> {
    return extraDeviceInfo.getOaid();
  }

  /** "register": called once per launch on Android before the main page. */
  register(): Promise<void> {
    return extraDeviceInfo.register();
  }
}
