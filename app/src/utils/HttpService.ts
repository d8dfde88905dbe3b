import { Settings } from '../config/Settings';
import { BaseListResponse, BaseResponse } from '../model/BaseResponse';
import { toast } from '../platform/toast';
import { JsonConvert, type JsonTypeName, type JsonTypeOf } from './JsonConvert';
import { LoginUtils } from './LoginUtils';
import { sign, type SignValue } from './Sign';
import { SpKeys, SpUtils } from './SpUtils';

/** Request headers by name, ignoring case as HTTP does, each sent under the name it was set with. */
export class HttpHeaders {
  private readonly byName = new Map<string, [string, string]>();

  constructor(init: Record<string, string> = {}) {
    for (const [name, value] of Object.entries(init)) this.set(name, value);
  }

  get(name: string): string | undefined {
    return this.byName.get(name.toLowerCase())?.[1];
  }

  has(name: string): boolean {
    return this.byName.has(name.toLowerCase());
  }

  set(name: string, value: string): void {
    this.byName.set(name.toLowerCase(), [name, value]);
  }

  delete(name: string): void {
    this.byName.delete(name.toLowerCase());
  }

  /** Every header as [name as set, value]. */
  entries(): [string, string][] {
    return [...this.byName.values()].map(([name, value]) => [name, value]);
  }
}

/** How far an upload or a reply has come; `total` is unset when the size is not known. */
export interface HttpProgress {
  loaded: number;
  total?: number;
}

/** One request as it reaches the transport: the whole address and the body as it goes out. */
export interface HttpRequestConfig {
  /** The whole address, query included. */
  url: string;
  /** Lower case; the transport sends it upper-cased. */
  method: string;
  headers: HttpHeaders;
  data?: unknown;
  signal?: AbortSignal;
  onUploadProgress?: (e: HttpProgress) => void;
  onDownloadProgress?: (e: HttpProgress) => void;
  /** ms until the request is on its way (the server starts taking the body). */
  connectTimeout?: number;
  /** ms for uploading the whole body. */
  sendTimeout?: number;
  /** ms of silence allowed while waiting for the reply and between its blocks. */
  receiveTimeout?: number;
  /** The session whose token the request hook sent (never the token itself); unset for requests sent untouched. */
  session?: number;
}

export interface HttpResponse {
  /** The body: text as the transport read it, JSON once parsed. */
  data: unknown;
  status: number;
  statusText: string;
  headers: Record<string, string>;
  config: HttpRequestConfig;
}

/** Sends one request and resolves with the reply, whatever its status. */
export type HttpAdapter = (config: HttpRequestConfig) => Promise<HttpResponse>;

export type HttpErrorCode =
  'ERR_NETWORK' | 'ERR_CANCELED' | 'ERR_BAD_REQUEST' | 'ERR_BAD_RESPONSE' | 'ETIMEDOUT';

/** A request that failed: no reply, a refused status, a reply of the wrong shape or a time-out. */
export class HttpError extends Error {
  static readonly ERR_NETWORK = 'ERR_NETWORK';
  static readonly ERR_CANCELED = 'ERR_CANCELED';
  static readonly ERR_BAD_REQUEST = 'ERR_BAD_REQUEST';
  static readonly ERR_BAD_RESPONSE = 'ERR_BAD_RESPONSE';
  static readonly ETIMEDOUT = 'ETIMEDOUT';

  constructor(
    message: string,
    readonly code: HttpErrorCode,
    readonly config?: HttpRequestConfig,
    readonly response?: HttpResponse,
  ) {
    super(message);
    this.name = 'HttpError';
  }

  get status(): number | undefined {
    return this.response?.status;
  }

  /** What a log may keep: no headers (the token travels in one) and no body. */
  toJSON(): Record<string, unknown> {
    return {
      name: this.name,
      message: this.message,
      code: this.code,
      status: this.status,
      method: this.config?.method,
      url: this.config?.url,
    };
  }
}

/** The token a request was sent with and the session it belonged to. */
export interface SessionStamp {
  token: string;
  session: number;
}

/**
 * What the HTTP service needs of the session, handed over by its owner when that is created:
 * the token to send, and a way to report that the service refused it.
 */
export interface HttpSession {
  current(): Promise<SessionStamp>;
  /**
   * The service answered an expired-token code to a request sent under `session` (unset: sent
   * untouched). True when that ended the current session; an earlier session's answer does not.
   */
  expired(session: number | undefined): boolean;
}

/** Before any owner is attached: the stored token; an expiry is only told to the user. */
const storeOnlySession: HttpSession = {
  current: async () => ({
    token: await SpUtils.getInstance().getStringAsync(SpKeys.userToken, ''),
    session: 0,
  }),
  expired: () => true,
};

/** The request method of `HttpService.request`, sent upper-cased. */
export const DioMethod = {
  get: 'get',
  post: 'post',
  put: 'put',
  delete: 'delete',
  patch: 'patch',
  head: 'head',
} as const;
export type DioMethod = (typeof DioMethod)[keyof typeof DioMethod];

/** Per-request options; each one left out takes the base value. */
export interface HttpOptions {
  method?: string;
  sendTimeout?: number;
  receiveTimeout?: number;
  contentType?: string;
}

export const BASE_LIMITS = { connect: 5000, send: 60000, receive: 60000 } as const;

export type TimeoutPhase = 'connect' | 'send' | 'receive';

/** A request that ran over one of its three time limits. */
export class HttpTimeoutError extends HttpError {
  constructor(
    readonly phase: TimeoutPhase,
    readonly limitMs: number,
    config?: HttpRequestConfig,
  ) {
    super(`${phase} time-out: over ${limitMs} ms`, HttpError.ETIMEDOUT, config);
    this.name = 'HttpTimeoutError';
  }
}

/** A status-200 reply whose body is not the service's envelope. */
export class HttpEnvelopeError extends HttpError {
  constructor(reason: string, response: HttpResponse) {
    super(
      `reply is not an envelope: ${reason}`,
      HttpError.ERR_BAD_RESPONSE,
      response.config,
      response,
    );
    this.name = 'HttpEnvelopeError';
  }
}

interface Envelope {
  code: number;
  msg: string;
  data: unknown;
}

function envelopeOf(response: HttpResponse): Envelope {
  const body: unknown = response.data;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new HttpEnvelopeError('the body is not a JSON object', response);
  }
  const { code, msg, data } = body as Record<string, unknown>;
  if (typeof code !== 'number' || !Number.isInteger(code)) {
    throw new HttpEnvelopeError('"code" is not an integer', response);
  }
  if (typeof msg !== 'string') throw new HttpEnvelopeError('"msg" is not a text', response);
  return { code, msg, data };
}

function isFormData(data: unknown): boolean {
  return typeof FormData !== 'undefined' && data instanceof FormData;
}

function isPlainData(data: unknown): boolean {
  if (typeof data !== 'object' || data === null) return false;
  if (Array.isArray(data)) return true;
  const proto: unknown = Object.getPrototypeOf(data);
  return proto === Object.prototype || proto === null;
}

/** Maps and lists go out as JSON; every other body (multipart forms above all) as it is. */
function encodeBody(data: unknown, headers: HttpHeaders): unknown {
  if (isFormData(data)) {
    // The platform writes the multipart type with its boundary; never a type of ours.
    headers.delete('Content-Type');
    return data;
  }
  if (isPlainData(data)) {
    const type = headers.get('Content-Type');
    if (type === undefined || type === '') {
      headers.set('Content-Type', 'application/json; charset=utf-8');
      return JSON.stringify(data);
    }
    if (type.includes('json')) return JSON.stringify(data);
  }
  return data;
}

function parseBody(data: unknown): unknown {
  if (typeof data !== 'string') return data;
  if (data.trim() === '') return undefined;
  try {
    return JSON.parse(data) as unknown;
  } catch {
    // Left as text: the envelope check turns it into a clear failure.
    return data;
  }
}

function hasOrigin(address: string, origin: string): boolean {
  const m = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i.exec(address);
  return m !== null && m[0].toLowerCase() === origin.toLowerCase();
}

/** An absolute address as it is; a path below `base`, with exactly one slash between them. */
export function joinUrl(base: string, url: string): string {
  if (/^([a-z][a-z\d+.-]*:)?\/\//i.test(url)) return url;
  if (url === '') return base;
  return `${base.replace(/\/+$/, '')}/${url.replace(/^\/+/, '')}`;
}

function encodeQuery(params: Record<string, SignValue>): string {
  return Object.keys(params)
    .map((k) => `${encodeURIComponent(k)}=${encodeURIComponent(String(params[k]))}`)
    .join('&');
}

function withQuery(url: string, query: string): string {
  return query === '' ? url : `${url}${url.includes('?') ? '&' : '?'}${query}`;
}

function statusError(response: HttpResponse): HttpError {
  return new HttpError(
    `Request failed with status code ${response.status}`,
    response.status >= 400 && response.status < 500
      ? HttpError.ERR_BAD_REQUEST
      : HttpError.ERR_BAD_RESPONSE,
    response.config,
    response,
  );
}

function progressOf(loaded: number, total: number | undefined): HttpProgress {
  return total !== undefined && total > 0 ? { loaded, total } : { loaded };
}

/** The reply's head lines, names lower-cased. */
function parseHeaders(raw: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of raw.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  return headers;
}

/**
 * The transport: XMLHttpRequest (the browser's, or React Native's over the platform's HTTP
 * stack), reporting the reply's head and every block as download progress and the body's upload
 * as upload progress, so the limits below can tell the phases apart.
 */
export const xhrAdapter: HttpAdapter = (config) =>
  new Promise<HttpResponse>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    const body = config.data ?? null;
    let done = false;
    const onAbort = (): void =>
      finish(() => {
        xhr.abort();
        reject(new HttpError('canceled', HttpError.ERR_CANCELED, config));
      });
    const finish = (fn: () => void): void => {
      if (done) return;
      done = true;
      config.signal?.removeEventListener?.('abort', onAbort);
      fn();
    };

    xhr.open(config.method.toUpperCase(), config.url, true);
    xhr.responseType = 'text';
    for (const [name, value] of config.headers.entries()) {
      if (name.toLowerCase() === 'content-type' && (body === null || isFormData(body))) continue;
      xhr.setRequestHeader(name, value);
    }

    xhr.onreadystatechange = () => {
      if (xhr.readyState === 2) config.onDownloadProgress?.({ loaded: 0 });
    };
    xhr.onprogress = (e) => config.onDownloadProgress?.(progressOf(e.loaded, e.total));
    if (config.onUploadProgress && xhr.upload) {
      const up = config.onUploadProgress;
      xhr.upload.onprogress = (e) => up(progressOf(e.loaded, e.total));
      xhr.upload.onload = (e) => up(progressOf(e.loaded, e.loaded));
    }
    xhr.onload = () =>
      finish(() =>
        resolve({
          data: xhr.responseText,
          status: xhr.status,
          statusText: xhr.statusText,
          headers: parseHeaders(xhr.getAllResponseHeaders()),
          config,
        }),
      );
    xhr.onerror = () =>
      finish(() => reject(new HttpError('Network Error', HttpError.ERR_NETWORK, config)));

    if (config.signal?.aborted) {
      onAbort();
      return;
    }
    config.signal?.addEventListener?.('abort', onAbort);
    xhr.send(body as XMLHttpRequestBodyInit | null);
  });

/**
 * Wraps a transport with the three time limits, each its own timer, aborting the transport
 * through an AbortController and failing with an HttpTimeoutError that names the phase:
 * - connect: reaching the service, from the start until the request is on its way (the server
 *   takes the first body bytes);
 * - send: the whole upload of the body, from its first bytes;
 * - receive: waiting for the head once the request is on its way, then the silence between the
 *   reply's blocks.
 * A request without a body gives no sign of being on its way before the head (no transport tells
 * connecting from waiting), so its wait for the head is the longer of the connect and receive
 * limits, named after that one. It also refuses statuses outside 200–299, whatever the transport.
 */
export function withLimits(inner: HttpAdapter): HttpAdapter {
  return (config) =>
    new Promise<HttpResponse>((resolve, reject) => {
      const limits: Record<TimeoutPhase, number> = {
        connect: config.connectTimeout ?? BASE_LIMITS.connect,
        send: config.sendTimeout ?? BASE_LIMITS.send,
        receive: config.receiveTimeout ?? BASE_LIMITS.receive,
      };
      const controller = new AbortController();
      const outer = config.signal;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let settled = false;
      let sending = false;
      let sent = false;
      let head = false;

      const onOuterAbort = (): void => controller.abort();
      const settle = (fn: () => void): void => {
        if (settled) return;
        settled = true;
        if (timer !== undefined) clearTimeout(timer);
        outer?.removeEventListener?.('abort', onOuterAbort);
        fn();
      };
      const arm = (phase: TimeoutPhase): void => {
        if (timer !== undefined) clearTimeout(timer);
        timer = undefined;
        const ms = limits[phase];
        if (ms > 0) {
          timer = setTimeout(
            () =>
              settle(() => {
                controller.abort();
                reject(new HttpTimeoutError(phase, ms, config));
              }),
            ms,
          );
        }
      };

      if (outer?.aborted) controller.abort();
      else outer?.addEventListener?.('abort', onOuterAbort);

      const userUpload = config.onUploadProgress;
      const userDownload = config.onDownloadProgress;
      const limited: HttpRequestConfig = {
        ...config,
        signal: controller.signal,
        onUploadProgress: (e) => {
          if (!settled && !head && !sent) {
            if (!sending) {
              sending = true;
              arm('send');
            }
            if (e.total !== undefined && e.loaded >= e.total) {
              sent = true;
              arm('receive');
            }
          }
          userUpload?.(e);
        },
        onDownloadProgress: (e) => {
          if (!settled) {
            head = true;
            arm('receive');
          }
          userDownload?.(e);
        },
      };

      const body = config.data;
      if (body !== undefined && body !== null && body !== '') arm('connect');
      else arm(limits.receive >= limits.connect ? 'receive' : 'connect');
      let pending: Promise<HttpResponse>;
      try {
        pending = inner(limited);
      } catch (e) {
        settle(() => reject(e));
        return;
      }
      pending.then(
        (response) =>
          settle(() => {
            if (response.status >= 200 && response.status < 300) resolve(response);
            else reject(statusError(response));
          }),
        (error: unknown) => settle(() => reject(error)),
      );
    });
}

export interface RequestArgs<N extends JsonTypeName> {
  /** The body: a map sent as JSON, or a multipart form. */
  data?: unknown;
  /** Ignored when `options` is given. */
  method?: DioMethod;
  options?: HttpOptions;
  queryParameters?: Record<string, SignValue>;
  /** What the envelope's "data" is converted to. */
  type?: N;
  /**
   * An expired-token code is handed to the caller untouched (no sign-out, no toast): for a caller
   * to whom that code means something else (the account it just deleted is gone).
   */
  expiryIsMine?: boolean;
  /**
   * Sent with this token instead of the session's, and belonging to no session: a sign-out
   * revoking the token it has already let go of.
   */
  token?: string;
}

/** What a request method asks of the pipeline, before the hook and the body's encoding. */
interface Outgoing {
  path: string;
  method: string;
  token?: string;
  data?: unknown;
  params?: Record<string, SignValue>;
  contentType?: string;
  sendTimeout?: number;
  receiveTimeout?: number;
}

/** The gateway of every ordinary request to the service. */
export class HttpService {
  private static _instance: HttpService | undefined;
  private static adapterForTests: HttpAdapter | undefined;

  private readonly baseUrl = `${Settings.apiOrigin}/ailj`;
  private readonly adapter: HttpAdapter;
  private session: HttpSession = storeOnlySession;
  // The request signing key: used for the digest only, never sent, shown or logged.
  private readonly signKey = Settings.signKey;

  private constructor(adapter: HttpAdapter) {
    this.adapter = withLimits(adapter);
  }

  static get instance(): HttpService {
    HttpService._instance ??= new HttpService(HttpService.adapterForTests ?? xhrAdapter);
    return HttpService._instance;
  }

  /** Hands over the session owner: where tokens come from and where an expiry is reported. */
  attachSession(session: HttpSession): void {
    this.session = session;
  }

  /** For tests: the next `instance` is fresh and sends through `adapter`. */
  static resetForTests(options: { adapter?: HttpAdapter } = {}): void {
    HttpService._instance = undefined;
    HttpService.adapterForTests = options.adapter;
  }

  /** The pipeline: address, request hook, body, transport with its limits, then the reply's JSON. */
  private async _send(out: Outgoing): Promise<HttpResponse> {
    const headers = new HttpHeaders({ Accept: 'application/json, text/plain, */*' });
    if (out.contentType) headers.set('Content-Type', out.contentType);
    const config: HttpRequestConfig = {
      url: joinUrl(this.baseUrl, out.path),
      method: out.method.toLowerCase(),
      headers,
      connectTimeout: BASE_LIMITS.connect,
      sendTimeout: out.sendTimeout ?? BASE_LIMITS.send,
      receiveTimeout: out.receiveTimeout ?? BASE_LIMITS.receive,
    };
    await this._onRequest(config, out.params, out.token);
    config.data = encodeBody(out.data, headers);
    const response = await this.adapter(config);
    return { ...response, data: parseBody(response.data) };
  }

  /** The request hook: token, signature and device id, in this order. */
  private async _onRequest(
    config: HttpRequestConfig,
    params: Record<string, SignValue> | undefined,
    token?: string,
  ): Promise<void> {
    const given: Record<string, SignValue> = {};
    for (const [k, v] of Object.entries(params ?? {})) if (v !== undefined) given[k] = v;
    const path = config.url.split(/[?#]/, 1)[0] ?? '';
    // Event reports and the user check go out untouched.
    if (hasOrigin(config.url, Settings.reportOrigin) || path.includes('/v1/user/check')) {
      config.url = withQuery(config.url, encodeQuery(given));
      return;
    }

    if (token !== undefined) {
      if (token !== '') config.headers.set('Authorization', token);
    } else {
      const stamp = await this.session.current();
      config.session = stamp.session;
      if (stamp.token !== '') config.headers.set('Authorization', stamp.token);
    }

    if (Object.keys(given).length > 0) {
      // Written out here so that "sign" is certainly the last parameter.
      config.url = withQuery(config.url, `${encodeQuery(given)}&sign=${this._getSign(given)}`);
    }

    config.headers.set('udid', await LoginUtils.getUdid());
  }

  private _getSign(params: Record<string, SignValue>): string {
    return sign(params, this.signKey);
  }

  /** A single-object request; fails on transport errors, statuses other than 200 and non-envelopes. */
  async request<N extends JsonTypeName = 'dynamic'>(
    path: string,
    args: RequestArgs<N> = {},
  ): Promise<BaseResponse<JsonTypeOf<N>>> {
    const options: HttpOptions = args.options ?? { method: args.method ?? DioMethod.get };
    const response = await this._send({
      path,
      token: args.token,
      method: options.method ?? DioMethod.get,
      data: args.data,
      params: args.queryParameters,
      contentType: options.contentType,
      sendTimeout: options.sendTimeout,
      receiveTimeout: options.receiveTimeout,
    });
    return this._handleResponse(response, args.type ?? ('dynamic' as N), args.expiryIsMine);
  }

  /** A list request: always a GET with no body and no query parameters. */
  async requestList<N extends JsonTypeName = 'dynamic'>(
    path: string,
    args: { type?: N } = {},
  ): Promise<BaseListResponse<JsonTypeOf<N>>> {
    const response = await this._send({ path, method: DioMethod.get });
    return this._handleListResponse(response, args.type ?? ('dynamic' as N));
  }

  private _handleResponse<N extends JsonTypeName>(
    response: HttpResponse,
    type: N,
    expiryIsMine = false,
  ): BaseResponse<JsonTypeOf<N>> {
    if (response.status !== 200) {
      throw new HttpError(
        `exception statusCode: ${response.status}`,
        HttpError.ERR_BAD_RESPONSE,
        response.config,
        response,
      );
    }
    const { code, msg, data } = envelopeOf(response);
    if (code === 0) return new BaseResponse(code, msg, JsonConvert.convert(data, type));
    if (code === 1003 && !expiryIsMine) this._onExpired(response, 'token 已过期，请重新登录');
    return new BaseResponse<JsonTypeOf<N>>(code, msg);
  }

  /** Signs the user out, unless the reply belongs to a session that has already ended. */
  private _onExpired(response: HttpResponse, message: string): void {
    this.tokenRefused(response.config.session, message);
  }

  /**
   * The service refused the token of `session` outside this pipeline (a streamed answer): signs
   * the user out with the toast of a single-object request, unless that session has ended.
   */
  tokenRefused(session: number | undefined, message = 'token 已过期，请重新登录'): void {
    if (this.session.expired(session)) toast.show(message, 'short');
  }

  private _handleListResponse<N extends JsonTypeName>(
    response: HttpResponse,
    type: N,
  ): BaseListResponse<JsonTypeOf<N>> {
    if (response.status !== 200) {
      throw new HttpError(
        `err status code: ${response.status}`,
        HttpError.ERR_BAD_RESPONSE,
        response.config,
        response,
      );
    }
    const { code, data } = envelopeOf(response);
    if (code === 0) {
      const list = JsonConvert.convertListNotNull(data, type);
      const sentEmpty = Array.isArray(data) && data.length === 0;
      return new BaseListResponse(
        code,
        list,
        list !== undefined && list.length === 0 && !sentEmpty,
      );
    }
    if (code === 1003 || code === 1002) this._onExpired(response, 'token 已失效，请重新登录');
    return new BaseListResponse<JsonTypeOf<N>>(code);
  }
}
