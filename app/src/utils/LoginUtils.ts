import { device } from '../platform/device';

let udidCache = '';

export const LoginUtils = {
  /**
   * The device id sent as "udid" with every request: cached for the process once non-empty; an
   * empty answer is asked for again next time.
   */
  async getUdid(): Promise<string> {
    if (udidCache !== '') return udidCache;
    const id = (await device.getDeviceId()) ?? '';
    udidCache = id;
    return id;
  },

  resetForTests(): void {
    udidCache = '';
  },
};
