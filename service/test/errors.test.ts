/*
 * Checks how the service fails and what it logs: errors arrive as JSON with code, msg and data,
 * development sign-in depends on the settings, and the amount of logging follows the level.
 * Requests that break HTTP itself are written to a real socket, because inject builds its requests
 * without the network parser; the rest go through inject. The start-up message is read from a
 * child process, and the log suite collects lines through a stream in memory.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { connect } from 'node:net';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { after, before, describe, test } from 'node:test';

import type { InjectOptions } from 'fastify';

import type { RunningService } from '../src/app';
import { buildApp } from '../src/app';
import { readConfig } from '../src/config';
import { loggerOptions } from '../src/logging';
import type { Harness } from './helpers';
import { ask, envelope, harness, listening, signedUrl } from './helpers';

/** Sends raw bytes and reads what comes back until the service closes or answers in full. */
function raw(port: number, text: string): Promise<{ status: number; body: string }> {
  // The promise settles on close, whichever side closes. A kept-alive connection would stay open
  // after the answer, so the socket is destroyed once the body is complete; with no
  // content-length, it waits for the service to close.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let data = '';
    // Decoding inside the stream keeps a character whole when its bytes are split between two
    // chunks.
    socket.setEncoding('utf8');
    socket.on('data', (c: string) => {
      data += c;
      // The text so far is split again on each chunk, because head and body may come in pieces.
      // The length is compared in bytes, not characters: '请求格式错误' is 6 characters but 18 bytes in
      // UTF-8.
      const [head, body = ''] = data.split('\r\n\r\n');
      const length = /content-length: (\d+)/i.exec(head ?? '')?.[1];
      if (length !== undefined && Buffer.byteLength(body) >= Number(length)) socket.destroy();
    });
    socket.on('error', reject);
    // destroy leads here as well. After an error the promise is already rejected, so this resolve
    // has no effect. The status is the second word of the first line: 'HTTP/1.1 400 Bad Request'
    // gives 400, and an empty reply gives NaN.
    socket.on('close', () => {
      const [head = '', body = ''] = data.split('\r\n\r\n');
      resolve({ status: Number(head.split(' ')[1]), body });
    });
    socket.write(text);
  });
}

describe('every error is in the envelope', { timeout: 20_000 }, () => {
  let service: RunningService;
  before(async () => {
    service = await listening();
  });
  after(() => service.close());

  // address() can also be a string or null, so the type has to be narrowed before the port is
  // read.
  const port = (which: 'api' | 'report') => {
    const a = service[which].server.address();
    return typeof a === 'object' && a !== null ? a.port : 0;
  };
  // These 20,480 letters exceed the 16 KiB that Node allows by default for the request line and
  // headers together.
  const longPath = `/ailj/v1/user/?${'a'.repeat(20 * 1024)}`;
  const cases: [string, 'api' | 'report', string, number, string][] = [
    [
      'an address that is not valid percent-encoding',
      'api',
      'GET /%ff HTTP/1.1',
      400,
      '请求地址无效',
    ],
    ['the same on the report listener', 'report', 'GET /app/%ff HTTP/1.1', 400, '请求地址无效'],
    ['a 20 KB address', 'api', `GET ${longPath} HTTP/1.1`, 431, '请求地址或请求头过长'],
    ['a request line that is not HTTP', 'api', 'HELLO', 400, '请求格式错误'],
  ];
  for (const [name, which, line, status, msg] of cases) {
    test(`${name}: ${status}`, async () => {
      // The Host header is sent so that its absence cannot be the reason for a refusal.
      const res = await raw(port(which), `${line}\r\nHost: x\r\n\r\n`);
      assert.equal(res.status, status);
      assert.deepEqual(JSON.parse(res.body), { code: status, msg, data: null });
    });
  }

  // These requests are well-formed HTTP. Neither PUT carries a token, yet 415 and 413 are
  // expected, so the body is judged ahead of the sign-in.
  const injected: [string, InjectOptions, number, string][] = [
    [
      'a body of an unsupported media type',
      {
        method: 'PUT',
        url: '/ailj/v1/user/',
        headers: { 'content-type': 'text/xml' },
        payload: '<x/>',
      },
      415,
      '不支持的请求格式',
    ],
    ['an unknown route', { method: 'POST', url: '/ailj/v1/none' }, 404, '接口不存在'],
    [
      'a body over the limit',
      {
        method: 'PUT',
        url: '/ailj/v1/user/',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ nickname: 'x'.repeat(70 * 1024) }),
      },
      413,
      '请求内容过大',
    ],
  ];
  for (const [name, options, status, msg] of injected) {
    test(`${name}: ${status}`, async () => {
      const res = await service.api.inject(options);
      assert.equal(res.statusCode, status);
      assert.deepEqual(envelope(res), { code: status, msg, data: null });
    });
  }
});

describe('development sign-in', () => {
  // An explicit DEV_WECHAT decides in either direction. Without it, sign-in is on in test mode as
  // long as no proxy is set, and HOST alone turns nothing on.
  const settings: [string, Record<string, string>, boolean][] = [
    // Loopback says nothing about who calls when a proxy on this machine forwards everyone.
    ['off on loopback by default', {}, false],
    ['off on ::1 and localhost', { HOST: 'localhost' }, false],
    ['off on all interfaces', { HOST: '0.0.0.0' }, false],
    ['off on a LAN address', { HOST: '192.168.1.20' }, false],
    ['on in test mode', { HOST: '0.0.0.0', TEST_MODE: '1' }, true],
    ['off in test mode behind a proxy', { TEST_MODE: '1', TRUST_PROXY: '127.0.0.1' }, false],
    [
      'on behind a proxy when DEV_WECHAT=1 says so',
      { TRUST_PROXY: '127.0.0.1', DEV_WECHAT: '1' },
      true,
    ],
    ['on on all interfaces when DEV_WECHAT=1 says so', { HOST: '0.0.0.0', DEV_WECHAT: '1' }, true],
    ['off in test mode with DEV_WECHAT=0', { TEST_MODE: '1', DEV_WECHAT: '0' }, false],
  ];
  for (const [name, env, on] of settings) {
    test(`is ${name}`, () => assert.equal(readConfig(env).devWechat, on));
  }

  // The openid comes from the request body, so where this route exists a caller can pick any user.
  // The reply must match that of an unknown route, which shows that the route is absent and does
  // not merely refuse.
  test("listening on all interfaces, it cannot hand out another user's sign-in", async () => {
    const service = await buildApp({ env: { HOST: '0.0.0.0', DB_FILE: ':memory:' } });
    const res = await service.api.inject({
      method: 'POST',
      url: '/dev/wechat/authorize',
      payload: { state: 'app_wechat_auth', openid: 'o_someone_else' },
    });
    assert.equal(res.statusCode, 404);
    assert.deepEqual(envelope(res), { code: 404, msg: '接口不存在', data: null });
    await service.close();
  });

  test('the start-up log says it is off and how to turn it on', { timeout: 30_000 }, async () => {
    // The entries after process.env replace inherited values, so the settings of the shell running
    // the tests do not change the result. Port 0 lets the system choose a free port.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: join(__dirname, '..'),
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '0',
        DB_FILE: ':memory:',
        LOG_LEVEL: 'warn',
        DEV_WECHAT: '',
        TEST_MODE: '',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.setEncoding('utf8');
    // The output is gathered because the message may arrive in pieces. An early exit also ends the
    // wait, and the match below then fails with whatever was printed.
    await new Promise<void>((resolve) => {
      child.stdout.on('data', (c: string) => {
        out += c;
        if (out.includes('开发用微信授权')) resolve();
      });
      child.on('exit', () => resolve());
    });
    child.kill('SIGTERM');
    // Off even on loopback: a proxy on this machine would make everyone look local.
    assert.match(out, /开发用微信授权: 已关闭.*DEV_WECHAT=1 开启/);
  });
});

describe('quiet logs', () => {
  // Closes the service before handing back the lines, so that what is logged while it finishes is
  // included.
  const capture = async (level: string, run: (h: Harness) => Promise<void>) => {
    const lines: Record<string, unknown>[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _e, cb) {
        // A chunk can hold several lines, each ended by a newline. Splitting leaves an empty last
        // item, which JSON.parse would reject.
        for (const l of chunk.toString().split('\n')) if (l !== '') lines.push(JSON.parse(l));
        cb();
      },
    });
    const h = await harness({ logger: { ...(loggerOptions(level) as object), stream } as never });
    await run(h);
    await h.close();
    return lines;
  };
  // Both level tests run this same traffic, so the level is the one difference. The report must
  // stay last, because the debug test finds it with at(-1).
  const session = async (h: Harness) => {
    const token = await h.login();
    for (let i = 0; i < 5; i += 1)
      await h.inject({ method: 'GET', url: '/ailj/v1/user/', headers: { authorization: token } });
    await ask(h, token, '你好');
    await h.service.report.inject({
      method: 'GET',
      url: '/app/event?app_id=100022&udid=device-secret-udid',
    });
  };

  test('at info: no line per request, one per stream end', async () => {
    const lines = await capture('info', session);
    // The full list is compared, so one extra line from start-up or from any request fails the
    // test.
    assert.deepEqual(
      lines.map((l) => l.msg),
      ['stream ended'],
    );
  });

  test('at debug: one line per request, the report without its values', async () => {
    const lines = await capture('debug', session);
    const requests = lines.filter((l) => l.msg === 'request completed');
    // authorize, sign-in, five reads, the stream, the report
    assert.equal(requests.length, 9);
    const report = requests.at(-1) as { req: { url: string } };
    assert.equal(report.req.url, '/app/event');
    // Searches all captured lines, not just the report's own, since the value could also slip out
    // through another message.
    assert.ok(!JSON.stringify(lines).includes('device-secret-udid'));
  });

  test('an error is logged at info and above', async () => {
    const lines = await capture('info', async (h) => {
      // The route has to be added before the first inject, which makes Fastify ready; after that
      // it accepts no new routes.
      h.service.api.get('/boom', async () => {
        throw new Error('kaputt');
      });
      await h.inject({ method: 'GET', url: '/boom' });
      await h.inject({ method: 'GET', url: signedUrl('/ailj/v1/xs/index', { a: '1' }) });
    });
    // 50 is the number pino writes for its error level. The signed request that follows the
    // failing one must add no line.
    assert.deepEqual(
      lines.map((l) => [l.level, l.msg]),
      [[50, 'request failed']],
    );
  });
});
