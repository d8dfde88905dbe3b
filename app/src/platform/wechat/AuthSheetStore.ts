import { WechatErrCode } from './responses';
import type { WechatAuthResponse, WechatResponse } from './types';

/** Exchanges the request's state for a one-time code, or fails. */
export type Authorize = (state: string) => Promise<string>;

export interface PendingAuth {
  readonly state: string;
}

const AUTHORIZE_TIME_LIMIT_MS = 15_000;

/**
 * Asks the local service's development endpoint for a one-time code, the way WeChat's servers
 * would hand one to the app after the user allowed it.
 */
export async function devAuthorize(
  apiOrigin: string,
  state: string,
  fetchImpl: typeof fetch = fetch,
  timeLimitMs = AUTHORIZE_TIME_LIMIT_MS,
): Promise<string> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeLimitMs);
  try {
    const res = await fetchImpl(`${apiOrigin}/dev/wechat/authorize`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ state }),
      signal: abort.signal,
    });
    if (!res.ok) throw new Error(`authorize answered ${res.status}`);
    const body: unknown = await res.json();
    const code =
      typeof body === 'object' && body !== null ? (body as Record<string, unknown>).code : null;
    if (typeof code !== 'string' || code === '') throw new Error('authorize answered no code');
    return code;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The browser's stand-in for the WeChat app: authorization requests wait in a queue, the sheet
 * shows the first one, and the user's choice becomes an answer on the response stream.
 */
export class AuthSheetStore {
  private queue: PendingAuth[] = [];
  private readonly listeners = new Set<() => void>();
  private hosts = 0;

  constructor(
    private readonly emit: (response: WechatResponse) => void,
    private readonly authorize: Authorize,
  ) {}

  /** Queues a request; false when no sheet host is mounted to show it. */
  open(state: string): boolean {
    if (this.hosts === 0) return false;
    this.queue = [...this.queue, { state }];
    this.notify();
    return true;
  }

  /** The request the sheet shows, or null. */
  current = (): PendingAuth | null => this.queue[0] ?? null;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Called by each mounted host; returns its unmount. */
  attachHost = (): (() => void) => {
    this.hosts += 1;
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this.hosts -= 1;
    };
  };

  /** "允许": the sheet closes at once, as WeChat does, and the answer follows the service's. */
  allow = async (): Promise<void> => {
    const request = this.take();
    if (!request) return;
    try {
      const code = await this.authorize(request.state);
      this.emit(authResponse(request.state, WechatErrCode.ok, null, code));
    } catch (e) {
      const reason = e instanceof Error ? e.message : String(e);
      this.emit(authResponse(request.state, WechatErrCode.common, reason, null));
    }
  };

  /** "拒绝": an answer without a code. */
  deny = (): void => {
    const request = this.take();
    if (!request) return;
    this.emit(authResponse(request.state, WechatErrCode.authDenied, null, null));
  };

  /** Drops every waiting request (tests). */
  reset(): void {
    this.queue = [];
    this.notify();
  }

  private take(): PendingAuth | undefined {
    const [first, ...rest] = this.queue;
    if (!first) return undefined;
    this.queue = rest;
    this.notify();
    return first;
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }
}

function authResponse(
  state: string,
  errCode: number,
  errStr: string | null,
  code: string | null,
): WechatAuthResponse {
  const ok = code !== null;
  return {
    type: 'auth',
    errCode,
    errStr,
    code,
    state,
    country: ok ? 'CN' : null,
    lang: ok ? 'zh_CN' : null,
  };
}
