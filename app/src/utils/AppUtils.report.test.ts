/*
 * Drives `AppUtils.report` from the public call down to the HTTP adapter and checks the address it
 * sends, how it treats platform failures, and its single retry. A recording adapter stands in for
 * the network: it stores each request in `sent` and answers from the `replies` queue. `report`
 * returns before its work is done, so each test calls `settle` to let the pending promises finish
 * before looking at `sent`. Time is faked throughout, which makes both the `time` parameter and
 * the retry pause exact. The platform fakes, singletons and both arrays are reset before every
 * test.
 */
import { Settings } from '../config/Settings';
import { ReportEvent } from '../model/ReportEvent';
import { UserInfo } from '../model/UserInfo';
import { LoginController } from '../pages/login/LoginController';
import { device } from '../platform/device';
import { type FakeDevice, resetDevice, setDevice } from '../platform/device/fake';
import { resetExtraDeviceInfo, setOaid } from '../platform/extraDeviceInfo/fake';
import { resetSecureStore } from '../platform/secureStore/fake';
import { resetStorage } from '../platform/storage/fake';
import { Registry } from '../state/Registry';
import { AccountManager } from './AccountManager';
import { AppUtils, REPORT_RETRY_MS } from './AppUtils';
import { type HttpAdapter, HttpError, type HttpRequestConfig, HttpService } from './HttpService';
import { LoginUtils } from './LoginUtils';
import { SpUtils } from './SpUtils';

/**
 * The faked clock starts here, so a first report carries exactly `String(T0)` as its `time`.
 */
const T0 = Date.parse('2026-03-04T05:06:07.089Z');

type Reply = { status?: number; data?: unknown } | Error;
let sent: HttpRequestConfig[];
let replies: Reply[];

/**
 * Reads `sent` and `replies` when called, so the fresh arrays assigned in `beforeEach` are the
 * ones it uses.
 */
const adapter: HttpAdapter = async (config) => {
  sent.push(config);
  // An empty queue answers with code 0, so a test queues only its failures. A queued status such
  // as 500 is returned, not thrown, which leaves judging it to `HttpService`.
  const r = replies.shift() ?? { data: { code: 0, msg: 'ok', data: null } };
  if (r instanceof Error) throw r;
  return { data: r.data, status: r.status ?? 200, statusText: '', headers: {}, config };
};

/** The query as the service reads it: pairs in order, each value decoded. */
function pairsOf(url: string): [string, string][] {
  const query = url.slice(url.indexOf('?') + 1);
  // Splitting comes before decoding, so an escaped "&" or "=" stays inside its value:
  // `brand=x%3D1%26` gives `['brand', 'x=1&']`. A raw "+" is read as a space, while `%2B` still
  // decodes to a plus.
  return query.split('&').map((p) => {
    const i = p.indexOf('=');
    return [p.slice(0, i), decodeURIComponent(p.slice(i + 1).replace(/\+/g, ' '))];
  });
}

const urlAt = (i: number): string => sent[i]?.url ?? '';
const reportLines = (): string[] =>
  (console.debug as jest.Mock).mock.calls
    .map((c: unknown[]) => String(c[0]))
    .filter((l: string) => l.startsWith('report '));

/** Lets the report's platform queries and the request run without moving the clock. */
async function settle(): Promise<void> {
  // Each turn runs the promise callbacks already queued, and a report awaits several reads in a
  // row before its request. A pending retry cannot fire here because its `setTimeout` is faked.
  for (let i = 0; i < 30; i += 1) await Promise.resolve();
}

/**
 * Stores a token as well as the user, so the address test can show that a report leaves out
 * `Authorization` even when a token exists.
 */
function signInAs(username: string): void {
  const am = AccountManager.getInstance();
  am.saveToken('tok-secret');
  am.saveUserInfo(new UserInfo({ username }));
}

beforeEach(async () => {
  jest.useFakeTimers({ now: T0 });
  // Keeps the output quiet and also records the calls that `reportLines` reads.
  jest.spyOn(console, 'debug').mockImplementation(() => {});
  resetStorage();
  resetSecureStore();
  resetDevice();
  resetExtraDeviceInfo();
  SpUtils.resetForTests();
  LoginUtils.resetForTests();
  AccountManager.resetForTests();
  LoginController.resetForTests();
  Registry.reset();
  HttpService.resetForTests({ adapter });
  sent = [];
  replies = [];
  await SpUtils.ready();
});
// Also undoes the spies that single tests put on `device`, which would otherwise make later
// reports fail.
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('report address', () => {
  // Each row gives the device, the username or null, and the expected values. An identifier that
  // does not apply is sent as the text `null`, not left out.
  test.each<[string, Partial<FakeDevice>, string | null, Record<string, string>]>([
    [
      'Android, signed out',
      { os: 'android', model: 'Pixel 8', idfa: 'not-read-on-android' },
      null,
      {
        os_name: 'android',
        idfa: 'null',
        user_unique_id: 'null',
        device_model: 'Pixel 8',
        oaid: 'oaid-7',
      },
    ],
    [
      'iOS, signed in',
      { os: 'ios', model: 'iPhone 15', idfa: 'IDFA-1' },
      'LJ00000001',
      {
        os_name: 'ios',
        idfa: 'IDFA-1',
        user_unique_id: 'LJ00000001',
        device_model: 'iPhone 15',
        oaid: 'null',
      },
    ],
    [
      'browser: like iOS, without a model',
      { os: 'web', model: null, idfa: null },
      null,
      { os_name: 'web', idfa: 'null', user_unique_id: 'null', device_model: 'null', oaid: 'null' },
    ],
  ])('%s', async (_, dev, username, expected) => {
    setDevice({ ...dev, deviceId: 'dev-1', userAgent: 'Mozilla/5.0 (test)' });
    // Set for every row, so the `null` expected outside Android shows that the value is not read
    // there.
    setOaid('oaid-7');
    if (username !== null) signInAs(username);

    AppUtils.report(ReportEvent.activation);
    await settle();

    expect(sent).toHaveLength(1);
    const config = sent[0]!;
    expect(urlAt(0).startsWith(`${Settings.reportOrigin}/app/event?app_id=100022&os_name=`)).toBe(
      true,
    );
    // Comparing arrays of pairs fixes the order of the parameters as well as their values.
    expect(pairsOf(urlAt(0))).toEqual([
      ['app_id', '100022'],
      ['os_name', expected.os_name],
      ['event_name', 'activation'],
      ['udid', 'dev-1'],
      ['idfa', expected.idfa],
      ['user_unique_id', expected.user_unique_id],
      ['time', String(T0)],
      ['device_model', expected.device_model],
      ['brand', 'Mozilla/5.0 (test)'],
      ['oaid', expected.oaid],
      ['app_version', '3.1.1'],
      ['ssid', 'null'],
    ]);
    // Nothing of the signed requests: no token, no device header, no signature, no body.
    expect(config.method).toBe('get');
    expect(config.data).toBeUndefined();
    expect(config.headers.has('Authorization')).toBe(false);
    expect(config.headers.has('udid')).toBe(false);
    expect(urlAt(0)).not.toContain('sign=');
  });

  test('a username or user agent holding "&", "=", "#", "+" or "%" stays one value', async () => {
    // Unescaped, this text would add a second `user_unique_id`, and its final "%" would make
    // `decodeURIComponent` throw.
    const ua = 'Mozilla/5.0 (iPhone; CPU OS 17) x=1&user_unique_id=evil#frag +100%';
    const username = 'a&b=c#d';
    setDevice({ os: 'ios', userAgent: ua });
    signInAs(username);

    AppUtils.report(ReportEvent.register);
    await settle();

    const pairs = pairsOf(urlAt(0));
    // Checked before `Object.fromEntries`, which keeps only the last of two equal keys and so
    // would hide an extra pair.
    expect(pairs.map(([k]) => k)).toEqual([
      'app_id',
      'os_name',
      'event_name',
      'udid',
      'idfa',
      'user_unique_id',
      'time',
      'device_model',
      'brand',
      'oaid',
      'app_version',
      'ssid',
    ]);
    expect(Object.fromEntries(pairs)).toMatchObject({ user_unique_id: username, brand: ua });
    // `pairsOf` does not cut at "#", so only the raw address can show one that would start a
    // fragment.
    expect(urlAt(0)).not.toContain('#');
    // "/", ";", "(" and ")" may stay as they are.
    expect(urlAt(0)).toContain('&brand=Mozilla/5.0%20(iPhone;%20CPU%20OS%2017)%20x%3D1%26');
  });
});

describe('platform errors', () => {
  // A failed read that is tolerated gives an empty value, distinct from the `null` of one never
  // attempted. `arrange` is a function so that its spies are set inside the test, after the
  // resets.
  test.each<[string, () => void, Record<string, string>]>([
    [
      'the user agent fails: sent with an empty brand',
      () => jest.spyOn(device, 'getUserAgent').mockRejectedValue(new Error('no web view')),
      { brand: '' },
    ],
    [
      'the Android advertising id fails: sent with an empty oaid',
      () => {
        // The oaid is read only on the Android branch, so the failure needs this os to be reached.
        setDevice({ os: 'android' });
        setOaid(new Error('channel missing'));
      },
      { oaid: '', idfa: 'null' },
    ],
  ])('%s', async (_, arrange, expected) => {
    arrange();
    AppUtils.report(ReportEvent.activation);
    await settle();
    expect(sent).toHaveLength(1);
    expect(Object.fromEntries(pairsOf(urlAt(0)))).toMatchObject(expected);
  });

  // These reads are not wrapped in `orEmpty`, so a rejection leaves `sendReport` before any
  // request or timer exists. The advertising id row relies on the fake's default os not being
  // Android.
  test.each<[string, () => void]>([
    ['the model', () => jest.spyOn(device, 'getModel').mockRejectedValue(new Error('x'))],
    [
      'the iOS advertising id',
      () => jest.spyOn(device, 'getIdfa').mockRejectedValue(new Error('x')),
    ],
    ['the device id', () => jest.spyOn(device, 'getDeviceId').mockRejectedValue(new Error('x'))],
  ])('%s failing ends the report: no request, no retry', async (_, arrange) => {
    arrange();
    AppUtils.report(ReportEvent.activation);
    await settle();
    await jest.advanceTimersByTimeAsync(REPORT_RETRY_MS * 3);
    expect(sent).toHaveLength(0);
    // The first log line is written after all identifiers are read, so no line means the report
    // stopped before that point.
    expect(reportLines()).toEqual([]);
  });
});

describe('one retry after 5 s', () => {
  const network = new HttpError('Network Error', HttpError.ERR_NETWORK);

  // Success needs code 0 from a request that does not throw. The 500 and 201 rows carry code 0, so
  // their status alone makes them fail.
  test.each<[string, Reply]>([
    ['a transport failure', network],
    ['status 500', { status: 500, data: { code: 0, msg: 'ok' } }],
    ['status 201', { status: 201, data: { code: 0, msg: 'ok' } }],
    ['code 1', { data: { code: 1, msg: '失败' } }],
    ['a body that is no envelope', { data: '<html>' }],
  ])('%s: sent again once, with a new time; a second failure ends it', async (_, failure) => {
    replies = [failure, failure];
    AppUtils.report(ReportEvent.register);
    await settle();
    expect(sent).toHaveLength(1);

    // One millisecond short of the pause nothing is sent; the next one fires the timer.
    await jest.advanceTimersByTimeAsync(REPORT_RETRY_MS - 1);
    expect(sent).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    await settle();
    expect(sent).toHaveLength(2);
    expect(Object.fromEntries(pairsOf(urlAt(0))).time).toBe(String(T0));
    // The retry goes through `AppUtils.report` again and rebuilds the address, so its time is 5000
    // ms later instead of a copy of the first.
    expect(Object.fromEntries(pairsOf(urlAt(1))).time).toBe(String(T0 + REPORT_RETRY_MS));

    // The retry passes `failRetry` false, so its own failure sets no timer however long the clock
    // runs.
    await jest.advanceTimersByTimeAsync(REPORT_RETRY_MS * 10);
    expect(sent).toHaveLength(2);
    expect(reportLines()).toEqual([
      'report ReportEvent.register  failRetry: true',
      'report ReportEvent.register  failRetry: false',
    ]);
  });

  test('a success is logged and not repeated; a retry that succeeds is logged too', async () => {
    AppUtils.report(ReportEvent.activation);
    await settle();
    await jest.advanceTimersByTimeAsync(REPORT_RETRY_MS * 2);
    expect(sent).toHaveLength(1);

    // Only the first attempt fails; the retry finds the queue empty and gets the default success.
    // With the activation before it, that makes three requests.
    replies = [network];
    AppUtils.report(ReportEvent.register);
    await settle();
    await jest.advanceTimersByTimeAsync(REPORT_RETRY_MS);
    await settle();
    expect(sent).toHaveLength(3);
    expect(reportLines()).toEqual([
      'report ReportEvent.activation  failRetry: true',
      'report ReportEvent.activation success',
      'report ReportEvent.register  failRetry: true',
      'report ReportEvent.register  failRetry: false',
      'report ReportEvent.register success',
    ]);
  });

  test('failRetry false: a failure is dropped at once', async () => {
    replies = [network];
    AppUtils.report(ReportEvent.activation, false);
    await settle();
    await jest.advanceTimersByTimeAsync(REPORT_RETRY_MS * 2);
    expect(sent).toHaveLength(1);
  });
});
