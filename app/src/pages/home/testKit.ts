// Fixtures and resets shared by the writing-tool tests (imported by tests only).

import { lastCall, settle } from '../../platform/streamFetch/fake';
import { resetApp } from '../../testing/resetApp';
import { type HttpAdapter } from '../../utils/HttpService';
import { SpUtils } from '../../utils/SpUtils';
import { STOP_PATH } from '../../utils/StreamControl';
import { DELETE_PATH, RESULTS_PATH } from './HomeController';

/** What the catalogue request gets: an envelope, an HTTP status with a body, or a failure. */
export type CatalogueReply = { code: number; data?: unknown } | { status: number } | Error;

export const catalogue = {
  reply: { code: 0, data: [] } as CatalogueReply,
  requests: 0,
};

/** The tool's kept results, deletes and stops: each request as sent, and what it gets. */
export const results = {
  /** Replies to the result pages, in turn; the last one repeats. An Error: no reply. */
  pages: [{ code: 0, data: [] }] as ({ code: number; msg?: string; data?: unknown } | Error)[],
  deleteReply: { code: 0 } as { code: number; msg?: string } | Error,
  stopReply: { code: 0 } as { code: number; msg?: string } | Error,
  sent: [] as { path: string; query: Record<string, string> }[],
};

const pathOf = (url: string) => (url.split('/ailj')[1] ?? '').split('?')[0] ?? '';
/** The query as sent, without its signature. */
const queryOf = (url: string) => {
  const q = new URLSearchParams(url.split('?')[1] ?? '');
  q.delete('sign');
  return Object.fromEntries(q);
};

const adapter: HttpAdapter = async (config) => {
  const path = pathOf(config.url);
  if (path === RESULTS_PATH || path === DELETE_PATH || path === STOP_PATH) {
    results.sent.push({ path, query: queryOf(config.url) });
    const r =
      path === STOP_PATH
        ? results.stopReply
        : path === DELETE_PATH
          ? results.deleteReply
          : results.pages.length > 1
            ? results.pages.shift()!
            : results.pages[0]!;
    if (r instanceof Error) throw r;
    return {
      data: { msg: 'ok', data: null, ...r },
      status: 200,
      statusText: '',
      headers: {},
      config,
    };
  }
  catalogue.requests += 1;
  const r = catalogue.reply;
  if (r instanceof Error) throw r;
  if ('status' in r) return { data: 'oops', status: r.status, statusText: '', headers: {}, config };
  return { data: { msg: 'ok', ...r }, status: 200, statusText: '', headers: {}, config };
};

export interface FieldJson {
  label?: string | null;
  defaultValue?: string | null;
  type?: number | null;
  keyword?: string | null;
  options?: unknown;
}

export const textField = (keyword: string, defaultValue: string | null, label = keyword) => ({
  label,
  defaultValue,
  type: 1,
  keyword,
  options: null,
});

export const choiceField = (keyword: string, options: string[], label = keyword) => ({
  label,
  defaultValue: null,
  type: 2,
  keyword,
  options,
});

export function tool(id: number, over: Record<string, unknown> = {}) {
  return {
    id,
    name: `工具${id}`,
    icon: `http://img.test/${id}.png`,
    title: `问题${id}`,
    typeName: '类型',
    fieldList: [] as unknown[],
    ...over,
  };
}

export const record = (categoryName: string | null, ...funcList: unknown[]) => ({
  categoryName,
  funcList,
});

/** Everything the writing tools touch, back to a fresh start (signed out, store loaded). */
export async function resetWritingTools(): Promise<void> {
  resetApp(adapter);
  catalogue.reply = { code: 0, data: [] };
  catalogue.requests = 0;
  results.pages = [{ code: 0, data: [] }];
  results.deleteReply = { code: 0 };
  results.stopReply = { code: 0 };
  results.sent = [];
  await SpUtils.ready();
}

/** Answers the latest stream's head and pushes the blocks, one network read each. */
export async function stream(...blocks: string[]): Promise<void> {
  lastCall().respond(200);
  await settle();
  for (const b of blocks) {
    lastCall().push(b);
    await settle();
  }
}

export const event = (text: string, id = 7) => `data: ${JSON.stringify({ text, id })}\n\n`;

/** The form a stream request sent, in its order. */
export function sentForm(): [string, string][] {
  return lastCall()
    .body.split('&')
    .map((pair) => {
      const [k = '', v = ''] = pair.split('=');
      const decode = (s: string) => decodeURIComponent(s.replace(/\+/g, ' '));
      return [decode(k), decode(v)];
    });
}

/** One kept result as the service lists it. */
export const kept = (id: number, title: string, content: string) => ({
  id,
  contentHuman: title,
  contentAi: content,
});
