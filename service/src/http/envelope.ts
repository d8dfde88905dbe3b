import { STATUS_CODES } from 'node:http';

/** Reply codes. 0 is success; the app signs the user out on 1003 (and on 1002 for list requests). */
export const Code = {
  ok: 0,
  badSign: 1001,
  listTokenInvalid: 1002,
  tokenInvalid: 1003,
  badParam: 1004,
  notFound: 1005,
  badWechatCode: 1006,
  badFile: 1007,
  writerFailed: 1008,
  tooManyRequests: 1009,
} as const;

export const Msg = {
  badSign: '签名错误，请求被拒绝',
  tokenExpired: '登录已过期，请重新登录',
  tokenMissing: '请先登录',
  tooManyRequests: '请求过于频繁，请稍后再试',
  badParam: '参数错误',
  duplicateParam: '参数重复',
} as const;

export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T | null;
}

export function ok<T>(data: T | null = null, msg = 'success'): Envelope<T> {
  return { code: Code.ok, msg, data };
}

export function fail(code: number, msg: string): Envelope<never> {
  return { code, msg, data: null };
}

/**
 * A whole HTTP response with the envelope, for the few answers written on the socket itself (the
 * request never reached a route, or never will); the connection closes after it.
 */
export function rawEnvelope(status: number, code: number, msg: string): string {
  const body = JSON.stringify(fail(code, msg));
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n` +
    'Content-Type: application/json; charset=utf-8\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\n` +
    'Access-Control-Allow-Origin: *\r\nConnection: close\r\n\r\n' +
    body
  );
}
