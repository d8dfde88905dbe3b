import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';

import { readConfig } from '../src/config';
import type { Harness } from './helpers';
import { envelope, harness } from './helpers';

const UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';

/** The address exactly as the app builds it: values as they are, absent ones as null. */
function reportUrl(over: Partial<Record<string, string>> = {}): string {
  const v = {
    app_id: '100022',
    os_name: 'android',
    event_name: 'activation',
    udid: 'a1b2c3d4e5f60718',
    idfa: 'null',
    user_unique_id: 'null',
    time: '1767600000000',
    device_model: 'Pixel 8',
    brand: UA,
    oaid: 'null',
    app_version: '3.1.1',
    ssid: 'null',
    ...over,
  };
  const raw = Object.entries(v)
    .filter(([, value]) => value !== undefined)
    .map(([k, value]) => `${k}=${value}`)
    .join('&');
  // What the HTTP client does on sending: spaces and the like percent-encoded, "/;()" left alone.
  return `/app/event?${encodeURI(raw)}`;
}

describe('event report', () => {
  let h: Harness;
  before(async () => {
    h = await harness();
  });
  beforeEach(async () => {
    await h.inject({ method: 'POST', url: '/__test__/reset' });
  });
  after(() => h.close());

  const report = (url: string) => h.service.report.inject({ method: 'GET', url });
  const events = async () =>
    (await h.inject({ method: 'GET', url: '/__test__/events' })).json() as {
      params: Record<string, string>;
    }[];

  const sound: [string, Partial<Record<string, string>>][] = [
    ['an Android activation', {}],
    [
      'an iOS sign-in',
      {
        os_name: 'ios',
        event_name: 'register',
        idfa: 'C5F1A9E2-0000-4D1B-9A7E-3B2C1D0E9F8A',
        oaid: 'null',
        user_unique_id: 'LJ12345678',
      },
    ],
    ['a browser activation', { os_name: 'web', udid: '', device_model: 'null' }],
  ];
  for (const [name, over] of sound) {
    test(`records ${name} as sent`, async () => {
      const res = await report(reportUrl(over));
      assert.deepEqual(envelope(res), { code: 0, msg: 'success', data: null });
      const [event] = await events();
      assert.equal(event?.params.brand, UA);
      assert.equal(event?.params.os_name, over.os_name ?? 'android');
      assert.equal(event?.params.ssid, 'null');
    });
  }

  const malformed: [string, string, string][] = [
    ['no app_id', reportUrl({ app_id: undefined }), '缺少参数：app_id'],
    ['another app id', reportUrl({ app_id: '1' }), 'app_id 无效'],
    ['an unknown system', reportUrl({ os_name: 'windows' }), 'os_name 无效'],
    ['an unknown event', reportUrl({ event_name: 'login' }), 'event_name 无效'],
    ['a time that is no number', reportUrl({ time: 'null' }), 'time 必须是毫秒时间戳'],
    ['a repeated key', `${reportUrl()}&udid=x`, '参数重复'],
    [
      'no parameters',
      '/app/event',
      '缺少参数：app_id、os_name、event_name、udid、idfa、user_unique_id、time、device_model、brand、oaid、app_version、ssid',
    ],
  ];
  for (const [name, url, msg] of malformed) {
    test(`refuses ${name} and records nothing`, async () => {
      assert.deepEqual(envelope(await report(url)), { code: 1004, msg, data: null });
      assert.deepEqual(await events(), []);
    });
  }

  test('a status fault on the report path fails the next report only', async () => {
    await h.inject({
      method: 'POST',
      url: '/__test__/fault',
      payload: { kind: 'status', status: 500, path: '/app/event' },
    });
    assert.equal((await report(reportUrl())).statusCode, 500);
    assert.equal(envelope(await report(reportUrl())).code, 0);
  });

  test('the report listener serves nothing else', async () => {
    assert.equal(
      (await h.service.report.inject({ method: 'GET', url: '/ailj/v1/xs/index' })).statusCode,
      404,
    );
  });
});

describe('crash reports', () => {
  let h: Harness;
  before(async () => {
    h = await harness();
  });
  beforeEach(async () => {
    await h.inject({ method: 'POST', url: '/__test__/reset' });
  });
  after(() => h.close());

  const crash = (fields: Record<string, string>, over: Partial<Record<string, string>> = {}) =>
    h.service.report.inject({
      method: 'GET',
      url:
        reportUrl({ event_name: 'crash', udid: 'null', brand: 'null', ...over }) +
        Object.entries(fields)
          .map(([k, v]) => `&${k}=${encodeURIComponent(v)}`)
          .join(''),
    });
  const stack =
    'TypeError: x is undefined\n    at HomeIndex (app.js:1:2)\n    at render (app.js:3:4)';

  test('records the message, stack and screen with the version and model', async () => {
    const res = await crash({ message: 'x is undefined', stack, screen: 'QuestionIndex' });
    assert.equal(envelope(res).code, 0);
    const [event] = h.service.state.store.listEvents();
    assert.equal(event?.params.event_name, 'crash');
    assert.equal(event?.params.message, 'x is undefined');
    assert.equal(event?.params.stack, stack);
    assert.equal(event?.params.screen, 'QuestionIndex');
    assert.equal(event?.params.app_version, '3.1.1');
    assert.equal(event?.params.device_model, 'Pixel 8');
  });

  test('each field is stored cut to its bound', async () => {
    const long = 'y'.repeat(20_000);
    await crash({ message: long, stack: long, screen: long });
    const [event] = h.service.state.store.listEvents();
    assert.deepEqual(
      ['message', 'stack', 'screen'].map((k) => event?.params[k]?.length),
      [512, 4096, 64],
    );
  });

  for (const [what, fields] of [
    ['no message', { stack }],
    ['an absent message', { message: 'null', stack }],
    ['a blank message', { message: '   ' }],
  ] as [string, Record<string, string>][])
    test(`refuses ${what} and records nothing`, async () => {
      assert.deepEqual(envelope(await crash(fields)), {
        code: 1004,
        msg: 'crash 缺少 message',
        data: null,
      });
      assert.deepEqual(h.service.state.store.listEvents(), []);
    });

  test('crash fields on another event are not stored', async () => {
    await crash({ message: 'm', stack }, { event_name: 'activation' });
    const [event] = h.service.state.store.listEvents();
    assert.equal(event?.params.message, undefined);
    assert.equal(event?.params.stack, undefined);
  });
});

describe('event reports do not grow without bound', () => {
  const long = 'x'.repeat(1000);

  test('each value is stored cut to 256 units', async () => {
    const h = await harness();
    const res = await h.service.report.inject({
      method: 'GET',
      url: reportUrl({ udid: long, brand: long, device_model: long }),
    });
    assert.equal(envelope(res).code, 0);
    const [event] = h.service.state.store.listEvents();
    for (const k of ['udid', 'brand', 'device_model'])
      assert.equal(event?.params[k]?.length, 256, k);
    await h.close();
  });

  test('a client is limited per minute; another client and the next minute are not', async () => {
    const h = await harness({ config: { reportPerMinute: 3 } });
    const from = (remoteAddress: string) =>
      h.service.report.inject({ method: 'GET', url: reportUrl(), remoteAddress });
    const codes = async (client: string, n: number) => {
      const out: number[] = [];
      for (let i = 0; i < n; i += 1) out.push(envelope(await from(client)).code);
      return out;
    };
    assert.deepEqual(await codes('10.0.0.1', 4), [0, 0, 0, 1009]);
    assert.deepEqual(await codes('10.0.0.2', 1), [0]);
    h.clock.advance(60_000);
    assert.deepEqual(await codes('10.0.0.1', 1), [0]);
    assert.equal(h.service.state.store.listEvents().length, 5, 'the refused one is not stored');
    await h.close();
  });

  const retention: [string, { reportKeep?: number; reportKeepDays?: number }, number[], number][] =
    [
      // [name, settings, days between the reports, reports left]
      ['the newest N are kept', { reportKeep: 3 }, [0, 0, 0, 0, 0], 3],
      ['reports older than D days go', { reportKeepDays: 2 }, [0, 0, 1, 1, 1.5], 2],
      ['both at once', { reportKeep: 2, reportKeepDays: 30 }, [0, 40, 0, 0], 2],
    ];
  for (const [name, config, gaps, left] of retention) {
    test(`retention: ${name}`, async () => {
      const h = await harness({ config });
      const times: number[] = [];
      for (const days of gaps) {
        h.clock.advance(days * 86_400_000);
        times.push(h.clock.t);
        await h.service.report.inject({ method: 'GET', url: reportUrl() });
      }
      const kept = h.service.state.store.listEvents().map((e) => e.receivedAt);
      assert.deepEqual(kept, times.slice(-left), 'the newest survive, in order');
      await h.close();
    });
  }

  test('the defaults keep 10,000 reports of the last 30 days', () => {
    const c = readConfig({});
    assert.deepEqual([c.reportKeep, c.reportKeepDays, c.reportPerMinute], [10_000, 30, 60]);
  });
});

describe('cross-origin calls', () => {
  let h: Harness;
  before(async () => {
    h = await harness();
  });
  after(() => h.close());

  const preflights: [string, 'api' | 'report', string, string][] = [
    ['a stream', 'api', '/ailj/v1/conv/stream/send', 'POST'],
    ['the user update', 'api', '/ailj/v1/user/', 'PUT'],
    ['an upload', 'api', '/ailj/v1/oss/file?type=image&sign=x', 'POST'],
    ['the report', 'report', '/app/event', 'GET'],
  ];
  for (const [name, app, url, method] of preflights) {
    test(`answers the preflight of ${name}`, async () => {
      const res = await h.service[app].inject({
        method: 'OPTIONS',
        url,
        headers: {
          origin: 'http://localhost:8080',
          'access-control-request-method': method,
          'access-control-request-headers':
            'authorization,udid,responsetype,followredirects,connecttimeout,receivtimeout,content-type',
        },
      });
      assert.equal(res.statusCode, 204);
      assert.equal(res.headers['access-control-allow-origin'], '*');
      assert.match(String(res.headers['access-control-allow-methods']), new RegExp(method));
      const allowed = String(res.headers['access-control-allow-headers']).toLowerCase();
      for (const hdr of [
        'authorization',
        'udid',
        'responsetype',
        'followredirects',
        'connecttimeout',
        'receivtimeout',
        'content-type',
      ]) {
        assert.ok(allowed.includes(hdr), hdr);
      }
    });
  }

  test('replies, refusals and errors carry the allow-origin header', async () => {
    for (const url of ['/ailj/v1/xs/index', '/ailj/v1/user/', '/ailj/nothing']) {
      const res = await h.inject({
        method: 'GET',
        url,
        headers: { origin: 'http://localhost:8080' },
      });
      assert.equal(res.headers['access-control-allow-origin'], '*', url);
    }
  });
});
