import { Settings } from '../config/Settings';
import { resetDevice, setDevice } from '../platform/device/fake';
import { resetPackageInfo } from '../platform/packageInfo/fake';
import { sendCrash } from './crashSend';
import type { CrashReport } from './crashTypes';

const mockSentry = {
  init: jest.fn(),
  captureException: jest.fn(),
  flush: jest.fn(async () => true),
};
jest.mock('@sentry/react-native', () => mockSentry);

const settings = Settings as { sentryDsn: string | null };
const report: CrashReport & { stack: string } = {
  message: 'TypeError: x is undefined',
  stack: `TypeError: x is undefined\n    at QuestionIndex (app.js:10:3)\n${'    at f (a.js:1:1)\n'.repeat(400)}`,
  screen: 'QuestionIndex',
};

beforeEach(() => {
  resetDevice();
  resetPackageInfo();
  settings.sentryDsn = null;
  jest.clearAllMocks();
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
    expect([q.message?.length, q.screen?.length, q.stack]).toEqual([512, 64, 'null']);
  });
});

describe('with a DSN: Sentry', () => {
  test('gets the report alone: no breadcrumbs, integrations, user or request data', async () => {
    settings.sentryDsn = 'https://public@o1.ingest.sentry.io/42';
    const fetchImpl = jest.fn();
    await sendCrash(report, true, fetchImpl);
    await sendCrash({ ...report, message: 'Error: second' }, false, fetchImpl);
    expect(fetchImpl).not.toHaveBeenCalled();
    expect(mockSentry.init).toHaveBeenCalledTimes(1);
    const options = mockSentry.init.mock.calls[0][0];
    expect(options).toMatchObject({
      dsn: settings.sentryDsn,
      sendDefaultPii: false,
      defaultIntegrations: false,
      integrations: [],
      maxBreadcrumbs: 0,
    });
    expect(options.beforeBreadcrumb({ message: 'typed text' })).toBeNull();
    const cleaned = options.beforeSend({
      message: 'm',
      user: { id: 'LJ1' },
      request: { url: 'https://x/?token=t' },
      extra: { input: '用户输入' },
    });
    expect(cleaned).toEqual({ message: 'm' });

    const [error, hint] = mockSentry.captureException.mock.calls[0];
    expect(error.message).toBe(report.message);
    expect(error.stack).toBe(report.stack);
    expect(hint).toMatchObject({
      level: 'fatal',
      tags: { screen: 'QuestionIndex' },
      contexts: { device: { model: 'iPhone 15' } },
    });
    expect(mockSentry.captureException.mock.calls[1][1].level).toBe('error');
    expect(mockSentry.flush).toHaveBeenCalled();
  });
});
