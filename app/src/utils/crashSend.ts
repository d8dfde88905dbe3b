import { Settings } from '../config/Settings';
import { REPORT_APP_ID } from '../config/UrlPath';
import { device } from '../platform/device';
import { packageInfo } from '../platform/packageInfo';
import { sentry } from '../platform/sentry';
import type { CrashContext, CrashReport } from './crashTypes';
import { encodeQueryValue } from './encodeQueryValue';

/** The lengths the report listener keeps; longer values are cut here so the address stays short. */
export const CRASH_LIMITS = { message: 512, stack: 4096, screen: 64 } as const;

async function contextOf(): Promise<CrashContext> {
  const [info, model] = await Promise.all([
    packageInfo.getPackageInfo().catch(() => undefined),
    device.getModel().catch(() => null),
  ]);
  return { appVersion: info?.version ?? '', deviceModel: model };
}

const cut = (value: string | null, max: number) => (value === null ? null : value.slice(0, max));

/**
 * The `crash` event of the report listener: the identifiers of the other events stay empty, so a
 * crash report cannot be tied to a device or an account.
 */
export function crashReportUrl(report: CrashReport, context: CrashContext, now: number): string {
  const q = encodeQueryValue;
  return (
    `${Settings.reportOrigin}/app/event?app_id=${REPORT_APP_ID}` +
    `&os_name=${q(device.os)}` +
    '&event_name=crash&udid=null&idfa=null&user_unique_id=null' +
    `&time=${now}` +
    `&device_model=${q(context.deviceModel)}` +
    '&brand=null&oaid=null' +
    `&app_version=${q(context.appVersion)}` +
    '&ssid=null' +
    `&message=${q(cut(report.message, CRASH_LIMITS.message))}` +
    `&stack=${q(cut(report.stack, CRASH_LIMITS.stack))}` +
    `&screen=${q(cut(report.screen, CRASH_LIMITS.screen))}`
  );
}

type Fetch = (url: string, init: { method: 'GET'; credentials: 'omit' }) => Promise<unknown>;

/** Sends one report: to Sentry when the build names a DSN, else to the report listener. */
export async function sendCrash(
  report: CrashReport,
  fatal: boolean,
  fetchImpl: Fetch = (url, init) => fetch(url, init),
): Promise<void> {
  const context = await contextOf();
  if (Settings.sentryDsn !== null && sentry.available) {
    await sentry.send(Settings.sentryDsn, report, context, fatal);
    return;
  }
  // A plain request without the service's headers: the token never goes with a crash.
  await fetchImpl(crashReportUrl(report, context, Date.now()), {
    method: 'GET',
    credentials: 'omit',
  });
}
