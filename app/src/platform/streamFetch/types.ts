/** The part of a streaming fetch that streamed answers use. */
export interface StreamBodyReader {
  read(): Promise<{ done: boolean; value?: Uint8Array }>;
  cancel(reason?: unknown): Promise<void>;
}

export interface StreamResponse {
  readonly status: number;
  /** The body as it arrives, one Uint8Array per network read; null when there is none. */
  readonly body: { getReader(): StreamBodyReader } | null;
}

export interface StreamRequestInit {
  method: string;
  /** Sent in this order. */
  headers: [string, string][];
  /** None for a GET. */
  body?: string;
  signal: AbortSignal;
}

export type StreamFetch = (url: string, init: StreamRequestInit) => Promise<StreamResponse>;

export interface StreamFetchApi {
  /** Resolves at the response head; rejects when the request fails before it or is aborted. */
  fetch: StreamFetch;
}
