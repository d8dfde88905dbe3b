import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { isStorageFull } from '../db/Store';
import type { ServiceState } from '../ServiceState';
import { STORAGE_FULL_MSG } from '../ServiceState';
import { Code, fail, rawEnvelope } from './envelope';

const ALLOW_HEADERS =
  'Authorization, udid, responseType, followRedirects, connectTimeout, receivTimeout, Content-Type';

/**
 * Any origin may call: the browser build can be served from another host name than the API, and
 * the report listener is always another origin. Credentials travel in headers, never cookies.
 */
export function cors(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    reply.header('access-control-allow-origin', '*');
    reply.header('vary', 'Origin');
    if (request.method === 'OPTIONS') {
      return reply
        .code(204)
        .header('access-control-allow-methods', 'GET, POST, PUT, DELETE, OPTIONS')
        .header('access-control-allow-headers', ALLOW_HEADERS)
        .header('access-control-max-age', '600')
        .send();
    }
    return undefined;
  });
}

/** Test mode: the next matching request answers a chosen status, or a body that is not JSON. */
export function statusFaults(app: FastifyInstance, state: ServiceState): void {
  app.addHook('onRequest', async (request, reply) => {
    if (request.url.startsWith('/__test__/')) return undefined;
    const fault = state.faults.take(['status', 'malformed'], request.url);
    if (fault === undefined) return undefined;
    if (fault.kind === 'status') {
      return reply.code(fault.status).send(fail(fault.status, '模拟的服务错误'));
    }
    return reply
      .code(200)
      .type('application/json; charset=utf-8')
      .send('{"code":0,"msg":"ok","data":{');
  });
}

const CLIENT_ERRORS: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求格式',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求长度无效',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求内容为空',
  FST_ERR_CTP_INVALID_JSON_BODY: '请求内容不是有效的 JSON',
  FST_ERR_CTP_BODY_PARSE: '请求内容不是有效的 JSON',
};

/** Errors answer the envelope too; their status stays a transport failure for the app. */
export function errors(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status =
      error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply
        .code(500)
        .send(fail(500, isStorageFull(error) ? STORAGE_FULL_MSG : '服务器内部错误'));
    }
    return reply.code(status).send(fail(status, CLIENT_ERRORS[error.code] ?? '请求无效'));
  });
}

/** Errors Fastify answers before any route or hook runs: an address that cannot be decoded. */
export function frameworkErrors(
  error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
) {
  const status = error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 400;
  return reply
    .code(status)
    .header('access-control-allow-origin', '*')
    .send(fail(status, error.code === 'FST_ERR_BAD_URL' ? '请求地址无效' : '请求地址过长'));
}

const CONNECTION_ERRORS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, '请求地址或请求头过长'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, '请求超时'],
  ERR_HTTP_REQUEST_HEADERS_TIMEOUT: [408, '请求超时'],
};

/**
 * A request Node's parser refused (too long a head, malformed, too slow) never reaches Fastify:
 * it is answered on the socket, in the envelope like every other error, and the connection closed.
 */
export function clientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, msg] = CONNECTION_ERRORS[error.code ?? ''] ?? [400, '请求格式错误'];
  // Requests before the bad one on this connection (pipelined) are answered first, in order:
  // the refusal and the close come after their responses, not in their place.
  const answerThenClose = () => {
    const pending = (socket as Socket & { _httpMessage?: ServerResponse | null })._httpMessage;
    if (pending && !pending.writableFinished && !socket.destroyed) {
      pending.once('close', answerThenClose);
      return;
    }
    if (socket.writable) socket.end(rawEnvelope(status, status, msg));
    socket.destroySoon();
  };
  answerThenClose();
}

/** While the service shuts down, new requests get 503 in the envelope rather than Fastify's own. */
export function refuseWhileClosing(app: FastifyInstance): void {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', async (_request, reply) => {
    if (!closing) return undefined;
    return reply
      .code(503)
      .header('connection', 'close')
      .send(fail(503, '服务正在停止，请稍后再试'));
  });
}

/**
 * CONNECT and protocol upgrades never reach a route (Node hands them to listeners of their own,
 * and closes the socket when there is none): they are refused in the envelope like the rest.
 */
export function refuseTunnels(app: FastifyInstance): void {
  const refuse = (_req: unknown, socket: Socket) => {
    socket.on('error', () => undefined);
    if (socket.writable) socket.end(rawEnvelope(405, 405, '不支持的请求方法'));
    socket.destroySoon();
  };
  app.server.on('connect', refuse);
  app.server.on('upgrade', refuse);
}

/** The answers still open on each connection (more than one when requests are pipelined). */
const inFlight = new WeakMap<Socket, number>();

/**
 * A streamed answer takes its connection for itself: one sent behind another request on the same
 * connection (pipelined) is refused at once, rather than running its writer into a response that
 * must wait for every one before it.
 */
export function oneStreamPerConnection(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    const socket = request.raw.socket;
    const open = (inFlight.get(socket) ?? 0) + 1;
    inFlight.set(socket, open);
    reply.raw.once('close', () => inFlight.set(socket, (inFlight.get(socket) ?? 1) - 1));
    if (open > 1 && request.routeOptions.config.signedBody) {
      return reply.code(200).send({ code: Code.tooManyRequests, msg: PIPELINED_STREAM });
    }
    return undefined;
  });
}

export const PIPELINED_STREAM = '同一连接上一次只能进行一个回答，请稍后再试';
