/**
 * The streamed-answer request shared by the chat and the writing tools: signs the form, posts it
 * to a streaming endpoint, reads the body as it arrives and reports through handlers. Each caller
 * keeps its own `canSend` and decides what a block, an event or an error object does:
 *
 * - chat: onFirstBlock ends the answer item's loading state; onEvent appends the text and sets
 *   "msgId" on the answer and its question; onErrorObject appends "msg"; onBlockRead calls the
 *   progress callback when `events > 0` and notifies the screen when anything was applied;
 *   onEnd sets `canSend` and notifies.
 * - writing: onFirstBlock dismisses the loading dialog; onBlock is the progress callback (every
 *   block, before it is read); onEvent appends to `newestReply`; onErrorObject shows "msg" as a
 *   toast; onEnd sets `canSend` and dismisses the dialog.
 */
import type { StreamBodyReader, StreamFetch } from '../platform/streamFetch/types';
import { encryptionParam, sign } from './Sign';
import type { StreamErrorObject, StreamEvent, StreamItem } from './StreamReader';
import { StreamReader } from './StreamReader';

export type { StreamErrorObject, StreamEvent } from './StreamReader';

export const CHAT_STREAM_PATH = 'ailj/v1/conv/stream/send';
/** The error object's code for an unknown, expired or revoked token. */
const TOKEN_REFUSED = 1003;
export const WRITING_STREAM_PATH = 'ailj/v1/conv/stream/func/send';

/**
 * No response head within this time ends the request as a failure. The transport cannot tell
 * reaching the service from waiting for its head, so this is the receive limit, not the connect
 * limit: the service sends its head at once, but a slow network or proxy may not.
 */
export const STREAM_HEAD_LIMIT_MS = 60000;
/** No block for this long (from the head on) ends the request as a failure. */
export const STREAM_IDLE_LIMIT_MS = 60000;

export type StreamEndReason = 'done' | 'error' | 'aborted' | 'timeout';

export interface StreamDeps {
  fetch: StreamFetch;
  /** The request-signing key; never sent, shown or logged. */
  signKey: string;
  /** Scheme and host of the service, without a trailing slash. */
  apiOrigin: string;
  /** The stored access token, "" when there is none. */
  getToken(): string;
  /** The session the token belongs to, read with it. */
  getSession?(): number;
  /**
   * The service refused the token (an error object with code 1003) of the session read when the
   * request started: the user is signed out as by any other request.
   */
  tokenRefused?(session: number | undefined): void;
  getUdid(): Promise<string>;
  setTimeout?(fn: () => void, ms: number): unknown;
  clearTimeout?(handle: unknown): void;
}

export interface StreamRequest {
  /** CHAT_STREAM_PATH, WRITING_STREAM_PATH or RESUME_STREAM_PATH. */
  path: string;
  /** Form fields in the order they are sent; "sign" is added behind them. Not modified. */
  form: Record<string, string>;
  /**
   * A GET whose query parameters are signed, in place of the form: the resume of an answer,
   * whose body continues one already begun (a first text of exactly "\n" is kept).
   */
  query?: Record<string, string>;
}

/** Streams an answer again from an offset: what is stored from there, then the rest live. */
export const RESUME_STREAM_PATH = 'ailj/v1/conv/stream/resume';

/** Which answer to read again, and how much of it is shown already. */
export interface ResumeTarget {
  /** The exchange's id. */
  msgId: number;
  /** Characters of the answer's text shown: the text comes from there on. */
  from: number;
  /**
   * Characters of its thinking shown. When given, the rest of the thinking comes first, and the
   * thinking written from then on comes too, as events with "reasoning" like a new answer's;
   * without it only the text comes (a service that knows nothing of it ignores it).
   */
  reasoningFrom?: number;
}

/** The request that reads an answer again: a GET whose signed query says from where. */
export function resumeRequest(target: ResumeTarget): StreamRequest {
  const query: Record<string, string> = {
    msgId: String(target.msgId),
    from: String(target.from),
  };
  if (target.reasoningFrom !== undefined) query.reasoningFrom = String(target.reasoningFrom);
  return { path: RESUME_STREAM_PATH, form: {}, query };
}

export interface StreamBlockSummary {
  /** 1 for the first block. */
  index: number;
  /** Events delivered while reading this block ("\n" rule applied, possibly ""). */
  events: number;
  /** Error objects delivered while reading this block. */
  errors: number;
}

export interface StreamHandlers {
  /** The response head arrived with this status (a 404: the service has no such route). */
  onHead?(status: number): void;
  /**
   * The first block that brings an event or an error object arrived (before its other
   * handlers): the waiting indication ends. Keep-alive blocks before it leave it running.
   */
  onFirstBlock?(): void;
  /** Every block, before it is read: the writing tools' progress callback. */
  onBlock?(index: number): void;
  /** Every block, after it is read. */
  onBlockRead?(summary: StreamBlockSummary): void;
  onEvent?(event: StreamEvent): void;
  onErrorObject?(error: StreamErrorObject): void;
  /** Exactly once per request, never before startStream has returned. Nothing follows it. */
  onEnd?(reason: StreamEndReason): void;
}

export interface StreamHandle {
  /** Aborts the request; it ends with 'aborted' (at once) unless it had ended already. */
  close(): void;
  /** Settles with the end reason when the request has ended. */
  readonly ended: Promise<StreamEndReason>;
}

// The form's signing lives beside the other signatures, so that code which only signs (the home
// tab's controller) does not bring the stream reader with it.
export { _getSign, encryptionParam } from './Sign';

/** Replaces unpaired surrogates, which cannot be written as UTF-8, by U+FFFD. */
function wellFormed(s: string): string {
  let out = '';
  let from = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const d = s.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        i++;
        continue;
      }
    } else if (c < 0xdc00 || c > 0xdfff) {
      continue;
    }
    out += s.slice(from, i) + '\ufffd';
    from = i + 1;
  }
  return from === 0 ? s : out + s.slice(from);
}

/** A name or value as an HTML form writes it: UTF-8 percent-encoded, a space as "+". */
function formComponent(s: string): string {
  return encodeURIComponent(wellFormed(s))
    .replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
    .replace(/%20/g, '+');
}

/** Query parameters in map order with "sign" over them last, as the ordinary requests send them. */
function signedQuery(query: Record<string, string>, key: string): string {
  const parts = Object.keys(query).map(
    (k) => `${encodeURIComponent(k)}=${encodeURIComponent(query[k] as string)}`,
  );
  return [...parts, `sign=${sign(query, key)}`].join('&');
}

/** The form as an application/x-www-form-urlencoded body, in map order. */
export function encodeFormBody(form: Record<string, string>): string {
  return Object.keys(form)
    .map((k) => `${formComponent(k)}=${formComponent(form[k] as string)}`)
    .join('&');
}

export function streamHeaders(token: string, udid: string): [string, string][] {
  return [
    ['Authorization', token],
    ['udid', udid],
    ['responseType', 'ResponseType.json'],
    ['followRedirects', 'true'],
    ['connectTimeout', '5000'],
    ['receivTimeout', '60000'],
    ['content-type', 'application/x-www-form-urlencoded; charset=utf-8'],
  ];
}

const EMPTY = new Uint8Array(0);

/**
 * Starts one streamed request and returns at once. The status of the response is not examined.
 * Ends with 'done' when the body ends, 'error' when starting fails (device id, building or
 * sending), the request fails before its head or the body fails, 'timeout' at a time limit, and
 * 'aborted' on close(); what was delivered before stays delivered.
 */
export function startStream(
  deps: StreamDeps,
  request: StreamRequest,
  handlers: StreamHandlers,
): StreamHandle {
  const setT = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearT =
    deps.clearTimeout ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>));
  const abort = new AbortController();
  let finished = false;
  let timer: unknown;
  let bodyReader: StreamBodyReader | undefined;
  let resolveEnded!: (r: StreamEndReason) => void;
  const ended = new Promise<StreamEndReason>((r) => (resolveEnded = r));

  const stopTimer = () => {
    if (timer !== undefined) clearT(timer);
    timer = undefined;
  };
  const armTimer = (ms: number) => {
    stopTimer();
    timer = setT(() => {
      timer = undefined;
      finish('timeout');
    }, ms);
  };
  const finish = (reason: StreamEndReason) => {
    if (finished) return;
    finished = true;
    stopTimer();
    if (reason !== 'done') {
      abort.abort();
      bodyReader?.cancel().catch(() => {});
    }
    resolveEnded(reason);
    handlers.onEnd?.(reason);
  };

  // What the reader found in the current block, handed on once the block is read.
  const found: StreamItem[] = [];
  const reader = new StreamReader(
    {
      onEvent: (e) => found.push({ kind: 'event', ...e }),
      onErrorObject: (e) => found.push({ kind: 'error', ...e }),
    },
    { dropEarlyWrap: request.query === undefined },
  );
  let started = false;
  let session: number | undefined;
  /** The first block with content ends the waiting; false when a handler ended the request. */
  const begin = (): boolean => {
    if (!started && found.length > 0) {
      started = true;
      handlers.onFirstBlock?.();
    }
    return !finished;
  };
  /** Hands on what was found; undefined when a handler ended the request. */
  const deliver = (): { events: number; errors: number } | undefined => {
    const items = found.splice(0);
    let events = 0;
    let errors = 0;
    for (const item of items) {
      if (finished) return undefined;
      if (item.kind === 'event') {
        events++;
        const { kind: _kind, ...event } = item;
        handlers.onEvent?.(event);
      } else {
        errors++;
        if (item.code === TOKEN_REFUSED) deps.tokenRefused?.(session);
        if (finished) return undefined;
        handlers.onErrorObject?.({ code: item.code, msg: item.msg });
      }
    }
    return finished ? undefined : { events, errors };
  };

  const run = async () => {
    const query = request.query;
    const form = query === undefined ? encryptionParam({ ...request.form }, deps.signKey) : {};
    session = deps.getSession?.();
    const token = deps.getToken();
    const udid = await deps.getUdid();
    if (finished) return;
    const init =
      query === undefined
        ? {
            method: 'POST',
            headers: streamHeaders(token, udid),
            body: encodeFormBody(form),
            signal: abort.signal,
          }
        : {
            method: 'GET',
            headers: streamHeaders(token, udid).filter(([k]) => k !== 'content-type'),
            signal: abort.signal,
          };
    const url =
      query === undefined
        ? `${deps.apiOrigin}/${request.path}`
        : `${deps.apiOrigin}/${request.path}?${signedQuery(query, deps.signKey)}`;
    const fetchFn = deps.fetch;
    armTimer(STREAM_HEAD_LIMIT_MS);
    const response = await fetchFn(url, init);
    if (finished) return;
    handlers.onHead?.(response.status);
    if (finished) return;
    armTimer(STREAM_IDLE_LIMIT_MS);
    if (response.body) {
      bodyReader = response.body.getReader();
      for (let index = 1; ; index++) {
        const r = await bodyReader.read();
        if (finished) return;
        if (r.done) break;
        armTimer(STREAM_IDLE_LIMIT_MS);
        reader.feed(r.value ?? EMPTY);
        if (!begin()) return;
        handlers.onBlock?.(index);
        if (finished) return;
        const read = deliver();
        if (read === undefined) return;
        handlers.onBlockRead?.({ index, ...read });
        if (finished) return;
      }
    }
    reader.end();
    if (!begin() || deliver() === undefined) return;
    finish('done');
  };
  // A failure anywhere (a handler's included) ends the request; the catch also defers it, so
  // nothing is reported before the caller has its handle.
  run().catch(() => finish('error'));

  return { close: () => finish('aborted'), ended };
}

/**
 * Reads an answer again (see ResumeTarget) with the handlers of a new answer's stream: text and
 * thinking pieces reach onEvent ("reasoning" set on a thinking piece), the end on the last event.
 */
export function startResume(
  deps: StreamDeps,
  target: ResumeTarget,
  handlers: StreamHandlers,
): StreamHandle {
  return startStream(deps, resumeRequest(target), handlers);
}
