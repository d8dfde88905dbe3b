import { join } from 'node:path';

import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import Fastify from 'fastify';

import type { Config } from './config';
import { readConfig, SERVICE_ROOT } from './config';
import { Store } from './db/Store';
import { singleFields } from './http/common';
import { capConnections } from './http/connectionCap';
import { Code, fail, Msg } from './http/envelope';
import {
  clientError,
  cors,
  errors,
  frameworkErrors,
  oneStreamPerConnection,
  refuseTunnels,
  refuseWhileClosing,
  statusFaults,
} from './http/hooks';
import { verifySign } from './http/sign';
import { bodyDeadline } from './http/timeouts';
import { RequestLog } from './logging';
import { convRoutes } from './routes/conv';
import { conversationRoutes } from './routes/conversations';
import { devWechatRoutes } from './routes/devWechat';
import { fileRoutes, MAX_UPLOAD_BYTES, ossRoutes } from './routes/oss';
import { pageRoutes } from './routes/pages';
import { reportRoutes } from './routes/report';
import { streamRoutes } from './routes/stream';
import { testRoutes } from './routes/testControl';
import { userRoutes } from './routes/user';
import { userDeletionRoutes } from './routes/userDeletion';
import { serveWeb } from './routes/web';
import { xsRoutes } from './routes/xs';
import { ServiceState, SHUTDOWN } from './ServiceState';
import { BuiltinWriter } from './writer/BuiltinWriter';
import { OpenAiWriter } from './writer/OpenAiWriter';
import type { Sleep, Writer } from './writer/Writer';
import { sleep as realSleep } from './writer/Writer';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The signature is in the form body (the streams), not in the query. */
    signedBody?: boolean;
  }
}

export interface BuildOptions {
  /** Read for the settings; the process environment when absent. */
  env?: Record<string, string | undefined>;
  /** Settings that win over the environment (tests: dbFile ":memory:", testMode, ...). */
  config?: Partial<Config>;
  /** Replaces the writer chosen by the settings. */
  writer?: Writer;
  /** The service's clock (tokens, codes, rate limits), in ms since 1970. */
  now?: () => number;
  /** The pause used by the built-in writer and the pause fault. */
  sleep?: Sleep;
  logger?: FastifyServerOptions['logger'];
}

export interface Service {
  config: Config;
  state: ServiceState;
  /** The API, the pages, the uploads and the web build (PORT). */
  api: FastifyInstance;
  /** The event report (REPORT_PORT). */
  report: FastifyInstance;
  close(): Promise<void>;
}

const BODY_LIMIT = 64 * 1024;
/** How often Node looks for heads and bodies past their time (its default, 30 s, would add that). */
const TIMEOUT_CHECK_MS = 500;

/** A listener whose every error, Fastify's and Node's own included, is in the envelope. */
function base(
  logger: FastifyServerOptions['logger'],
  config: Config,
  connectionsTotal: number,
): FastifyInstance {
  const app = Fastify({
    logger: logger ?? false,
    bodyLimit: BODY_LIMIT,
    // Behind the listed proxies the client is the forwarded address; otherwise the socket's.
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    // Node's own bound on the whole request; the body's own bound from its head is `bodyDeadline`.
    requestTimeout: config.headTimeoutMs + config.bodyTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    http: {
      headersTimeout: config.headTimeoutMs,
      connectionsCheckingInterval: TIMEOUT_CHECK_MS,
    } as never,
    logController: new RequestLog(),
    return503OnClosing: false,
    frameworkErrors,
    clientErrorHandler: clientError,
  }) as unknown as FastifyInstance;
  cors(app);
  refuseWhileClosing(app);
  capConnections(app, config.connectionsPerClient, connectionsTotal, config.trustProxy);
  refuseTunnels(app);
  oneStreamPerConnection(app);
  bodyDeadline(app, config.bodyTimeoutMs);
  errors(app);
  return app;
}

/** Builds both listeners over one database, without listening. */
export async function buildApp(options: BuildOptions = {}): Promise<Service> {
  const config: Config = { ...readConfig(options.env ?? process.env), ...options.config };
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? realSleep;
  const store = new Store(config.dbFile, now);
  const builtin =
    options.writer === undefined && config.aiBaseUrl === ''
      ? new BuiltinWriter(config.writerDelayMs, sleep)
      : undefined;
  const writer =
    options.writer ??
    builtin ??
    new OpenAiWriter({
      baseUrl: config.aiBaseUrl,
      apiKey: config.aiApiKey,
      model: config.aiModel,
      timeoutMs: config.aiTimeoutMs,
      contextChars: config.aiContextChars,
      answerMaxChars: config.aiAnswerMaxChars,
      answerMaxMs: config.aiAnswerMaxMs,
      sleep,
    });
  const state = new ServiceState(config, store, writer, builtin, now, sleep);
  // Answers that were streaming when the service last stopped without ending them.
  store.endStaleStreams(now());

  // The API takes three quarters of the connections, the report listener the rest.
  const apiConnections = Math.max(1, Math.floor((config.connectionsTotal * 3) / 4));
  const api = base(options.logger, config, apiConnections);
  state.log = (error, message) => api.log.error({ err: error }, message);
  if (config.testMode) statusFaults(api, state);
  await api.register(formbody);
  // A POST whose only parameters are in the query may still say it is JSON: an empty body is none.
  const json = api.getDefaultJsonParser('error', 'error');
  api.removeContentTypeParser('application/json');
  api.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) =>
    body === '' ? done(null, undefined) : json(request, body as string, done),
  );
  api.decorateRequest('user', null);
  // A stream running at shut-down tells the app why it ends, and its row is written, before the
  // listener and the database close.
  const stopStreams = async () => {
    state.abortStreams(SHUTDOWN);
    await state.settleStreams();
  };
  api.addHook('preClose', stopStreams);

  await api.register(
    async (scope) => {
      await scope.register(multipart, {
        limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, parts: 12, fieldSize: 4096 },
      });
      // Every request with query parameters carries "sign" over them; the streams sign their form.
      scope.addHook('onRequest', async (request, reply) => {
        if (request.routeOptions.config.signedBody) return undefined;
        const query = singleFields(request.query);
        if (query === null) return reply.code(200).send(fail(Code.badParam, Msg.duplicateParam));
        if (Object.keys(query).length === 0) return undefined;
        if (!verifySign(query, config.signKey))
          return reply.code(200).send(fail(Code.badSign, Msg.badSign));
        return undefined;
      });
      userRoutes(scope, state);
      userDeletionRoutes(scope, state);
      ossRoutes(scope, state);
      xsRoutes(scope, state);
      convRoutes(scope, state);
      conversationRoutes(scope, state);
      streamRoutes(scope, state);
    },
    { prefix: '/ailj' },
  );
  fileRoutes(api, state);
  pageRoutes(api);
  if (config.devWechat) devWechatRoutes(api, state);
  if (config.testMode) testRoutes(api, state);
  await api.register(fastifyStatic, {
    root: join(SERVICE_ROOT, 'static'),
    prefix: '/static/',
    maxAge: 3_600_000,
    setHeaders: (res) => res.setHeader('x-content-type-options', 'nosniff'),
  });
  api.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    const ours = /^\/(ailj|__test__|dev|files|static|pages)(\/|$)/.test(path);
    if ((request.method === 'GET' || request.method === 'HEAD') && !ours)
      return serveWeb(config, request, reply);
    return reply.code(404).send(fail(404, '接口不存在'));
  });

  const report = base(
    options.logger,
    config,
    Math.max(1, config.connectionsTotal - apiConnections),
  );
  if (config.testMode) statusFaults(report, state);
  reportRoutes(report, state);
  report.setNotFoundHandler(async (_request, reply) =>
    reply.code(404).send(fail(404, '接口不存在')),
  );

  let closed = false;
  return {
    config,
    state,
    api,
    report,
    async close() {
      if (closed) return;
      closed = true;
      await stopStreams();
      await Promise.all([api.close(), report.close()]);
      store.close();
    },
  };
}

export interface RunningService extends Service {
  apiUrl: string;
  reportUrl: string;
}

/** Builds and listens on HOST:PORT and HOST:REPORT_PORT (port 0 picks a free one). */
export async function startService(options: BuildOptions = {}): Promise<RunningService> {
  const service = await buildApp(options);
  const { host, port, reportPort } = service.config;
  try {
    await service.api.listen({ host, port });
    await service.report.listen({ host, port: reportPort });
  } catch (error) {
    await service.close();
    throw error;
  }
  const url = (app: FastifyInstance) => {
    const a = app.server.address();
    const h = host.includes(':') ? `[${host}]` : host;
    return typeof a === 'object' && a !== null ? `http://${h}:${a.port}` : `http://${h}`;
  };
  return { ...service, apiUrl: url(service.api), reportUrl: url(service.report) };
}
