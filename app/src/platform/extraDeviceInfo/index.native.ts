/*
 * Reaches the optional native module ExtraDeviceInfo and checks what it answers. Both methods get
 * the module through one cached lookup; when it is missing, getOaid throws while register quietly
 * completes.
 */
import { requireOptionalNativeModule } from 'expo';

import { EXTRA_DEVICE_INFO_CHANNEL, type ExtraDeviceInfoApi, PlatformChannelError } from './types';

interface ExtraDeviceInfoModule {
  getOaid(): Promise<unknown>;
  register(): Promise<unknown>;
}

let cached: ExtraDeviceInfoModule | null | undefined;

function nativeModule(): ExtraDeviceInfoModule | null {
  // undefined means not looked up yet, null means looked up and missing, so a missing module is
  // not searched for again.
  if (cached === undefined)
    cached = requireOptionalNativeModule<ExtraDeviceInfoModule>('ExtraDeviceInfo');
  return cached;
}

export const extraDeviceInfo = {
  async getOaid(): Promise<string> {
    const mod = nativeModule();
    if (!mod) throw new PlatformChannelError(EXTRA_DEVICE_INFO_CHANNEL, 'getOaid', 'unavailable');
    const answer = await mod.getOaid();
    // No id is a valid answer and becomes ''; other non-text answers are errors.
    if (answer === null || answer === undefined) return '';
    if (typeof answer !== 'string') {
      throw new PlatformChannelError(EXTRA_DEVICE_INFO_CHANNEL, 'getOaid', 'bad-answer');
    }
    return answer;
  },
  async register(): Promise<void> {
    // Without the native side (iOS, or a build that lacks it) there is nothing to register.
    const mod = nativeModule();
    if (mod) await mod.register();
  },
} satisfies ExtraDeviceInfoApi;
