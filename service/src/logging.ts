import type { FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import { LogController } from 'fastify';

/** Query values that are secrets of a sign-in; the access token only ever travels in a header. */
const SECRET_QUERY = /([?&](?:code|token)=)[^&#]*/gi;
/** Paths whose query is logged not at all: the event report is twelve device identifiers. */
const UNLOGGED_QUERY = /^\/app\/event(?=[?#])/;

export function redactUrl(url: string): string {
  if (UNLOGGED_QUERY.test(url)) return url.replace(/[?#].*$/, '');
  return url.replace(SECRET_QUERY, '$1[redacted]');
}

/**
 * One line per answered request, at debug only (a failed one at error): at info the log holds
 * start-up, stream ends and errors, so a busy service neither floods its terminal nor spends its
 * time writing lines.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error) {
      reply.log.error({ req: request, res: reply, err: error }, 'request errored');
    } else {
      reply.log.debug(
        { req: request, res: reply, ms: Math.round(reply.elapsedTime) },
        'request completed',
      );
    }
  }
}

/**
 * Structured logs without secrets: requests are logged by method, address and client only (no
 * headers, so no "Authorization"), sign-in codes are cut out of addresses, a report's values are
 * left out, and any header or token field that reaches a log line anyway is censored.
 */
export function loggerOptions(level = 'info'): NonNullable<FastifyServerOptions['logger']> {
  return {
    level,
    redact: {
      paths: [
        'req.headers.authorization',
        'headers.authorization',
        'authorization',
        'token',
        '*.token',
        'apiKey',
        '*.apiKey',
      ],
      censor: '[redacted]',
    },
    serializers: {
      req(request: {
        method: string;
        url: string;
        ip?: string;
        socket?: { remoteAddress?: string };
      }) {
        return {
          method: request.method,
          url: redactUrl(request.url),
          remoteAddress: request.ip ?? request.socket?.remoteAddress,
        };
      },
    },
  };
}
