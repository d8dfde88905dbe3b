/*
 * Checks over real TCP connections how the service limits what a client can hold open. Plain
 * sockets are used because the tests need connections that stay silent or stop halfway through a
 * request. The raw helper collects what the service writes until it closes the connection,
 * accepted waits until the listener has counted the held ones, and statusAndBody takes the answer
 * apart. The last suite needs no sockets: it checks how the connection total is derived from the
 * open file limit.
 */
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { after, before, describe, test } from 'node:test';

import type { RunningService } from '../src/app';
import { FILE_RESERVE, openFileLimit, readConfig } from '../src/config';
import { listening } from './helpers';

/** A raw connection: what it has received by the time it closed. */
function raw(
  url: string,
  send: string | undefined,
  localAddress = '127.0.0.1',
): { closed: Promise<string>; received: () => string; destroy: () => void } {
  const { hostname, port } = new URL(url);
  // Binding to another 127.x.x.x address makes the connection look like a different client, which
  // the caps per address depend on.
  const socket = connect({ host: hostname, port: Number(port), localAddress });
  let got = '';
  socket.setEncoding('utf8');
  socket.on('data', (d: string) => (got += d));
  // A socket error without a listener would be thrown and end the test run. The close event still
  // follows an error, so the promise below resolves with whatever arrived.
  socket.on('error', () => undefined);
  if (send !== undefined) socket.once('connect', () => socket.write(send));
  // The close listener is attached before raw returns, so a connection refused at once is not
  // missed by a caller that awaits closed later.
  return {
    closed: new Promise((resolve) => socket.once('close', () => resolve(got))),
    received: () => got,
    destroy: () => socket.destroy(),
  };
}

/** Waits until the API listener holds `n` connections. */
async function accepted(service: RunningService, n: number): Promise<void> {
  // A client sees its connection open before the service has counted it. The loop gives way to the
  // event loop between looks, because the listener runs in this same process and could not accept
  // otherwise.
  for (;;) {
    const open = await new Promise<number>((resolve) =>
      service.api.server.getConnections((_e, count) => resolve(count)),
    );
    if (open >= n) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

const statusAndBody = (text: string) => {
  // A status line such as "HTTP/1.1 408 ..." split at spaces gives the status as the string '408'.
  // Text without a blank line has no body, which becomes null.
  const [head, body] = text.split('\r\n\r\n');
  return { status: head?.split(' ')[1], body: body === undefined ? null : JSON.parse(body) };
};

describe('sockets that cost nothing to hold are not held', { timeout: 15_000 }, () => {
  let service: RunningService;
  // Limits of 200 and 300 ms replace the defaults of 5 to 30 seconds, so the timeouts fire well
  // within the 15 seconds the suite allows.
  before(async () => {
    service = await listening({
      config: { headTimeoutMs: 300, bodyTimeoutMs: 300, keepAliveTimeoutMs: 200 },
    });
  });
  after(() => service.close());

  // The second head lacks its closing blank line. The third request promises 100 bytes and sends
  // 4.
  const cases: [string, string | undefined][] = [
    ['a connection that never speaks', undefined],
    ['a head that never ends', 'GET /ailj/v1/xs/index HTTP/1.1\r\nHost: x\r\n'],
    [
      'a body that never ends',
      'POST /ailj/v1/user/wxlogin HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"a"',
    ],
  ];
  for (const [name, send] of cases) {
    test(`${name} gets 408 in the envelope and is closed`, async () => {
      // The test does not close the socket itself, so this resolves when the service hangs up.
      const text = await raw(service.apiUrl, send).closed;
      assert.deepEqual(statusAndBody(text), {
        status: '408',
        body: { code: 408, msg: '请求超时', data: null },
      });
    });
  }

  test('an idle keep-alive connection is closed after its answer', async () => {
    // The request asks to keep the connection, so the close comes from the idle limit. A 408 after
    // a complete answer would be taken for the reply to a request that was not sent.
    const text = await raw(
      service.apiUrl,
      'GET /ailj/v1/xs/index HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n',
    ).closed;
    assert.match(text, /^HTTP\/1\.1 200 /);
    assert.doesNotMatch(text, /408/);
  });
});

describe('connection caps act when a connection is accepted', { timeout: 15_000 }, () => {
  let service: RunningService;
  before(async () => {
    service = await listening({ config: { connectionsPerClient: 4, connectionsTotal: 12 } });
  });
  after(() => service.close());

  test('idle connections past the cap of one address are refused at once; other clients are served', async () => {
    const held = Array.from({ length: 4 }, () => raw(service.apiUrl, undefined));
    // Once the service has accepted the four, a fifth is past the bound.
    await accepted(service, 4);
    // These six send nothing, so the refusal cannot be waiting for a request head.
    const past = Array.from({ length: 6 }, () => raw(service.apiUrl, undefined));
    for (const text of await Promise.all(past.map((p) => p.closed))) {
      assert.deepEqual(statusAndBody(text).body, {
        code: 1009,
        msg: '连接过多，请稍后再试',
        data: null,
      });
    }
    assert.ok(
      held.every((h) => h.received() === ''),
      'the first four are still open and quiet',
    );
    const other = raw(
      service.apiUrl,
      'GET /ailj/v1/xs/index HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      '127.0.0.2',
    );
    assert.match(await other.closed, /^HTTP\/1\.1 200 /);
    // Gives the places back, as the next test uses the same service and does its own counting.
    for (const h of held) h.destroy();
  });

  test('past the total of the listener a connection from a new address is refused too', async () => {
    // 12 in all: the API listener takes 9.
    const held = ['127.0.0.3', '127.0.0.4', '127.0.0.5'].flatMap((a) =>
      Array.from({ length: 3 }, () => raw(service.apiUrl, undefined, a)),
    );
    // Three connections from each of three addresses stay under the cap of 4 per address, so the
    // tenth can be refused by the total alone.
    await accepted(service, 9);
    const late = raw(service.apiUrl, undefined, '127.0.0.6');
    assert.equal(statusAndBody(await late.closed).status, '429');
    for (const h of held) h.destroy();
  });
});

describe('the connection total follows the file limit', () => {
  test('the soft limit is read from the process, with a default where it cannot be', () => {
    // Returns a reader, since openFileLimit takes a function. The hard limit stays at 4096, so a
    // result of 1024 shows that the soft column was read.
    const limits = (soft: string) => () =>
      `Limit                     Soft Limit           Hard Limit           Units\nMax open files            ${soft}                 4096                 files\n`;
    assert.equal(openFileLimit(limits('1024')), 1024);
    assert.equal(openFileLimit(limits('unlimited')), 1_048_576);
    assert.equal(
      openFileLimit(() => {
        throw new Error('no /proc');
      }),
      1024,
    );
  });

  test('the total defaults below the limit and is never set past it', () => {
    // The reserve is taken off the limit first. A configured 5000 is brought down to that same
    // figure, while 100 lies below it and is kept.
    assert.equal(readConfig({}, 1024).connectionsTotal, 1024 - FILE_RESERVE);
    assert.equal(
      readConfig({ CONNECTIONS_TOTAL: '5000' }, 1024).connectionsTotal,
      1024 - FILE_RESERVE,
    );
    assert.equal(readConfig({ CONNECTIONS_TOTAL: '100' }, 1024).connectionsTotal, 100);
    const d = readConfig({});
    assert.deepEqual(
      [d.headTimeoutMs, d.bodyTimeoutMs, d.keepAliveTimeoutMs],
      [10_000, 30_000, 5000],
    );
  });
});
