/*
 * Runs HttpService from the call down to the transport and back, with the network replaced. A
 * request waits for the store, gets its token, device id and signature, and reaches an adapter
 * that records it in `sent` and answers from `reply`; the answer is then read as an envelope,
 * which may show a toast and end the session. The time-limit tests use a transport that stays
 * silent while fake timers move the clock, and the last group puts a fake XMLHttpRequest under the
 * real adapter. The stores and singletons are shared, so `reset` runs before every test.
 */
import { UserInfo } from '../model/UserInfo';
import { LoginController } from '../pages/login/LoginController';
import { resetDevice, setDevice } from '../platform/device/fake';
import { resetSecureStore, secureData } from '../platform/secureStore/fake';
import { holdLoad, resetStorage, storageData } from '../platform/storage/fake';
import { clearToasts, messages } from '../platform/toast/fake';
import { Registry } from '../state/Registry';
import { AccountManager } from './AccountManager';
import {
  type HttpAdapter,
  HttpEnvelopeError,
  HttpError,
  type HttpProgress,
  type HttpRequestConfig,
  HttpService,
  HttpTimeoutError,
  joinUrl,
  xhrAdapter,
} from './HttpService';
import { LoginUtils } from './LoginUtils';
import { SpKeys, SpUtils } from './SpUtils';

// Jest lifts this call above the imports, so the service sees these settings from the moment it
// loads. The digests expected below hold for this key alone; another key means computing them all
// again.
jest.mock('../config/Settings', () => ({
  Settings: {
    apiOrigin: 'http://api.test',
    reportOrigin: 'http://report.test',
    signKey: '5f3c9a1e7b2d4c6a8e0f1b3d5a7c9e2f',
  },
}));

/**
 * The API origin plus the path that the service puts before every relative address.
 */
const BASE = 'http://api.test/ailj';

interface Reply {
  status?: number;
  data?: unknown;
}

let sent: HttpRequestConfig[];
let reply: (config: HttpRequestConfig) => Reply;

/**
 * Records the request before answering, so `sent` holds it even when the service then rejects the
 * reply. `reply` is looked up on each call, which lets a test change the answer between two
 * requests. A 500 comes back from here as an ordinary response, so turning it into a failure is
 * left to the service.
 */
const fakeAdapter: HttpAdapter = async (config) => {
  sent.push(config);
  const r = reply(config);
  return { data: r.data, status: r.status ?? 200, statusText: '', headers: {}, config };
};

/**
 * Clears the fakes as well as the singletons built on them, because a token or toast left by one
 * test would change the next. The store is not loaded again when this returns: a caller that needs
 * it must await `SpUtils.ready()`, as the hook below does.
 */
function reset(adapter: HttpAdapter = fakeAdapter): void {
  resetStorage();
  resetSecureStore();
  resetDevice();
  clearToasts();
  SpUtils.resetForTests();
  LoginUtils.resetForTests();
  AccountManager.resetForTests();
  LoginController.resetForTests();
  Registry.reset();
  HttpService.resetForTests({ adapter });
  sent = [];
  // The default body is an object, while the envelope table sends JSON text; the service has to
  // accept both.
  reply = () => ({ data: { code: 0, msg: 'ok', data: null } });
}

function signIn(token = 'tok-9'): void {
  AccountManager.getInstance().saveToken(token);
}

/**
 * Throws when nothing was sent, so the test stops with that message and not with a type error on
 * undefined.
 */
const last = (): HttpRequestConfig => {
  const c = sent[sent.length - 1];
  if (!c) throw new Error('nothing was sent');
  return c;
};
const urlOf = (c: HttpRequestConfig): string => c.url;
/**
 * Gives the query pieces in the order sent, still encoded: `/a?x=1&sign=2` becomes `x=1`,
 * `sign=2`. An address without a query gives one empty string, not an empty list.
 */
const queryOf = (c: HttpRequestConfig): string[] => (urlOf(c).split('?')[1] ?? '').split('&');

beforeEach(async () => {
  reset();
  await SpUtils.ready();
});

describe('request hook', () => {
  // Digests from node's crypto over the signed text (see each name), with the development key.
  test.each([
    ['the WeChat sign-in: code=ABC', { code: 'ABC' }, '61d2636f073770c7d966dc1ae6f698ae'],
    [
      'a 60-character value enters with its first 50',
      { content: '0123456789'.repeat(6) },
      'ccd3abc3cbd894e0d9b72496075df8e8',
    ],
    [
      'keys ordered by their upper case: Alpha, beta, zeta, _k',
      { zeta: 'z', _k: 'u', beta: 'b', Alpha: 'a' },
      'a5e8fb3126aed6aa05125e4ca903a0c3',
    ],
    [
      'integers and booleans: asc=true desc=false page=2 size=-10',
      { page: 2, size: -10, desc: false, asc: true },
      '69ba0dfb4eda4817868dce992066d135',
    ],
    [
      'a cut through a surrogate pair',
      { content: `${'x'.repeat(49)}😀tail` },
      '359e900efe934f3d12e5fe9d762022f3',
    ],
    ['Chinese text as UTF-8', { content: '你好，澜笺' }, '994b02970294a205eb16a5b840629f0f'],
  ])('signs %s; the parameters go whole, "sign" last', async (_name, params, digest) => {
    // The digest covers a prepared text, not the query itself. In the surrogate row 49 letters
    // fill the first 49 places, so the cut at 50 keeps just the first half of the emoji, and that
    // lone half must still give the expected digest.
    await HttpService.instance.request('/v1/user/wxlogin', {
      method: 'post',
      queryParameters: params,
    });
    const c = last();
    // The address keeps the caller's order and the whole values, although the signed text is
    // sorted and cut. The ordering row therefore goes out as zeta, _k, beta, Alpha, while it is
    // signed as Alpha, beta, zeta, _k: compared in upper case, the underscore comes after Z.
    const expected = Object.entries(params).map(
      ([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`,
    );
    expect(queryOf(c)).toEqual([...expected, `sign=${digest}`]);
    expect(urlOf(c).startsWith(`${BASE}/v1/user/wxlogin?`)).toBe(true);
  });

  test('the WeChat sign-in address ends with code=ABC&sign= and the digest', async () => {
    await HttpService.instance.request('/v1/user/wxlogin', {
      method: 'post',
      queryParameters: { code: 'ABC' },
    });
    expect(urlOf(last())).toBe(
      `${BASE}/v1/user/wxlogin?code=ABC&sign=61d2636f073770c7d966dc1ae6f698ae`,
    );
    expect(last().method).toBe('post');
  });

  test('signed in: the token raw as Authorization, the device id as udid', async () => {
    signIn('tok-9');
    setDevice({ deviceId: 'dev-1' });
    await HttpService.instance.request('/v1/conv/msg/list', { queryParameters: { page: 1 } });
    const h = last().headers;
    // The token stands alone in the header, with no scheme word such as Bearer before it.
    expect(h.get('Authorization')).toBe('tok-9');
    expect(h.get('udid')).toBe('dev-1');
  });

  test('signed out: no Authorization, still udid and sign', async () => {
    await HttpService.instance.request('/v1/conv/msg/list', { queryParameters: { page: 1 } });
    const c = last();
    expect(c.headers.has('Authorization')).toBe(false);
    expect(c.headers.get('udid')).toBe('test-device-id');
    expect(queryOf(c).at(-1)).toMatch(/^sign=[0-9a-f]{32}$/);
  });

  test('no query parameters, no "sign": a PUT of the record and the list requests', async () => {
    signIn();
    await HttpService.instance.request('/v1/user/', { method: 'put', data: { nickname: 'n' } });
    reply = () => ({ data: { code: 0, msg: '', data: [] } });
    await HttpService.instance.requestList('/v1/xs/index');
    // Both requests lack query parameters, and the PUT shows that a body alone does not bring a
    // signature. The headers do not depend on signing, so they are expected on both.
    for (const c of sent) {
      expect(urlOf(c)).not.toContain('sign=');
      expect(c.headers.get('Authorization')).toBe('tok-9');
      expect(c.headers.get('udid')).toBe('test-device-id');
    }
    expect(sent.map((c) => [c.method, urlOf(c)])).toEqual([
      ['put', `${BASE}/v1/user/`],
      ['get', `${BASE}/v1/xs/index`],
    ]);
  });

  // Two kinds of address skip the hook: one at the report origin, and one path on the API itself.
  test.each([
    ['the event report', 'http://report.test/app/event?event=activation&udid=u1'],
    ['the user check', '/v1/user/check?phone=1'],
  ])('%s goes out untouched: no token, no device id, no sign', async (_n, address) => {
    // Signed in on purpose: without a session the missing Authorization header would prove nothing
    // about the address.
    signIn();
    await HttpService.instance.request(address);
    const c = last();
    expect(c.headers.has('Authorization')).toBe(false);
    expect(c.headers.has('udid')).toBe(false);
    expect(urlOf(c)).not.toContain('sign=');
  });

  test('a query value naming the report origin does not switch the hook off', async () => {
    signIn();
    // The exemption must follow from where the request goes. If the finished address were searched
    // for the report origin, a parameter value could strip a normal request of its token and
    // signature.
    await HttpService.instance.request('/v1/conv/msg/list', {
      queryParameters: { from: 'http://report.test/app' },
    });
    expect(last().headers.get('Authorization')).toBe('tok-9');
    expect(queryOf(last()).at(-1)).toMatch(/^sign=/);
  });

  test('a request made before the store has loaded waits for it and carries the stored token', async () => {
    // Undoes the loading done by the hook above. The stored values are put in place and the load
    // is held before the request starts, so the token can only come from the store once it is
    // released.
    reset();
    storageData.set(SpKeys.installed, 'true');
    secureData.set(SpKeys.userToken, 'stored-tok');
    const release = holdLoad();
    const pending = HttpService.instance.request('/v1/user/');
    // One turn of the event loop lets every step that is ready run. A request that did not wait
    // for the store would be in `sent` by now.
    await new Promise((r) => setImmediate(r));
    expect(sent).toHaveLength(0);
    release();
    await pending;
    expect(last().headers.get('Authorization')).toBe('stored-tok');
  });
});

describe('addresses', () => {
  // A relative path gets exactly one slash between it and the base, whichever side brings one. An
  // address with a scheme, in either letter case, or with a leading double slash is already whole
  // and stays as it is.
  test.each([
    ['/v1/user/', `${BASE}/v1/user/`],
    ['v1/user', `${BASE}/v1/user`],
    ['//cdn.test/a', '//cdn.test/a'],
    ['http://report.test/app/event?x=1', 'http://report.test/app/event?x=1'],
    ['HTTPS://Other.test/', 'HTTPS://Other.test/'],
  ])('%j below the base is %s', (path, whole) => {
    expect(joinUrl(`${BASE}/`, path)).toBe(whole);
    expect(joinUrl(BASE, path)).toBe(whole);
  });
});

describe('methods and bodies', () => {
  // Once `options` is given it alone decides the method, and the `method` argument is ignored. The
  // last row shows the result: post with empty options is sent as get, the default. The name is
  // also lower-cased, so PUT arrives as put.
  test.each([
    [{}, 'get'],
    [{ method: 'post' as const }, 'post'],
    [{ method: 'post' as const, options: { method: 'PUT' } }, 'put'],
    [{ method: 'post' as const, options: {} }, 'get'],
  ])('%j is sent as %s', async (args, method) => {
    await HttpService.instance.request('/v1/user/', args);
    expect(last().method).toBe(method);
  });

  test('a map goes out as UTF-8 JSON; the content type option wins', async () => {
    await HttpService.instance.request('/v1/user/', {
      method: 'put',
      data: { nickname: '澜', sex: 2 },
    });
    // The adapter receives finished text, not the map, so a transport need not know how to
    // serialise.
    expect(last().data).toBe('{"nickname":"澜","sex":2}');
    expect(last().headers.get('Content-Type')).toBe('application/json; charset=utf-8');
    await HttpService.instance.request('/v1/user/', {
      data: { a: 1 },
      options: { method: 'post', contentType: 'application/vnd.test+json' },
    });
    expect(last().headers.get('Content-Type')).toBe('application/vnd.test+json');
    expect(last().data).toBe('{"a":1}');
  });

  test('a multipart form passes through untouched, leaving its type to the platform', async () => {
    const form = new FormData();
    form.append('file', 'bytes');
    await HttpService.instance.request('/v1/oss/file', {
      method: 'post',
      data: form,
      queryParameters: { type: 1 },
    });
    // Checked by identity: the very same form must arrive. The platform writes the multipart
    // content type because that header has to name the boundary it picks, so a type set here would
    // leave the body unreadable to the server.
    expect(last().data).toBe(form);
    expect(last().headers.has('Content-Type')).toBe(false);
    expect(queryOf(last())[0]).toBe('type=1');
  });
});

describe('envelope handling', () => {
  const user = { nickname: '澜', sex: 1 };
  // Either the envelope the caller gets or the message of the failure. A `msg` left out is not
  // checked, whereas `data: undefined` is checked to be undefined.
  type Outcome = { code: number; msg?: string; data?: unknown } | { error: RegExp };
  // Columns: name, operation, status, body, outcome, and the toast or null. Status 200 alone is
  // read as an envelope; 201 fails even with code 0. Data survives only with code 0. A record that
  // does not convert becomes undefined, and one bad record empties the whole list. `request`
  // treats 1003 as an expired session, `requestList` both 1002 and 1003. The shape is checked
  // first: 1003 with a numeric `msg` is a failure and leaves the user signed in.
  test.each<[string, 'request' | 'list', number, unknown, Outcome, string | null]>([
    [
      'code 0 with data',
      'request',
      200,
      { code: 0, msg: 'ok', data: user },
      { code: 0, msg: 'ok', data: user },
      null,
    ],
    [
      'code 0 without data',
      'request',
      200,
      { code: 0, msg: 'ok' },
      { code: 0, msg: 'ok', data: undefined },
      null,
    ],
    [
      'code 0 with null data',
      'request',
      200,
      { code: 0, msg: '', data: null },
      { code: 0, data: undefined },
      null,
    ],
    [
      'code 0, data that does not convert',
      'request',
      200,
      { code: 0, msg: '', data: 'x' },
      { code: 0, data: undefined },
      null,
    ],
    [
      '1003',
      'request',
      200,
      { code: 1003, msg: '过期', data: user },
      { code: 1003, msg: '过期', data: undefined },
      'token 已过期，请重新登录',
    ],
    [
      '1002',
      'request',
      200,
      { code: 1002, msg: 'm' },
      { code: 1002, msg: 'm', data: undefined },
      null,
    ],
    [
      'another code',
      'request',
      200,
      { code: 500, msg: '失败', data: user },
      { code: 500, msg: '失败', data: undefined },
      null,
    ],
    ['201', 'request', 201, { code: 0, msg: 'ok' }, { error: /^exception statusCode: 201$/ }, null],
    ['204', 'request', 204, '', { error: /^exception statusCode: 204$/ }, null],
    [
      'a text "code"',
      'request',
      200,
      { code: '0', msg: 'ok' },
      { error: /not an envelope: "code" is not an integer/ },
      null,
    ],
    [
      'a decimal "code"',
      'request',
      200,
      { code: 1003.5, msg: 'ok' },
      { error: /"code" is not an integer/ },
      null,
    ],
    [
      'a non-text "msg" with 1003',
      'request',
      200,
      { code: 1003, msg: 7 },
      { error: /"msg" is not a text/ },
      null,
    ],
    ['a body that is no JSON', 'request', 200, '<html>', { error: /not a JSON object/ }, null],
    ['an empty body', 'request', 200, '', { error: /not a JSON object/ }, null],
    [
      'list: code 0',
      'list',
      200,
      { code: 0, msg: 'ok', data: [user, user] },
      { code: 0, data: [user, user] },
      null,
    ],
    [
      'list: code 0, null list',
      'list',
      200,
      { code: 0, msg: 'ok', data: null },
      { code: 0, data: undefined },
      null,
    ],
    [
      'list: code 0, list with a bad record',
      'list',
      200,
      { code: 0, msg: 'ok', data: [user, 3] },
      { code: 0, data: [] },
      null,
    ],
    [
      'list: 1003',
      'list',
      200,
      { code: 1003, msg: 'm', data: [] },
      { code: 1003, data: undefined },
      'token 已失效，请重新登录',
    ],
    [
      'list: 1002',
      'list',
      200,
      { code: 1002, msg: 'm' },
      { code: 1002, data: undefined },
      'token 已失效，请重新登录',
    ],
    ['list: another code', 'list', 200, { code: 7, msg: 'm' }, { code: 7, data: undefined }, null],
    [
      'list: 201',
      'list',
      201,
      { code: 0, msg: 'ok', data: [] },
      { error: /^err status code: 201$/ },
      null,
    ],
    ['list: 204', 'list', 204, '', { error: /^err status code: 204$/ }, null],
    [
      'list: a text "code"',
      'list',
      200,
      { code: '1002', msg: 'm' },
      { error: /"code" is not an integer/ },
      null,
    ],
    [
      'list: a non-text "msg"',
      'list',
      200,
      { code: 0, msg: null, data: [] },
      { error: /"msg" is not a text/ },
      null,
    ],
    [
      'a status outside 200-299',
      'request',
      500,
      { code: 0, msg: 'ok' },
      { error: /status code 500/ },
      null,
    ],
    ['list: a status outside 200-299', 'list', 404, {}, { error: /status code 404/ }, null],
  ])('%s', async (_name, op, status, body, outcome, toast) => {
    // There must be a session to lose, or the sign-in check at the end could not tell an expiry
    // from any other answer.
    signIn();
    jest.spyOn(console, 'debug').mockImplementation(() => {});
    // Text bodies go out as written, so `<html>` and the empty body reach the parser; the others
    // are turned into JSON text first.
    reply = () => ({ status, data: typeof body === 'string' ? body : JSON.stringify(body) });
    const http = HttpService.instance;
    const run =
      op === 'request'
        ? http.request('/v1/user/', { type: 'UserInfo' })
        : http.requestList('/v1/xs/demo', { type: 'Map' });
    if ('error' in outcome) {
      // A request that wrongly succeeds yields undefined here and so fails the class check below.
      const error: unknown = await run.then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(HttpError);
      expect((error as Error).message).toMatch(outcome.error);
    } else {
      const envelope = await run;
      expect(envelope.code).toBe(outcome.code);
      if (outcome.msg !== undefined) expect((envelope as { msg?: string }).msg).toBe(outcome.msg);
      // `request` with the type UserInfo gives a model object, which is turned back into plain
      // fields for comparing. It may carry fields the reply did not have, so only the expected
      // ones are matched; list records are compared whole.
      const data = envelope.data instanceof UserInfo ? envelope.data.toJson() : envelope.data;
      if (outcome.data === undefined) expect(data).toBeUndefined();
      else if (op === 'request')
        expect(data).toEqual(expect.objectContaining(outcome.data as object));
      else expect(data).toEqual(outcome.data);
    }
    // The toast and the end of the session go together: a row that expects a toast also expects to
    // be signed out, and a row without one expects the session to remain.
    expect(messages()).toEqual(toast === null ? [] : [toast]);
    expect(AccountManager.getInstance().isLogin()).toBe(toast === null);
    jest.restoreAllMocks();
  });

  test('a non-envelope is a distinct error kind', async () => {
    // An array is valid JSON, yet not an object with a code, so parsing alone is not enough to
    // accept a body.
    reply = () => ({ data: '[1,2]' });
    await expect(HttpService.instance.request('/v1/user/')).rejects.toBeInstanceOf(
      HttpEnvelopeError,
    );
  });

  test('the token is not in the serialised form of an error', async () => {
    signIn('very-secret');
    reply = () => ({ status: 500, data: '' });
    const error = (await HttpService.instance
      .request('/v1/user/', { queryParameters: { a: 1 } })
      .catch((e: unknown) => e)) as HttpError;
    // The failed request carried the token in its headers; the serialised error must not take it
    // along.
    expect(JSON.stringify(error.toJSON())).not.toContain('very-secret');
  });

  test.each([
    ['request', (h: HttpService) => h.request('/v1/user/')],
    ['list', (h: HttpService) => h.requestList('/v1/xs/demo')],
  ])(
    '%s: an expiry answered to an earlier session leaves the new one signed in',
    async (_, send) => {
      let answer: () => void = () => {};
      const held = new Promise<void>((resolve) => (answer = resolve));
      // Holds its answer until the test calls `answer`, so the account can change while the
      // request is under way.
      const adapter: HttpAdapter = async (config) => {
        sent.push(config);
        await held;
        return {
          data: { code: 1003, msg: '过期' },
          status: 200,
          statusText: '',
          headers: {},
          config,
        };
      };
      HttpService.resetForTests({ adapter });
      AccountManager.resetForTests();
      signIn('tok-old');
      const pending = send(HttpService.instance);
      // Lets the request reach the adapter with the old token before the account is switched.
      // Switched any earlier, it could go out under the new session and the case would not arise.
      await new Promise((r) => setTimeout(r, 0));
      expect(last().headers.get('Authorization')).toBe('tok-old');
      AccountManager.getInstance().logout();
      signIn('tok-new');
      answer();
      // The caller still learns of code 1003. What must not happen is the effect on the account:
      // the expiry concerns `tok-old`, so `tok-new` stays and no toast appears.
      expect((await pending).code).toBe(1003);
      expect(AccountManager.getInstance().isLogin()).toBe(true);
      expect(AccountManager.getInstance().token.value).toBe('tok-new');
      expect(messages()).toEqual([]);
    },
  );
});

describe('time limits', () => {
  beforeEach(() => {
    // These three stay real so that promises settle and `flush` can return while the clock stands
    // still; with a fake setImmediate `flush` would wait forever.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
  });
  afterEach(() => jest.useRealTimers());

  /** A transport that never answers by itself; the test drives it. */
  function stalling(): Promise<HttpRequestConfig> {
    let called!: (c: HttpRequestConfig) => void;
    const call = new Promise<HttpRequestConfig>((r) => (called = r));
    // Installs the silent adapter before the request is made. `called` hands its config to the
    // test, which then plays the transport through the progress callbacks. An abort rejects with a
    // cancelled error, yet the tests expect a time-out error, so the service must report the limit
    // and not the abort it caused.
    HttpService.resetForTests({
      adapter: (config) =>
        new Promise((_resolve, reject) => {
          called(config);
          config.signal?.addEventListener?.('abort', () =>
            reject(new HttpError('canceled', HttpError.ERR_CANCELED)),
          );
        }),
    });
    return call;
  }

  const ev = (loaded: number, total?: number): HttpProgress =>
    total === undefined ? { loaded } : { loaded, total };

  async function start(
    run: () => Promise<unknown>,
  ): Promise<{ outcome: () => unknown; config: HttpRequestConfig }> {
    const call = stalling();
    let result: unknown = 'pending';
    run().then(
      () => (result = 'resolved'),
      (e: unknown) => (result = e),
    );
    const config = await call;
    // `outcome` is a function because the result changes later; a plain value would stay at
    // 'pending' for good.
    return { outcome: () => result, config };
  }

  // Moving the fake clock only fires the timers. The rejection travels through promises, so it is
  // visible after a real turn of the event loop.
  const flush = () => new Promise((r) => setImmediate(r));

  async function expectTimeout(
    outcome: () => unknown,
    phase: string,
    limitMs: number,
  ): Promise<void> {
    await flush();
    const e = outcome();
    expect(e).toBeInstanceOf(HttpTimeoutError);
    expect(e).toMatchObject({ phase, limitMs });
    expect((e as Error).message).toContain(`${phase} time-out`);
    expect((e as Error).message).toContain(String(limitMs));
  }

  async function expectPending(outcome: () => unknown): Promise<void> {
    await flush();
    expect(outcome()).toBe('pending');
  }

  test('connect: a body the service has not started to take within 5000 ms; the transport is aborted', async () => {
    const { outcome, config } = await start(() =>
      HttpService.instance.request('/v1/user/', { method: 'put', data: { sex: 1 } }),
    );
    // Stops one millisecond short, then takes the last step: 4999 is still pending and 5000 fails.
    // The same pair of steps pins the other limits to their exact value.
    jest.advanceTimersByTime(4999);
    await expectPending(outcome);
    expect(config.signal?.aborted).toBe(false);
    jest.advanceTimersByTime(1);
    await expectTimeout(outcome, 'connect', 5000);
    expect(config.signal?.aborted).toBe(true);
  });

  // Nothing tells when a request without a body is on its way, so its wait for the head is the
  // receive limit: a service that takes 8 s to answer is no network error.
  test.each([
    ['the user record', () => HttpService.instance.request('/v1/user/')],
    [
      'a sign-in',
      () =>
        HttpService.instance.request('/v1/user/wxlogin', {
          method: 'post',
          queryParameters: { code: 'C' },
        }),
    ],
    ['a list', () => HttpService.instance.requestList('/v1/xs/demo')],
  ])('%s without a body waits 60000 ms for its head', async (_name, run) => {
    const slow = await start(run);
    jest.advanceTimersByTime(8000);
    await expectPending(slow.outcome);
    // A download report with 0 bytes stands for the arrival of the head and starts the receive
    // limit afresh. The request is thus still pending at 8000 + 59999 = 67999 ms, well past 60000
    // in total.
    slow.config.onDownloadProgress?.(ev(0));
    jest.advanceTimersByTime(59999);
    await expectPending(slow.outcome);

    const silent = await start(run);
    jest.advanceTimersByTime(59999);
    await expectPending(silent.outcome);
    expect(silent.config.signal?.aborted).toBe(false);
    jest.advanceTimersByTime(1);
    await expectTimeout(silent.outcome, 'receive', 60000);
    expect(silent.config.signal?.aborted).toBe(true);
  });

  test('receive: once the head is in, 60000 ms of silence between blocks', async () => {
    const { outcome, config } = await start(() => HttpService.instance.requestList('/v1/xs/index'));
    jest.advanceTimersByTime(4000);
    config.onDownloadProgress?.(ev(0));
    jest.advanceTimersByTime(59999);
    await expectPending(outcome);
    // Each block restarts the full limit, so two silences of 59999 ms pass. The failure comes
    // 60000 ms after the last block, however long the whole reply has taken.
    config.onDownloadProgress?.(ev(100));
    jest.advanceTimersByTime(59999);
    await expectPending(outcome);
    jest.advanceTimersByTime(1);
    await expectTimeout(outcome, 'receive', 60000);
  });

  test('send: the body must be up within 60000 ms of its first bytes, however steadily it flows', async () => {
    const form = new FormData();
    const { outcome, config } = await start(() =>
      HttpService.instance.request('/v1/oss/file', {
        method: 'post',
        data: form,
        queryParameters: { type: 1 },
      }),
    );
    jest.advanceTimersByTime(1000);
    // The first bytes, at 1000 ms, end the connect phase and start the send limit. The loop then
    // adds 59 steps of a second, and the request is pending at 59000 ms; one more second makes
    // 60000. Unlike the receive limit, progress does not extend this one.
    config.onUploadProgress?.(ev(1, 100));
    for (let i = 2; i <= 60; i += 1) {
      jest.advanceTimersByTime(1000);
      config.onUploadProgress?.(ev(i, 100));
    }
    await expectPending(outcome);
    jest.advanceTimersByTime(1000);
    await expectTimeout(outcome, 'send', 60000);
  });

  test('after the upload, waiting for the head falls under the receive limit', async () => {
    const { outcome, config } = await start(() =>
      HttpService.instance.request('/v1/user/', { method: 'put', data: { a: 1 } }),
    );
    // Loaded equal to total means the body is up: the send limit ends here and the receive limit
    // begins.
    config.onUploadProgress?.(ev(10, 10));
    jest.advanceTimersByTime(59999);
    await expectPending(outcome);
    jest.advanceTimersByTime(1);
    await expectTimeout(outcome, 'receive', 60000);
  });

  test('per-request send and receive limits replace the base ones', async () => {
    const up = await start(() =>
      HttpService.instance.request('/v1/oss/file', {
        data: {},
        options: { method: 'post', sendTimeout: 1000 },
      }),
    );
    // A partial upload, 1 of 10, keeps the request in the send phase, so the limit of 1000 ms is
    // the one that runs out.
    up.config.onUploadProgress?.(ev(1, 10));
    jest.advanceTimersByTime(1000);
    await expectTimeout(up.outcome, 'send', 1000);

    const down = await start(() =>
      HttpService.instance.request('/v1/user/', { options: { receiveTimeout: 2000 } }),
    );
    down.config.onDownloadProgress?.(ev(0));
    jest.advanceTimersByTime(2000);
    await expectTimeout(down.outcome, 'receive', 2000);
  });

  test('an answer in time clears every limit', async () => {
    HttpService.resetForTests({ adapter: fakeAdapter });
    await HttpService.instance.request('/v1/user/');
    // A timer left behind would fire long after the answer and act on a finished request.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('the XMLHttpRequest transport', () => {
  // Has just the parts of XMLHttpRequest these tests need and does nothing by itself. The test
  // plays the server with `head` and then `finish`. `abort` only notes the call and raises no
  // event, so a time-out has to reject the request without help from the platform.
  class FakeXhr {
    static last: FakeXhr | undefined;
    readyState = 0;
    status = 0;
    statusText = '';
    responseText = '';
    responseType = '';
    method = '';
    url = '';
    headers: Record<string, string> = {};
    body: unknown;
    aborted = false;
    upload: { onprogress?: (e: ProgressEvent) => void; onload?: (e: ProgressEvent) => void } = {};
    onreadystatechange?: () => void;
    onprogress?: (e: { loaded: number; total: number }) => void;
    onload?: () => void;
    onerror?: () => void;
    constructor() {
      FakeXhr.last = this;
    }
    open(method: string, url: string): void {
      this.method = method;
      this.url = url;
    }
    setRequestHeader(name: string, value: string): void {
      this.headers[name] = value;
    }
    send(body: unknown): void {
      this.body = body;
    }
    abort(): void {
      this.aborted = true;
    }
    getAllResponseHeaders(): string {
      return 'content-type: application/json\r\n';
    }
    head(status: number): void {
      this.status = status;
      // State 2 is the point where status and headers are in but the body is not; the transport
      // has to report the head from here.
      this.readyState = 2;
      this.onreadystatechange?.();
    }
    /**
     * The text and the final state are set before the callbacks, which may read them at once.
     * Progress comes before load, as in a browser.
     */
    finish(text: string): void {
      this.responseText = text;
      this.readyState = 4;
      this.onprogress?.({ loaded: text.length, total: text.length });
      this.onload?.();
    }
  }

  const xhr = (): FakeXhr => {
    if (!FakeXhr.last) throw new Error('no request');
    return FakeXhr.last;
  };
  const flush = () => new Promise((r) => setImmediate(r));
  // Kept so the global can be put back after each test, even where the environment defines none.
  const original = (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest;

  beforeEach(async () => {
    (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest = FakeXhr;
    FakeXhr.last = undefined;
    HttpService.resetForTests({ adapter: xhrAdapter });
  });
  afterEach(() => {
    (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest = original;
    jest.useRealTimers();
  });

  test('sends the signed address and headers and reads the JSON reply', async () => {
    signIn('tok-x');
    const pending = HttpService.instance.request('/v1/user/wxlogin', {
      method: 'post',
      queryParameters: { code: 'ABC' },
      type: 'string',
    });
    // The request passes through asynchronous steps first; without this turn no FakeXhr would
    // exist yet and `xhr()` would throw.
    await flush();
    expect(xhr().method).toBe('POST');
    expect(xhr().url).toBe(
      `${BASE}/v1/user/wxlogin?code=ABC&sign=61d2636f073770c7d966dc1ae6f698ae`,
    );
    expect(xhr().headers).toMatchObject({ Authorization: 'tok-x', udid: 'test-device-id' });
    // Names are lower-cased because the fake keeps them as plain keys, where another spelling
    // would slip past the check. With no body there is nothing to describe, so no content type is
    // set.
    expect(Object.keys(xhr().headers).map((k) => k.toLowerCase())).not.toContain('content-type');
    xhr().head(200);
    xhr().finish('{"code":0,"msg":"ok","data":"new-token"}');
    await expect(pending).resolves.toMatchObject({ code: 0, msg: 'ok', data: 'new-token' });
  });

  test('a head after 8 s is in time; silence after it trips the receive limit and aborts', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
    let result: unknown = 'pending';
    HttpService.instance.request('/v1/user/').then(
      () => (result = 'resolved'),
      (e: unknown) => (result = e),
    );
    await flush();
    jest.advanceTimersByTime(8000);
    // Only the state change tells the transport of the head, with no download progress. It still
    // restarts the limit: pending at 8000 + 59999 ms, failed one millisecond later.
    xhr().head(200);
    jest.advanceTimersByTime(59999);
    await flush();
    expect(result).toBe('pending');
    jest.advanceTimersByTime(1);
    await flush();
    expect(result).toMatchObject({ phase: 'receive' });
    expect(xhr().aborted).toBe(true);
  });

  test('a multipart form is handed to the platform as it is, with no content type of ours', async () => {
    const form = new FormData();
    form.append('file', 'x');
    const pending = HttpService.instance.request('/v1/oss/file', {
      method: 'post',
      data: form,
      queryParameters: { type: 1 },
    });
    await flush();
    expect(xhr().body).toBe(form);
    expect(Object.keys(xhr().headers).map((k) => k.toLowerCase())).not.toContain('content-type');
    xhr().head(200);
    xhr().finish('{"code":0,"msg":"ok","data":"https://oss.test/a.png"}');
    await expect(pending).resolves.toMatchObject({ code: 0 });
  });

  test('a JSON body carries its content type', async () => {
    const pending = HttpService.instance.request('/v1/user/', { method: 'put', data: { sex: 1 } });
    await flush();
    expect(xhr().body).toBe('{"sex":1}');
    expect(xhr().headers['Content-Type']).toBe('application/json; charset=utf-8');
    xhr().head(200);
    xhr().finish('{"code":0,"msg":"ok"}');
    await pending;
  });

  test.each([
    [404, HttpError.ERR_BAD_REQUEST],
    [503, HttpError.ERR_BAD_RESPONSE],
  ])('a status %i fails with %s, keeping the reply for the caller', async (status, code) => {
    const pending = HttpService.instance.request('/v1/user/');
    await flush();
    xhr().head(status);
    // The body is a good envelope with code 0, so the failure comes from the status alone: 404
    // counts as a bad request, 503 as a bad response.
    xhr().finish('{"code":0,"msg":"ok"}');
    const error = (await pending.catch((e: unknown) => e)) as HttpError;
    expect(error).toBeInstanceOf(HttpError);
    expect(error).toMatchObject({ code, status });
    // The raw header block is one text with line ends, and the transport splits it into names and
    // values.
    expect(error.response?.headers).toEqual({ 'content-type': 'application/json' });
  });

  test('the upload progress the platform reports moves the request from connect to send', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
    let result: unknown = 'pending';
    HttpService.instance
      .request('/v1/oss/file', { data: { a: 1 }, options: { method: 'post', sendTimeout: 9000 } })
      .then(
        () => (result = 'resolved'),
        (e: unknown) => (result = e),
      );
    await flush();
    jest.advanceTimersByTime(4000);
    // At 4000 ms the request is still inside the connect limit of 5000. This report ends that
    // phase, and the 9000 ms of the send option count from here, not from the start.
    xhr().upload.onprogress?.({ loaded: 1, total: 10 } as ProgressEvent);
    jest.advanceTimersByTime(8999);
    await flush();
    expect(result).toBe('pending');
    jest.advanceTimersByTime(1);
    await flush();
    expect(result).toMatchObject({ phase: 'send', limitMs: 9000 });
    expect(xhr().aborted).toBe(true);
  });

  test('a network failure fails the request with the client error and shows nothing', async () => {
    const pending = HttpService.instance.request('/v1/user/');
    await flush();
    xhr().onerror?.();
    await expect(pending).rejects.toMatchObject({ code: HttpError.ERR_NETWORK });
    // The service stays silent on a network failure; telling the user is left to the caller.
    expect(messages()).toEqual([]);
  });
});
