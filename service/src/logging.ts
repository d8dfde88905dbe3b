import type { FastifyServerOptions } from 'fastify';

/** Query values that are secrets of a sign-in; the access token only ever travels in a header. */
const SECRET_QUERY = /([?&](?:code|token)=)[^&#]*/gi;

export function redactUrl(url: string): string {
  return url.replace(SECRET_QUERY, '$1[redacted]');
}

/**
 * Structured logs without secrets: requests are logged by method, address and client only (no
 * headers, so no "Authorization"), sign-in codes are cut out of addresses, and any header or
 * token field that reaches a log line anyway is censored.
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
