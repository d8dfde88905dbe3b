/*
 * Checks where `sendCrash` sends a report and what goes with it, using fakes for the device, the
 * package info and Sentry. The DSN in the shared `Settings` object picks the route: null leads to
 * the listener's address, read back from a mock fetch, and a value leads to the fake Sentry's
 * record.
 */
import { Settings } from '../config/Settings';
import { resetDevice, setDevice } from '../platform/device/fake';
import { resetPackageInfo } from '../platform/packageInfo/fake';
import { resetSentry, sentSentry } from '../platform/sentry/fake';
import { sendCrash } from './crashSend';
import type { CrashReport } from './crashTypes';

const settings = Settings as { sentryDsn: string | null };
/**
 * The repeated frame is 20 characters long, so 400 of them make 8000, well past the 4096 the
 * listener's address may carry.
 */
const report: CrashReport & { stack: string } = {
  message: 'TypeError: x is undefined',
  stack: `TypeError: x is undefined\n    at QuestionIndex (app.js:10:3)\n${'    at f (a.js:1:1)\n'.repeat(400)}`,
  screen: 'QuestionIndex',
};

beforeEach(() => {
  resetDevice();
  resetPackageInfo();
  // `Settings` is shared, so a DSN set by one test would otherwise send the next one's report to
  // Sentry.
  settings.sentryDsn = null;
  resetSentry();
});

describe('without a DSN: the crash event of the report listener', () => {
  async function sentUrl(r: CrashReport = report) {
    const fetchImpl = jest.fn(async () => undefined);
    await sendCrash(r, false, fetchImpl);
    expect(fetchImpl).toHaveBeenCalledTimes(1);
    const [url, init] = fetchImpl.mock.calls[0] as unknown as [string, RequestInit];
    // A plain request: no headers of the service (the token, the device id) go with it.
    expect(init).toEqual({ method: 'GET', credentials: 'omit' });
    return new URL(url);
  }

  test('carries the message, stack, screen, version and model, and no identifier', async () => {
    setDevice({ model: 'iPhone 15', deviceId: 'device-1', idfa: 'IDFA-1' });
    const url = await sentUrl();
    expect(`${url.origin}${url.pathname}`).toBe(`${Settings.reportOrigin}/app/event`);
    // `searchParams` decodes the values, so the lengths below count characters of the text and not
    // of its percent-encoded form.
    const q = Object.fromEntries(url.searchParams);
    expect(q).toMatchObject({
      event_name: 'crash',
      message: report.message,
      screen: 'QuestionIndex',
      device_model: 'iPhone 15',
      app_version: expect.stringMatching(/^\d+\.\d+\.\d+$/),
      udid: 'null',
      idfa: 'null',
      user_unique_id: 'null',
      oaid: 'null',
      brand: 'null',
    });
    // Searches the whole address, so an identifier under an unexpected parameter name is caught
    // too.
    expect(url.toString()).not.toContain('device-1');
    expect(url.toString()).not.toContain('IDFA-1');
    // Cut to the listener's bounds, so the address stays short.
    expect(q.stack).toHaveLength(4096);
    expect(q.stack?.startsWith(report.stack.slice(0, 100))).toBe(true);
  });

  test('a long message and screen are cut; no stack is sent as absent', async () => {
    const q = Object.fromEntries(
      (await sentUrl({ message: 'm'.repeat(2000), stack: null, screen: 's'.repeat(100) }))
        .searchParams,
    );
    // 2000 characters become 512 and 100 become 64; the null stack passes through the cut and is
    // written as the text null.
    expect([q.message?.length, q.screen?.length, q.stack]).toEqual([512, 64, 'null']);
  });
});

describe('with a DSN', () => {
  test('Android and iOS send to Sentry, and nothing to the listener', async () => {
    settings.sentryDsn = 'https://public@o1.ingest.sentry.io/42';
    const fetchImpl = jest.fn();
    await sendCrash(report, true, fetchImpl);
    expect(fetchImpl).not.toHaveBeenCalled();
    // The report arrives whole, its long stack included: the cuts are made only while building the
    // listener's address.
    expect(sentSentry).toEqual([
      {
        dsn: settings.sentryDsn,
        report,
        context: { appVersion: expect.any(String), deviceModel: 'iPhone 15' },
        fatal: true,
      },
    ]);
  });
});
