import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { describe, test } from 'node:test';

import { readConfig } from '../src/config';
import { envelope, harness, listening, multipart, PNG_1PX, signedUrl } from './helpers';

const REPORT =
  '/app/event?app_id=100022&os_name=web&event_name=activation&udid=u&idfa=null&user_unique_id=null&time=1&device_model=m&brand=b&oaid=null&app_version=1.0.0&ssid=null';

describe('absolute addresses never come from the Host header', () => {
  const cases: [string, Record<string, string>, string][] = [
    ['by default the listener', {}, 'http://127.0.0.1:8080/'],
    [
      'PUBLIC_ORIGIN when set',
      { publicOrigin: 'https://cdn.example.com' },
      'https://cdn.example.com/',
    ],
  ];
  for (const [name, config, origin] of cases) {
    test(`icons and uploads point at ${name}, whatever Host says`, async () => {
      const h = await harness({ config });
      const headers = { host: 'evil.example', 'x-forwarded-host': 'evil.example' };
      const icon = (
        envelope(await h.inject({ method: 'GET', url: '/ailj/v1/xs/index', headers })).data as {
          funcList: { icon: string }[];
        }[]
      )[0]!.funcList[0]!.icon;
      assert.ok(icon.startsWith(origin), icon);
      const token = await h.login();
      const m = multipart([{ filename: 'a.png', bytes: PNG_1PX }]);
      const upload = envelope(
        await h.inject({
          method: 'POST',
          url: signedUrl('/ailj/v1/oss/file', { type: 'image' }),
          headers: { ...m.headers, ...headers, authorization: token },
          payload: m.payload,
        }),
      ).data as string;
      assert.ok(upload.startsWith(`${origin}files/`), upload);
      await h.close();
    });
  }
});

describe('behind a proxy', () => {
  const codes = async (trustProxy: string[], from: [string, string][]) => {
    const h = await harness({ config: { trustProxy, reportPerMinute: 1 } });
    const out: number[] = [];
    for (const [remoteAddress, forwarded] of from) {
      const res = await h.service.report.inject({
        method: 'GET',
        url: REPORT,
        remoteAddress,
        headers: { 'x-forwarded-for': forwarded },
      });
      out.push(envelope(res).code);
    }
    await h.close();
    return out;
  };

  test('from a listed proxy, each forwarded client has its own limit', async () => {
    assert.deepEqual(
      await codes(
        ['127.0.0.1'],
        [
          ['127.0.0.1', '203.0.113.1'],
          ['127.0.0.1', '203.0.113.2'],
          ['127.0.0.1', '203.0.113.1'],
        ],
      ),
      [0, 0, 1009],
    );
  });

  test('a forwarded address from anyone else, or with no proxy listed, is not believed', async () => {
    const rotating: [string, string][] = [
      ['10.9.9.9', '203.0.113.1'],
      ['10.9.9.9', '203.0.113.2'],
    ];
    assert.deepEqual(await codes(['127.0.0.1'], rotating), [0, 1009]);
    assert.deepEqual(await codes([], rotating), [0, 1009]);
  });

  test("the proxy's own connections have no per-client bound; others still do", async () => {
    const service = await listening({
      config: { trustProxy: ['127.0.0.1'], connectionsPerClient: 2 },
    });
    const { port } = new URL(service.apiUrl);
    const open = (localAddress: string) =>
      new Promise<{ got: () => string; end: () => void }>((resolve) => {
        let got = '';
        const s = connect({ host: '127.0.0.1', port: Number(port), localAddress }, () =>
          resolve({ got: () => got, end: () => s.destroy() }),
        );
        s.on('data', (d) => (got += String(d)));
        s.on('error', () => undefined);
      });
    const proxy = await Promise.all(Array.from({ length: 5 }, () => open('127.0.0.1')));
    const other = await Promise.all(Array.from({ length: 3 }, () => open('127.0.0.2')));
    while (other[2]!.got() === '') await new Promise((resolve) => setImmediate(resolve));
    assert.match(other[2]!.got(), /^HTTP\/1\.1 429 /);
    assert.ok(proxy.every((p) => p.got() === ''));
    for (const s of [...proxy, ...other]) s.end();
    await service.close();
  });

  test('TRUST_PROXY takes IP addresses only', () => {
    assert.deepEqual(readConfig({ TRUST_PROXY: '127.0.0.1, ::1' }).trustProxy, [
      '127.0.0.1',
      '::1',
    ]);
    assert.throws(() => readConfig({ TRUST_PROXY: 'proxy.local' }), /TRUST_PROXY/);
  });
});
