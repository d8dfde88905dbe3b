import type { ParseError } from 'eventsource-parser';
import { createParser } from 'eventsource-parser';

import { cutUnits } from '../http/text';
import { ThinkSplitter } from './ThinkSplitter';
import type { Sleep, Writer, WriterEnd, WriteRequest, WriterInfo, WriterPiece } from './Writer';
import { sleep as realSleep, WriterError } from './Writer';

export const DEFAULT_CONTEXT_CHARS = 24_000;
export const DEFAULT_ANSWER_MAX_CHARS = 100_000;
export const DEFAULT_ANSWER_MAX_MS = 10 * 60_000;

export interface OpenAiOptions {
  /** For example https://api.openai.com/v1; "/chat/completions" is appended. */
  baseUrl: string;
  apiKey: string;
  model: string;
  /** Limit for the reply head, and for each silence between two reads of the body. */
  timeoutMs: number;
  /** Characters of earlier exchanges sent along with a chat question. */
  contextChars?: number;
  /** An answer longer than this is kept up to here and ends as cut by length. */
  answerMaxChars?: number;
  /** Overall limit of one answer, however lively the upstream stays. */
  answerMaxMs?: number;
  fetch?: typeof fetch;
  sleep?: Sleep;
}

interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

const CHAT_SYSTEM =
  '你是「AI澜笺」的智能助手。请用简体中文回答，条理清晰，语气友好，篇幅适中（一般不超过 500 字）。';
const WRITING_SYSTEM =
  '你是「AI澜笺」的写作助手。请根据写作工具、表单要求和用户的描述，用简体中文直接写出成文内容，不要解释你在做什么。';
const CUT_MARK = '……（后文从略）';

/**
 * The messages sent upstream: the chat with as many of its newest exchanges as fit in
 * `contextChars` (an over-long answer cut short in the context only; the question always whole),
 * or the tool's form as one prompt.
 */
export function buildMessages(
  request: WriteRequest,
  contextChars = DEFAULT_CONTEXT_CHARS,
): ChatMessage[] {
  if (request.kind === 'chat') {
    const answerMax = Math.max(1, Math.floor(contextChars / 4));
    let left = contextChars - request.content.length;
    const turns: ChatMessage[] = [];
    for (let i = request.history.length - 1; i >= 0; i -= 1) {
      const turn = request.history[i];
      if (turn === undefined || turn.human.trim() === '' || turn.ai.trim() === '') continue;
      const ai = turn.ai.length > answerMax ? cutUnits(turn.ai, answerMax) + CUT_MARK : turn.ai;
      left -= turn.human.length + ai.length;
      if (left < 0) break;
      turns.unshift({ role: 'user', content: turn.human }, { role: 'assistant', content: ai });
    }
    return [
      { role: 'system', content: CHAT_SYSTEM },
      ...turns,
      { role: 'user', content: request.content },
    ];
  }
  const lines = [`写作工具：${request.tool.name}`];
  if (request.tool.title) lines.push(`问题：${request.tool.title}`);
  for (const field of request.tool.fields) {
    const value = request.fields[field.keyword];
    if (value !== undefined && value.trim() !== '') lines.push(`${field.label}：${value}`);
  }
  lines.push(`具体描述：${request.content}`);
  return [
    { role: 'system', content: WRITING_SYSTEM },
    { role: 'user', content: lines.join('\n') },
  ];
}

const BUSY_MSG = 'AI 服务繁忙，请稍后再试';
const TIMEOUT_MSG = 'AI 服务繁忙，响应超时，请稍后再试';
const CONFIG_MSG = 'AI 服务配置有误，请联系客服';
const CONNECT_MSG = '无法连接 AI 服务，请稍后再试';
const RESET_MSG = 'AI 服务连接中断';
const MALFORMED_MSG = 'AI 服务返回了无法识别的内容';
const UPSTREAM_MSG = 'AI 服务出错，请稍后再试';
const TOO_LONG_MSG = '对话内容过长，请清空或删除部分记录后再试';
const REFUSED_MSG = 'AI 服务无法处理这个问题，请换个说法再试';
const POLICY_MSG = '问题内容未通过 AI 服务的审核，请换个问题试试';
const FILTERED_MSG = '回答内容已被过滤';
const TOOL_MSG = 'AI 模型试图调用工具，本服务暂不支持，请换个问法再试';
const EMPTY_MSG = 'AI 服务没有返回内容，请稍后再试';
const LENGTH_EMPTY_MSG = '回答已达长度上限，AI 没有写出内容，请换个问题试试';

/** How long the rest of a body is read after the answer ended, to keep its connection. */
const DRAIN_MAX_MS = 5000;
/** Waits longer than this are not worth keeping the user for: the error is shown at once. */
const RETRY_AFTER_MAX_MS = 10_000;
/** Bytes read of an error body, for its message. */
const ERROR_BODY_MAX = 16 * 1024;

/** What an upstream says about a failure, in one short line without the key. */
function providerSaid(value: unknown, apiKey: string): string | undefined {
  let found: unknown = value;
  if (typeof value === 'object' && value !== null) {
    const v = value as { error?: unknown; message?: unknown; code?: unknown; type?: unknown };
    if (typeof v.error === 'object' && v.error !== null) return providerSaid(v.error, apiKey);
    const parts = [v.type, v.code].filter(
      (p): p is string | number => typeof p === 'string' || typeof p === 'number',
    );
    const message =
      typeof v.message === 'string' ? v.message : typeof v.error === 'string' ? v.error : '';
    found = [...parts, message].filter((p) => p !== '').join(': ');
  }
  if (typeof found !== 'string' || found.trim() === '') return undefined;
  // The key goes before the line is cut: cut first, a key across the cut would keep its head.
  const masked = apiKey === '' ? found : found.split(apiKey).join('***');
  return masked.replace(/\s+/g, ' ').trim().slice(0, 300);
}

/** The user's message for an error status, by whether trying again can help. */
function statusError(status: number, detail: string | undefined): WriterError {
  const said = (detail ?? '').toLowerCase();
  let msg: string;
  if (status === 429 || status === 503 || status === 502 || status === 504) msg = BUSY_MSG;
  else if (status === 401 || status === 403 || status === 404) msg = CONFIG_MSG;
  else if (status === 400 || status === 413 || status === 422) {
    if (isContextLength(status, said)) msg = TOO_LONG_MSG;
    else if (
      /content[_ ]?(filter|policy|management)|safety|inappropriate|sensitive|moderation/.test(said)
    )
      msg = POLICY_MSG;
    else if (/model/.test(said) && /not (found|exist)|invalid|unknown|does not/.test(said))
      msg = CONFIG_MSG;
    else msg = REFUSED_MSG;
  } else msg = `AI 服务暂时不可用（${status}），请稍后再试`;
  return new WriterError(msg, 'status', status, detail);
}

function isContextLength(status: number, said: string): boolean {
  if (status === 413) return true;
  return /context[_ ]length|context window|maximum context|too many tokens|prompt is too long|input is too long|reduce the length|exceeds? the (maximum|max)/.test(
    said,
  );
}

/** Retry-After as milliseconds (seconds or an HTTP date); undefined when absent or unreadable. */
function retryAfterMs(value: string | null, now: number): number | undefined {
  if (value === null || value.trim() === '') return undefined;
  if (/^\d+(\.\d+)?$/.test(value.trim())) return Number(value.trim()) * 1000;
  const at = Date.parse(value);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

async function readLimited(response: Response, max: number): Promise<string> {
  if (response.body === null) return '';
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  let bytes = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      bytes += value.byteLength;
      text += decoder.decode(value, { stream: true });
      if (bytes >= max) break;
    }
  } finally {
    reader.cancel().catch(() => undefined);
  }
  return text + decoder.decode();
}

type BodyReader = ReadableStreamDefaultReader<Uint8Array>;

/** The part of one chunk (or one whole completion) that belongs to the answer of choice 0. */
interface ChoiceView {
  content?: unknown;
  reasoning_content?: unknown;
  reasoning?: unknown;
  tool_calls?: unknown;
  function_call?: unknown;
}

type Finish = 'stop' | 'length' | 'filtered' | 'tool';

/**
 * Turns the upstream's chunks into the answer's pieces: text and thinking apart, the ending as
 * the upstream gave it, an error it sent as a failure. Only choice 0 counts.
 */
class ChunkReader {
  readonly pieces: WriterPiece[] = [];
  finish: Finish | undefined;
  failure: WriterError | undefined;
  textChars = 0;
  private reasoningChars = 0;
  private toolCalls = false;
  private capped = false;
  private readonly think = new ThinkSplitter();

  constructor(
    private readonly maxChars: number,
    private readonly apiKey: string,
  ) {}

  get over(): boolean {
    return this.failure !== undefined || this.finish !== undefined || this.capped;
  }

  /** One event of the stream, or one whole completion, as parsed JSON. */
  take(event: unknown): void {
    if (this.over || typeof event !== 'object' || event === null) return;
    const e = event as { error?: unknown; choices?: unknown };
    // Some servers send "error": null on every chunk.
    if (e.error !== undefined && e.error !== null) {
      this.fail(
        new WriterError(UPSTREAM_MSG, 'upstream-error', undefined, providerSaid(e, this.apiKey)),
      );
      return;
    }
    // Usage-only and prompt-filter chunks have no choices at all.
    if (!Array.isArray(e.choices)) return;
    const choice = (e.choices as unknown[]).find(
      (c) => typeof c === 'object' && c !== null && ((c as { index?: unknown }).index ?? 0) === 0,
    ) as { delta?: ChoiceView; message?: ChoiceView; finish_reason?: unknown } | undefined;
    if (choice === undefined) return;
    const part = choice.delta ?? choice.message;
    if (part !== undefined && part !== null) this.takePart(part);
    const reason = choice.finish_reason;
    if (typeof reason === 'string' && reason !== '') this.end(reason);
  }

  private takePart(part: ChoiceView): void {
    for (const field of [part.reasoning_content, part.reasoning])
      if (typeof field === 'string') this.addReasoning(field);
    const content = part.content;
    if (typeof content === 'string') this.addContent(content);
    else if (Array.isArray(content)) {
      for (const p of content as unknown[]) {
        if (typeof p !== 'object' || p === null) continue;
        const { type, text, thinking } = p as {
          type?: unknown;
          text?: unknown;
          thinking?: unknown;
        };
        if (type === 'thinking' || type === 'reasoning')
          this.addReasoning(partText(thinking ?? text));
        else if (typeof text === 'string') this.addContent(text);
      }
    }
    if (
      (Array.isArray(part.tool_calls) && part.tool_calls.length > 0) ||
      (typeof part.function_call === 'object' && part.function_call !== null)
    )
      this.toolCalls = true;
  }

  private addContent(s: string): void {
    const split = this.think.push(s);
    this.addReasoning(split.reasoning);
    this.addText(split.text);
  }

  private addReasoning(s: string): void {
    if (s === '' || this.reasoningChars >= this.maxChars) return;
    const kept = cutUnits(s, this.maxChars - this.reasoningChars);
    this.reasoningChars += kept.length;
    const last = this.pieces.at(-1);
    if (typeof last === 'object' && 'reasoning' in last) last.reasoning += kept;
    else this.pieces.push({ reasoning: kept });
  }

  private addText(s: string): void {
    if (s === '' || this.capped) return;
    const kept = cutUnits(s, this.maxChars - this.textChars);
    if (kept !== '') {
      this.textChars += kept.length;
      this.pieces.push(kept);
    }
    if (kept.length < s.length) {
      this.capped = true;
      this.pieces.push({ end: 'length' });
    }
  }

  private end(reason: string): void {
    this.flush();
    if (this.capped) return;
    if (reason === 'length') this.finish = 'length';
    else if (reason === 'content_filter') this.finish = 'filtered';
    else if (reason === 'tool_calls' || reason === 'function_call' || this.toolCalls)
      this.finish = 'tool';
    else this.finish = 'stop';
  }

  /** The content is over: what the splitter held goes out. */
  flush(): void {
    const split = this.think.flush();
    this.addReasoning(split.reasoning);
    this.addText(split.text);
  }

  fail(error: WriterError): void {
    if (this.failure === undefined) this.failure = error;
  }

  /** The last piece for an upstream that said how it ended, or its failure. */
  ending(): WriterPiece | WriterError | undefined {
    const finish = this.finish ?? (this.toolCalls ? 'tool' : undefined);
    const hasText = this.textChars > 0;
    if (finish === 'tool') return new WriterError(TOOL_MSG, 'tool-call');
    if (finish === 'filtered')
      return hasText ? { end: 'filtered' } : new WriterError(FILTERED_MSG, 'filtered');
    if (finish === 'length')
      return hasText
        ? { end: 'length' }
        : new WriterError(LENGTH_EMPTY_MSG, 'empty', undefined, 'finish_reason length');
    return undefined;
  }
}

function partText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (Array.isArray(value))
    return value
      .map((v) => (typeof v === 'object' && v !== null ? (v as { text?: unknown }).text : v))
      .filter((t): t is string => typeof t === 'string')
      .join('');
  return '';
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new WriterError(MALFORMED_MSG, 'malformed');
  }
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_HOPS = 3;

/**
 * Streams an answer from an OpenAI-compatible chat-completions endpoint, piece by piece. The body
 * is read as an event stream by a real parser (any line ending, multi-line data, comments); every
 * read, a reasoning delta or a comment included, counts as a sign of life for the idle limit,
 * while the overall deadline bounds an upstream that never stops dripping.
 */
export class OpenAiWriter implements Writer {
  private readonly fetch: typeof fetch;
  private readonly sleep: Sleep;
  private readonly contextChars: number;
  private readonly answerMaxChars: number;
  private readonly answerMaxMs: number;

  constructor(private readonly options: OpenAiOptions) {
    this.fetch = options.fetch ?? fetch;
    this.sleep = options.sleep ?? realSleep;
    this.contextChars = options.contextChars ?? DEFAULT_CONTEXT_CHARS;
    this.answerMaxChars = options.answerMaxChars ?? DEFAULT_ANSWER_MAX_CHARS;
    this.answerMaxMs = options.answerMaxMs ?? DEFAULT_ANSWER_MAX_MS;
  }

  info(): WriterInfo {
    return { kind: 'openai', model: this.options.model };
  }

  /**
   * Posts the request, following only same-origin 307/308 (which keep the method and the body):
   * a redirect elsewhere would hand the conversation to a host nobody configured.
   */
  private async post(body: string, signal: AbortSignal): Promise<Response> {
    let url = `${this.options.baseUrl}/chat/completions`;
    for (let hop = 0; ; hop += 1) {
      const response = await this.fetch(url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          accept: 'text/event-stream, application/json',
          ...(this.options.apiKey !== '' ? { authorization: `Bearer ${this.options.apiKey}` } : {}),
        },
        body,
        redirect: 'manual',
        signal,
      });
      if (!REDIRECTS.has(response.status)) return response;
      response.body?.cancel().catch(() => undefined);
      const location = response.headers.get('location');
      let target: URL | undefined;
      try {
        target = location === null ? undefined : new URL(location, url);
      } catch {
        target = undefined;
      }
      const sameOrigin = target !== undefined && target.origin === new URL(url).origin;
      if (sameOrigin && (response.status === 307 || response.status === 308) && hop < MAX_HOPS) {
        url = (target as URL).href;
        continue;
      }
      const where =
        target === undefined
          ? 'no location'
          : `${sameOrigin ? 'the same origin' : 'another origin'} ${target.origin}${target.pathname}`;
      throw new WriterError(CONFIG_MSG, 'redirect', response.status, `not followed: to ${where}`);
    }
  }

  async *write(request: WriteRequest, signal: AbortSignal): AsyncIterable<WriterPiece> {
    const upstream = new AbortController();
    let timedOut = false;
    let deadlinePassed = false;
    let timer: NodeJS.Timeout | undefined;
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = true;
        upstream.abort();
      }, this.options.timeoutMs);
    };
    const deadline = setTimeout(() => {
      deadlinePassed = true;
      upstream.abort();
    }, this.answerMaxMs);
    const onAbort = () => upstream.abort();
    signal.addEventListener('abort', onAbort, { once: true });
    // The body was read to an ending the upstream said, so its connection can be kept.
    let release: BodyReader | undefined;
    let reusable = false;
    const failed = (error: unknown): WriterError => {
      if (error instanceof WriterError) return error;
      if (deadlinePassed || timedOut) return new WriterError(TIMEOUT_MSG, 'timeout');
      return new WriterError(
        release === undefined ? CONNECT_MSG : RESET_MSG,
        release === undefined ? 'connect' : 'reset',
      );
    };
    try {
      let response: Response | undefined;
      let budget = this.contextChars;
      let retriedBusy = false;
      let retriedLength = false;
      while (response === undefined) {
        arm();
        let reply: Response;
        try {
          reply = await this.post(
            JSON.stringify({
              model: this.options.model,
              messages: buildMessages(request, budget),
              stream: true,
            }),
            upstream.signal,
          );
        } catch (error) {
          if (signal.aborted) return;
          throw failed(error);
        }
        if (reply.ok) {
          response = reply;
          break;
        }
        let detail: string | undefined;
        try {
          const body = await readLimited(reply, ERROR_BODY_MAX);
          try {
            detail = providerSaid(JSON.parse(body) as unknown, this.options.apiKey);
          } catch {
            detail = providerSaid(body, this.options.apiKey);
          }
        } catch {
          if (signal.aborted) return;
        }
        const error = statusError(reply.status, detail);
        if (error.message === TOO_LONG_MSG && request.kind === 'chat' && !retriedLength) {
          retriedLength = true;
          budget = Math.floor(budget / 2);
          continue;
        }
        const wait = retryAfterMs(reply.headers.get('retry-after'), Date.now());
        if (
          (reply.status === 429 || reply.status === 503) &&
          !retriedBusy &&
          wait !== undefined &&
          wait <= RETRY_AFTER_MAX_MS
        ) {
          retriedBusy = true;
          clearTimeout(timer);
          await this.sleep(wait, signal);
          if (signal.aborted) return;
          continue;
        }
        throw error;
      }
      if (response.body === null) throw new WriterError(MALFORMED_MSG, 'malformed');
      const chunks = new ChunkReader(this.answerMaxChars, this.options.apiKey);
      const type = response.headers.get('content-type') ?? '';

      if (/\bjson\b/i.test(type) && !/event-stream/i.test(type)) {
        // A server that ignored "stream": one whole completion.
        let body: string;
        try {
          body = await readLimited(response, this.answerMaxChars * 4 + ERROR_BODY_MAX);
        } catch (error) {
          if (signal.aborted) return;
          throw failed(error);
        }
        chunks.take(parseJson(body));
        chunks.flush();
        if (chunks.failure !== undefined) throw chunks.failure;
        yield* chunks.pieces;
        const ending = chunks.ending();
        if (ending instanceof WriterError) throw ending;
        if (ending !== undefined) yield ending;
        if (chunks.textChars === 0) throw new WriterError(EMPTY_MSG, 'empty');
        return;
      }

      const reader = response.body.getReader();
      release = reader;
      const decoder = new TextDecoder();
      let done = false;
      let unreadable = 0;
      const parser = createParser({
        onEvent: (event) => {
          if (done || chunks.over) return;
          const data = event.data.trim();
          if (data === '') return;
          if (data === '[DONE]') {
            done = true;
            return;
          }
          try {
            const parsed = parseJson(data);
            if (event.event === 'error')
              chunks.fail(
                new WriterError(
                  UPSTREAM_MSG,
                  'upstream-error',
                  undefined,
                  providerSaid(parsed, this.options.apiKey),
                ),
              );
            else chunks.take(parsed);
          } catch (error) {
            chunks.fail(error as WriterError);
          }
        },
        // Lines that are no event-stream field: an "error:" line, an HTML page, a bare JSON body.
        onError: (error: ParseError) => {
          if (error.type === 'unknown-field' && error.field === 'error') {
            let said: unknown = error.value;
            try {
              said = JSON.parse(error.value ?? '') as unknown;
            } catch {
              // A plain message.
            }
            chunks.fail(
              new WriterError(
                UPSTREAM_MSG,
                'upstream-error',
                undefined,
                providerSaid(said, this.options.apiKey),
              ),
            );
          } else unreadable += 1;
        },
      });
      let yielded = 0;
      try {
        for (;;) {
          arm();
          const { done: end, value } = await reader.read();
          if (end) {
            parser.feed(decoder.decode());
            parser.reset({ consume: true });
            chunks.flush();
          } else {
            parser.feed(decoder.decode(value, { stream: true }));
          }
          if (done) chunks.flush();
          for (
            let piece = chunks.pieces.shift();
            piece !== undefined;
            piece = chunks.pieces.shift()
          ) {
            yielded += 1;
            yield piece;
            if (signal.aborted) return;
          }
          if (chunks.failure !== undefined) throw chunks.failure;
          if (chunks.over || done || end) break;
        }
      } catch (error) {
        if (signal.aborted) return;
        if (deadlinePassed && chunks.textChars > 0) {
          // The deadline keeps what came: an answer cut by length.
          yield { end: 'length' as WriterEnd };
          return;
        }
        throw failed(error);
      }
      reusable = chunks.failure === undefined && (done || chunks.finish !== undefined);
      if (yielded === 0 || chunks.textChars === 0) {
        const ending = chunks.ending();
        if (ending instanceof WriterError) throw ending;
        if (unreadable > 0) throw new WriterError(MALFORMED_MSG, 'malformed');
        throw new WriterError(EMPTY_MSG, 'empty');
      }
      const ending = chunks.ending();
      if (ending instanceof WriterError) throw ending;
      if (ending !== undefined) yield ending;
    } finally {
      clearTimeout(timer);
      clearTimeout(deadline);
      signal.removeEventListener('abort', onAbort);
      if (reusable && release !== undefined) {
        // What follows an ending comes within moments (a usage chunk, "[DONE]"); a body kept open
        // longer only holds a connection.
        void drainBody(release, Math.min(this.options.timeoutMs, DRAIN_MAX_MS), upstream);
      } else {
        // A failure, a cut, or a client that went away: the request is dropped with its connection.
        upstream.abort();
        release?.cancel().catch(() => undefined);
      }
    }
  }
}

/**
 * Reads what may follow the end of an answer to the end of the body, so the connection goes back
 * to the pool instead of being torn down; an upstream that keeps the body open past `ms` is
 * aborted. Nothing waits for this: the answer has ended already.
 */
async function drainBody(reader: BodyReader, ms: number, upstream: AbortController): Promise<void> {
  const timer = setTimeout(() => upstream.abort(), ms);
  try {
    for (;;) {
      const { done } = await reader.read();
      if (done) break;
    }
  } catch {
    // Aborted or cut: nothing is waiting for this body any more.
  } finally {
    clearTimeout(timer);
  }
}
