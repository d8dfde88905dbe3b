/*
 * Writes raw HTTP/1.1 text to a listening service and checks the answers as they arrive on the
 * wire: their order on a pipelined connection, and the refusals of requests that cannot be served.
 * Each test sends its whole text at once, waits for the connection to close, then reads the status
 * lines out of what came back. The tests share one service and one signed-in token.
 */
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { after, before, describe, test } from 'node:test';

import type { RunningService } from '../src/app';
import { PIPELINED_STREAM } from '../src/http/hooks';
import { listening, signedForm, signInOver } from './helpers';

/** Writes `text` on one new connection and returns everything received until it closes. */
function exchange(service: RunningService, text: string): Promise<string> {
  // The promise settles only on close, so the text should end with something that makes the server
  // close, such as a malformed request or `Connection: close`.
  const { port } = new URL(service.apiUrl);
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port: Number(port) }, () => socket.write(text));
    let got = '';
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => (got += d));
    // The handler keeps a socket error from being thrown. 'close' follows an error, so the promise
    // still resolves with whatever had arrived.
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(got));
  });
}

const statuses = (text: string) => [...text.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((m) => m[1]);

describe('transport', { timeout: 20_000 }, () => {
  let service: RunningService;
  let token: string;
  before(async () => {
    service = await listening();
    token = await signInOver(service, 'o_pipe');
  });
  after(() => service.close());

  const streamRequest = (content: string, close = false) => {
    // The length below is counted in bytes; a wrong one would shift where the next pipelined
    // request begins.
    const body = signedForm({ content });
    return (
      'POST /ailj/v1/conv/stream/send HTTP/1.1\r\nHost: x\r\n' +
      `Authorization: ${token}\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n${close ? 'Connection: close\r\n' : ''}\r\n${body}`
    );
  };
  const MALFORMED = 'GET /x HTTP/1.1\r\nHost: x\r\nContent-Length: nope\r\n\r\n';

  test('a malformed request pipelined behind a valid one: the valid answer first, then the refusal and the close', async () => {
    const text = await exchange(
      service,
      `GET /ailj/v1/xs/index HTTP/1.1\r\nHost: x\r\n\r\n${MALFORMED}`,
    );
    assert.deepEqual(statuses(text), ['200', '400']);
    assert.match(text, /"categoryName"/);
    assert.match(text.slice(text.lastIndexOf('HTTP/1.1 400')), /"code":400/);
  });

  test('behind a running stream too: the whole answer, then the refusal', async () => {
    const text = await exchange(service, streamRequest('你好') + MALFORMED);
    assert.deepEqual(statuses(text), ['200', '400']);
    const refusal = text.lastIndexOf('HTTP/1.1 400');
    assert.ok(text.lastIndexOf('data: {') < refusal, 'every event comes before the refusal');
  });

  test('streams pipelined on one connection: the first runs, the others are refused', async () => {
    // Earlier tests ran streams on the same service, so only entries past this count belong to
    // this test.
    const before = service.state.recentStreams().length;
    const text = await exchange(
      service,
      streamRequest('一') + streamRequest('二') + streamRequest('三', true),
    );
    // A refused stream still has HTTP status 200; its code 1009 is in the body.
    assert.deepEqual(statuses(text), ['200', '200', '200']);
    const refusal = JSON.stringify({ code: 1009, msg: PIPELINED_STREAM });
    // Splitting gives one piece more than there are matches: two refusals make three pieces.
    assert.equal(text.split(refusal).length - 1, 2, text);
    const ran = service.state.recentStreams().slice(before);
    assert.deepEqual(
      ran.map((r) => r.status),
      ['finished'],
    );
  });

  const tunnels: [string, string][] = [
    ['CONNECT', 'CONNECT example.com:443 HTTP/1.1\r\nHost: example.com:443\r\n\r\n'],
    [
      'an upgrade',
      'GET / HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n',
    ],
  ];
  for (const [name, request] of tunnels) {
    test(`${name} is refused in the envelope`, async () => {
      const text = await exchange(service, request);
      assert.deepEqual(statuses(text), ['405']);
      assert.match(text, /\{"code":405,"msg":"不支持的请求方法","data":null\}$/);
    });
  }
});
