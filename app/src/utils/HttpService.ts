import axios, {
  type AxiosAdapter,
  AxiosError,
  AxiosHeaders,
  type AxiosInstance,
  type AxiosProgressEvent,
  type AxiosResponse,
  CanceledError,
  type InternalAxiosRequestConfig,
  type RawAxiosRequestHeaders,
} from 'axios';

import { Settings } from '../config/Settings';
import { BaseListResponse, BaseResponse } from '../model/BaseResponse';
import { toast } from '../platform/toast';
import { JsonConvert, type JsonTypeName, type JsonTypeOf } from './JsonConvert';
import { LoginUtils } from './LoginUtils';
import { sign, type SignValue } from './Sign';
import { SpKeys, SpUtils } from './SpUtils';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** ms until the request is on its way (the server starts taking the body). */
    connectTimeout?: number;
    /** ms for uploading the whole body. */
    sendTimeout?: number;
    /** ms of silence allowed while waiting for the reply and between its blocks. */
    receiveTimeout?: number;
    /** The session whose token the request hook sent (never the token itself); unset for requests sent untouched. */
    session?: number;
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
export class HttpTimeoutError extends AxiosError {
  constructor(
    readonly phase: TimeoutPhase,
    readonly limitMs: number,
    config?: InternalAxiosRequestConfig,
  ) {
    super(`${phase} time-out: over ${limitMs} ms`, AxiosError.ETIMEDOUT, config);
    this.name = 'HttpTimeoutError';
  }
}

/** A status-200 reply whose body is not the service's envelope. */
export class HttpEnvelopeError extends AxiosError {
  constructor(reason: string, response: AxiosResponse) {
    super(
      `reply is not an envelope: ${reason}`,
      AxiosError.ERR_BAD_RESPONSE,
      response.config,
      response.request,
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

function envelopeOf(response: AxiosResponse): Envelope {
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
function encodeBody(
  this: InternalAxiosRequestConfig,
  data: unknown,
  headers: AxiosHeaders,
): unknown {
  if (isFormData(data)) {
    // The platform writes the multipart type with its boundary; never a type of ours.
    headers.set('Content-Type', false);
    return data;
  }
  if (isPlainData(data)) {
    const type: unknown = headers.get('Content-Type');
    if (typeof type !== 'string' || type === '') {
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

function hasOrigin(address: string | undefined, origin: string): boolean {
  if (!address) return false;
  const m = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i.exec(address);
  return m !== null && m[0].toLowerCase() === origin.toLowerCase();
}

function encodeQuery(params: Record<string, SignValue>): string {
  return Object.keys(params)
    .map((k) => `${encodeURIComponent(k)}=${encodeURIComponent(String(params[k]))}`)
    .join('&');
}

function statusError(response: AxiosResponse): AxiosError {
  return new AxiosError(
    `Request failed with status code ${response.status}`,
    response.status >= 400 && response.status < 500
      ? AxiosError.ERR_BAD_REQUEST
      : AxiosError.ERR_BAD_RESPONSE,
    response.config,
    response.request,
    response,
  );
}

function progressEvent(
  loaded: number,
  total: number | undefined,
  upload: boolean,
): AxiosProgressEvent {
  const known = total !== undefined && total > 0;
  return {
    loaded,
    total: known ? total : undefined,
    progress: known ? Math.min(1, loaded / total) : undefined,
    bytes: loaded,
    lengthComputable: known,
    upload,
    download: !upload,
  };
}

/**
 * The transport: XMLHttpRequest (the browser's, or React Native's over the platform's HTTP
 * stack), reporting the reply's head and every block as a download progress event and the body's
 * upload as upload progress events, so the limits below can tell the phases apart.
 */
export const xhrAdapter: AxiosAdapter = (config) =>
  new Promise<AxiosResponse>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    const body = config.data ?? null;
    let done = false;
    const onAbort = (): void =>
      finish(() => {
        xhr.abort();
        reject(new CanceledError(undefined, config, xhr));
      });
    const finish = (fn: () => void): void => {
      if (done) return;
      done = true;
      config.signal?.removeEventListener?.('abort', onAbort);
      fn();
    };

    xhr.open((config.method ?? 'get').toUpperCase(), axios.getUri(config), true);
    xhr.responseType = 'text';
    const headers = AxiosHeaders.from(config.headers).toJSON(true) as Record<string, string>;
    for (const [name, value] of Object.entries(headers)) {
      if (name.toLowerCase() === 'content-type' && (body === null || isFormData(body))) continue;
      xhr.setRequestHeader(name, String(value));
    }

    xhr.onreadystatechange = () => {
      if (xhr.readyState === 2) config.onDownloadProgress?.(progressEvent(0, undefined, false));
    };
    xhr.onprogress = (e) => config.onDownloadProgress?.(progressEvent(e.loaded, e.total, false));
    if (config.onUploadProgress && xhr.upload) {
      const up = config.onUploadProgress;
      xhr.upload.onprogress = (e) => up(progressEvent(e.loaded, e.total, true));
      xhr.upload.onload = (e) => up(progressEvent(e.loaded, e.loaded, true));
    }
    xhr.onload = () =>
      finish(() =>
        resolve({
          data: xhr.responseText,
          status: xhr.status,
          statusText: xhr.statusText,
          headers: AxiosHeaders.from(xhr.getAllResponseHeaders()),
          config,
          request: xhr,
        }),
      );
    xhr.onerror = () =>
      finish(() => reject(new AxiosError('Network Error', AxiosError.ERR_NETWORK, config, xhr)));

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
 * limits, named after that one. It also applies the accepted statuses, whatever the transport.
 */
export function withLimits(inner: AxiosAdapter): AxiosAdapter {
  return (config) =>
    new Promise<AxiosResponse>((resolve, reject) => {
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
      const limited: InternalAxiosRequestConfig = {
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
      let pending: Promise<AxiosResponse>;
      try {
        pending = inner(limited);
      } catch (e) {
        settle(() => reject(e));
        return;
      }
      pending.then(
        (response) =>
          settle(() => {
            const accept = config.validateStatus;
            if (!accept || accept(response.status)) resolve(response);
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
}

/** The gateway of every ordinary request to the service. */
export class HttpService {
  private static _instance: HttpService | undefined;
  private static adapterForTests: AxiosAdapter | undefined;

  readonly dio: AxiosInstance;
  private session: HttpSession = storeOnlySession;
  // The request signing key: used for the digest only, never sent, shown or logged.
  private readonly signKey = Settings.signKey;

  private constructor(adapter: AxiosAdapter) {
    this.dio = axios.create({
      baseURL: `${Settings.apiOrigin}/ailj`,
      adapter: withLimits(adapter),
      connectTimeout: BASE_LIMITS.connect,
      sendTimeout: BASE_LIMITS.send,
      receiveTimeout: BASE_LIMITS.receive,
      timeout: 0,
      validateStatus: (status) => status >= 200 && status < 300,
      transformRequest: [encodeBody],
      transformResponse: [parseBody],
      // An error's serialised form must not carry the token.
      redact: ['Authorization'],
    });
    this.dio.interceptors.request.use((config) => this._onRequest(config));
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
  static resetForTests(options: { adapter?: AxiosAdapter } = {}): void {
    HttpService._instance = undefined;
    HttpService.adapterForTests = options.adapter;
  }

  /** The request hook: token, signature and device id, in this order. */
  private async _onRequest(
    config: InternalAxiosRequestConfig,
  ): Promise<InternalAxiosRequestConfig> {
    const report = Settings.reportOrigin;
    const full = this.dio.getUri(config);
    const path = full.split(/[?#]/, 1)[0] ?? '';
    // Event reports and the user check go out untouched.
    if (
      hasOrigin(config.baseURL, report) ||
      hasOrigin(full, report) ||
      path.includes('/v1/user/check')
    ) {
      return config;
    }

    const stamp = await this.session.current();
    config.session = stamp.session;
    if (stamp.token !== '') config.headers.set('Authorization', stamp.token);

    const params = config.params as Record<string, SignValue> | undefined;
    if (params && Object.keys(params).length > 0) {
      const given: Record<string, SignValue> = {};
      for (const [k, v] of Object.entries(params)) if (v !== undefined) given[k] = v;
      // Written out here so that "sign" is certainly the last parameter.
      const query = `${encodeQuery(given)}&sign=${this._getSign(given)}`;
      const url = config.url ?? '';
      config.url = `${url}${url.includes('?') ? '&' : '?'}${query}`;
      config.params = undefined;
    }

    config.headers.set('udid', await LoginUtils.getUdid());
    return config;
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
    const headers: RawAxiosRequestHeaders = {};
    if (options.contentType) headers['Content-Type'] = options.contentType;
    const response = await this.dio.request({
      url: path,
      method: (options.method ?? DioMethod.get).toLowerCase(),
      data: args.data,
      params: args.queryParameters,
      headers,
      sendTimeout: options.sendTimeout,
      receiveTimeout: options.receiveTimeout,
    });
    return this._handleResponse(response, args.type ?? ('dynamic' as N));
  }

  /** A list request: always a GET with no body and no query parameters. */
  async requestList<N extends JsonTypeName = 'dynamic'>(
    path: string,
    args: { type?: N } = {},
  ): Promise<BaseListResponse<JsonTypeOf<N>>> {
    const response = await this.dio.request({ url: path, method: DioMethod.get });
    return this._handleListResponse(response, args.type ?? ('dynamic' as N));
  }

  private _handleResponse<N extends JsonTypeName>(
    response: AxiosResponse,
    type: N,
  ): BaseResponse<JsonTypeOf<N>> {
    if (response.status !== 200) {
      throw new AxiosError(
        `exception statusCode: ${response.status}`,
        AxiosError.ERR_BAD_RESPONSE,
        response.config,
        response.request,
        response,
      );
    }
    const { code, msg, data } = envelopeOf(response);
    if (code === 0) return new BaseResponse(code, msg, JsonConvert.convert(data, type));
    if (code === 1003) this._onExpired(response, 'token 已过期，请重新登录');
    return new BaseResponse<JsonTypeOf<N>>(code, msg);
  }

  /** Signs the user out, unless the reply belongs to a session that has already ended. */
  private _onExpired(response: AxiosResponse, message: string): void {
    if (this.session.expired(response.config.session)) toast.show(message, 'short');
  }

  private _handleListResponse<N extends JsonTypeName>(
    response: AxiosResponse,
    type: N,
  ): BaseListResponse<JsonTypeOf<N>> {
    if (response.status !== 200) {
      throw new AxiosError(
        `err status code: ${response.status}`,
        AxiosError.ERR_BAD_RESPONSE,
        response.config,
        response.request,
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
