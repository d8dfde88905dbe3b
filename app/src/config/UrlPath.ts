import type { ReportEvent } from '../model/ReportEvent';
import { device } from '../platform/device';
import { AccountManager } from '../utils/AccountManager';
import { encodeQueryValue } from '../utils/encodeQueryValue';
import { Settings } from './Settings';

export const REPORT_APP_ID = 100022;
export const REPORT_APP_VERSION = '3.1.1';

export const UrlPath = {
  /**
   * The event-report address, its pieces in the order the endpoint documents. Each value is
   * percent-encoded so that none can change the address's structure; an absent one is null.
   * The time is read here, so every call gives a fresh address.
   */
  reportUrl(
    event: ReportEvent,
    udid: string | null | undefined,
    idfa: string | null | undefined,
    deviceModel: string | null | undefined,
    userAgent: string | null | undefined,
    oaid: string | null | undefined,
  ): string {
    const q = encodeQueryValue;
    return (
      `${Settings.reportOrigin}/app/event?app_id=${REPORT_APP_ID}` +
      `&os_name=${q(device.os)}` +
      `&event_name=${q(event)}` +
      `&udid=${q(udid)}` +
      `&idfa=${q(idfa)}` +
      `&user_unique_id=${q(AccountManager.getInstance().getUserInfo().username)}` +
      `&time=${Date.now()}` +
      `&device_model=${q(deviceModel)}` +
      `&brand=${q(userAgent)}` +
      `&oaid=${q(oaid)}` +
      `&app_version=${q(REPORT_APP_VERSION)}` +
      `&ssid=${q(null)}`
    );
  },
};
