import type { ExtraDeviceInfoApi } from './types';

/** The browser has no advertising id and nothing to register. */
export const extraDeviceInfo = {
  async getOaid(): Promise<string> {
    return '';
  },
  async register(): Promise<void> {},
} satisfies ExtraDeviceInfoApi;
