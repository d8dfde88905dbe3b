import type { InjectOptions, LightMyRequestResponse } from 'fastify';

import { readBlocks, type StreamReaderOptions } from '../../app/src/utils/StreamReader';
import type { BuildOptions, RunningService, Service } from '../src/app';
import { buildApp, startService } from '../src/app';
import { DEV_SIGN_KEY } from '../src/config';
import { sign } from '../src/http/sign';

export const KEY = DEV_SIGN_KEY;
export const T0 = Date.UTC(2026, 0, 5, 2, 0, 0);

/** A clock the tests move by hand. */
export class Clock {
  constructor(public t = T0) {}
  now = (): number => this.t;
  advance(ms: number): void {
    this.t += ms;
  }
}

export interface Harness {
  service: Service;
  clock: Clock;
  inject(options: InjectOptions): Promise<LightMyRequestResponse>;
  /** Signs in through the development WeChat flow; returns the token. */
  login(openid?: string): Promise<string>;
  close(): Promise<void>;
}

export async function harness(options: BuildOptions = {}): Promise<Harness> {
  const clock = new Clock();
  const service = await buildApp({
    env: {},
    now: clock.now,
    sleep: async () => undefined,
    ...options,
    config: {
      dbFile: ':memory:',
      testMode: true,
      devWechat: true,
      writerDelayMs: 0,
      webDir: '/nonexistent',
      ...options.config,
    },
  });
  const inject = (o: InjectOptions) => service.api.inject(o);
  return {
    service,
    clock,
    inject,
    async login(openid = 'o_test_a') {
      const code = await authorize(service, openid);
      const res = await inject({
        method: 'POST',
        url: signedUrl('/ailj/v1/user/wxlogin', { code }),
      });
      const body = res.json() as { code: number; data: string };
      if (body.code !== 0) throw new Error(`login failed: ${res.body}`);
      return body.data;
    },
    close: () => service.close(),
  };
}

export async function authorize(service: Service, openid: string): Promise<string> {
  const res = await service.api.inject({
    method: 'POST',
    url: '/dev/wechat/authorize',
    payload: { state: 'app_wechat_auth', openid },
  });
  return (res.json() as { code: string }).code;
}

/** The service in test mode on real listeners (free ports), for what inject cannot show. */
export function listening(options: BuildOptions = {}): Promise<RunningService> {
  return startService({
    env: {},
    ...options,
    config: {
      dbFile: ':memory:',
      testMode: true,
      devWechat: true,
      port: 0,
      reportPort: 0,
      webDir: '/nonexistent',
      ...options.config,
    },
  });
}

/** Signs in over a listening service, as the app does after WeChat said yes; returns the token. */
export async function signInOver(service: RunningService, openid: string): Promise<string> {
  const code = await authorize(service, openid);
  const res = await fetch(`${service.apiUrl}${signedUrl('/ailj/v1/user/wxlogin', { code })}`, {
    method: 'POST',
  });
  return ((await res.json()) as { data: string }).data;
}

/** An address with the query signed by the app's rule, "sign" last. */
export function signedUrl(path: string, params: Record<string, string>, key = KEY): string {
  const q = new URLSearchParams(params);
  q.append('sign', sign(params, key));
  return `${path}?${q.toString()}`;
}

/** A streaming form as the app sends it: its fields, then "sign". */
export function signedForm(fields: Record<string, string>, key = KEY): string {
  const q = new URLSearchParams(fields);
  q.append('sign', sign(fields, key));
  return q.toString();
}

export const FORM = 'application/x-www-form-urlencoded; charset=utf-8';

export function streamHeaders(token: string): Record<string, string> {
  return {
    authorization: token,
    udid: 'test-device',
    responseType: 'ResponseType.json',
    followRedirects: 'true',
    connectTimeout: '5000',
    receivTimeout: '60000',
    'content-type': FORM,
  };
}

/**
 * Reads a body (or one block of it) with the app's own reader: the texts of its events (events
 * without text, like the first one with the exchange's id and the last one with its end, add
 * none), every id they carry, the ends they say and the first error object.
 */
export function readBlock(
  block: string,
  options: StreamReaderOptions = {},
): {
  texts: string[];
  ids: number[];
  ends: string[];
  error?: { code: number; msg: string };
} {
  const texts: string[] = [];
  const ids: number[] = [];
  const ends: string[] = [];
  let error: { code: number; msg: string } | undefined;
  for (const item of readBlocks([Buffer.from(block, 'utf8')], options)) {
    if (item.kind === 'error') {
      error ??= { code: item.code ?? NaN, msg: item.msg };
      continue;
    }
    if (item.text !== '') texts.push(item.text);
    if (item.id !== undefined) ids.push(item.id);
    if (item.end !== undefined) ends.push(item.end);
  }
  return { texts, ids, ends, ...(error !== undefined ? { error } : {}) };
}

/** The thinking pieces of a body, in order, as the app's reader takes them. */
export function readThoughts(block: string, options: StreamReaderOptions = {}): string[] {
  const out: string[] = [];
  for (const item of readBlocks([Buffer.from(block, 'utf8')], options))
    if (item.kind === 'event' && item.reasoning !== undefined) out.push(item.reasoning);
  return out;
}

export function envelope(res: LightMyRequestResponse): {
  code: number;
  msg: string;
  data: unknown;
} {
  return res.json() as { code: number; msg: string; data: unknown };
}

export const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==',
  'base64',
);

/** A multipart body with one part per file, as the app's upload sends it. */
export function multipart(
  files: { field?: string; filename: string; bytes: Buffer; type?: string }[],
): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----ailjTestBoundary7MA4YWxkTrZu0gW';
  const chunks: Buffer[] = [];
  for (const f of files) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${f.field ?? 'file'}"; filename="${f.filename}"\r\n` +
          `Content-Type: ${f.type ?? 'application/octet-stream'}\r\n\r\n`,
      ),
      f.bytes,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/** Sends one chat question through the stream and returns the stored exchange's id. */
export async function ask(h: Harness, token: string, content: string): Promise<number> {
  const res = await h.inject({
    method: 'POST',
    url: '/ailj/v1/conv/stream/send',
    headers: streamHeaders(token),
    payload: signedForm({ content }),
  });
  const block = readBlock(res.body);
  if (block.error || block.ids[0] === undefined) throw new Error(`stream refused: ${res.body}`);
  return block.ids[0];
}
