import { createParser } from 'eventsource-parser';

import type { Writer, WriteRequest, WriterInfo } from './Writer';
import { WriterError } from './Writer';

export interface OpenAiOptions {
  /** For example https://api.openai.com/v1; "/chat/completions" is appended. */
  baseUrl: string;
  apiKey: string;
  model: string;
  /** Limit for the reply head, and for each silence between two reads of the body. */
  timeoutMs: number;
  fetch?: typeof fetch;
}

interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

const CHAT_SYSTEM =
  '你是「AI澜笺」的智能助手。请用简体中文回答，条理清晰，语气友好，篇幅适中（一般不超过 500 字）。';
const WRITING_SYSTEM =
  '你是「AI澜笺」的写作助手。请根据写作工具、表单要求和用户的描述，用简体中文直接写出成文内容，不要解释你在做什么。';

/** The messages sent upstream: the chat with its history, or the tool's form as one prompt. */
export function buildMessages(request: WriteRequest): ChatMessage[] {
  if (request.kind === 'chat') {
    const messages: ChatMessage[] = [{ role: 'system', content: CHAT_SYSTEM }];
    for (const turn of request.history) {
      if (turn.human.trim() === '' || turn.ai.trim() === '') continue;
      messages.push({ role: 'user', content: turn.human }, { role: 'assistant', content: turn.ai });
    }
    messages.push({ role: 'user', content: request.content });
    return messages;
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

const TIMEOUT_MSG = 'AI 服务响应超时，请稍后再试';
const CONNECT_MSG = '无法连接 AI 服务，请稍后再试';
const RESET_MSG = 'AI 服务连接中断';
const MALFORMED_MSG = 'AI 服务返回了无法识别的内容';

function statusError(status: number): WriterError {
  const msg =
    status === 429 ? 'AI 服务繁忙，请稍后再试' : `AI 服务暂时不可用（${status}），请稍后再试`;
  return new WriterError(msg, 'status', status);
}

type BodyReader = ReadableStreamDefaultReader<Uint8Array>;

/**
 * Streams an answer from an OpenAI-compatible chat-completions endpoint, piece by piece. The body
 * is read as an event stream by a real parser (any line ending, multi-line data, comments); every
 * read, a reasoning delta or a comment included, counts as a sign of life for the idle limit.
 */
export class OpenAiWriter implements Writer {
  private readonly fetch: typeof fetch;

  constructor(private readonly options: OpenAiOptions) {
    this.fetch = options.fetch ?? fetch;
  }

  info(): WriterInfo {
    return { kind: 'openai', model: this.options.model };
  }

  async *write(request: WriteRequest, signal: AbortSignal): AsyncIterable<string> {
    const upstream = new AbortController();
    let timedOut = false;
    let timer: NodeJS.Timeout | undefined;
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = true;
        upstream.abort();
      }, this.options.timeoutMs);
    };
    const onAbort = () => upstream.abort();
    signal.addEventListener('abort', onAbort, { once: true });
    // Whether the body was read to its end (or to "[DONE]"), so the connection can be kept.
    let release: BodyReader | undefined;
    let finished = false;
    try {
      arm();
      let response: Response;
      try {
        response = await this.fetch(`${this.options.baseUrl}/chat/completions`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            accept: 'text/event-stream',
            ...(this.options.apiKey !== ''
              ? { authorization: `Bearer ${this.options.apiKey}` }
              : {}),
          },
          body: JSON.stringify({
            model: this.options.model,
            messages: buildMessages(request),
            stream: true,
          }),
          signal: upstream.signal,
        });
      } catch {
        if (signal.aborted) return;
        if (timedOut) throw new WriterError(TIMEOUT_MSG, 'timeout');
        throw new WriterError(CONNECT_MSG, 'connect');
      }
      if (!response.ok) throw statusError(response.status);
      if (response.body === null) throw new WriterError(MALFORMED_MSG, 'malformed');

      const reader = response.body.getReader();
      release = reader;
      const decoder = new TextDecoder();
      const pieces: string[] = [];
      let failure: WriterError | undefined;
      let done = false;
      let unreadable = 0;
      const parser = createParser({
        onEvent: (event) => {
          if (done || failure !== undefined) return;
          const data = event.data.trim();
          if (data === '') return;
          if (data === '[DONE]') {
            done = true;
            return;
          }
          try {
            const piece = pieceOf(data);
            if (piece !== '') pieces.push(piece);
          } catch (error) {
            failure = error as WriterError;
          }
        },
        // Lines that are no event-stream field: an HTML page, a bare JSON body.
        onError: () => {
          unreadable += 1;
        },
      });
      let produced = 0;
      try {
        while (!done) {
          arm();
          const { done: end, value } = await reader.read();
          if (end) {
            parser.feed(decoder.decode());
            parser.reset({ consume: true });
          } else {
            parser.feed(decoder.decode(value, { stream: true }));
          }
          for (let piece = pieces.shift(); piece !== undefined; piece = pieces.shift()) {
            produced += 1;
            yield piece;
            if (signal.aborted) return;
          }
          if (failure !== undefined) throw failure;
          if (end) break;
        }
      } catch (error) {
        if (signal.aborted) return;
        if (error instanceof WriterError) throw error;
        if (timedOut) throw new WriterError(TIMEOUT_MSG, 'timeout');
        throw new WriterError(RESET_MSG, 'reset');
      }
      finished = true;
      if (produced === 0) {
        if (unreadable > 0) throw new WriterError(MALFORMED_MSG, 'malformed');
        throw new WriterError('AI 服务没有返回内容，请稍后再试', 'empty');
      }
    } finally {
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      if (finished && release !== undefined) {
        void drainBody(release, this.options.timeoutMs, upstream);
      } else {
        // A failure, or a client that went away: the request is dropped with its connection.
        upstream.abort();
        release?.cancel().catch(() => undefined);
      }
    }
  }
}

/**
 * Reads what may follow "[DONE]" to the end of the body, so the connection goes back to the pool
 * instead of being torn down; an upstream that keeps the body open past `ms` is aborted.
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

/** The text of one upstream event; an error event fails the answer. */
function pieceOf(payload: string): string {
  let event: unknown;
  try {
    event = JSON.parse(payload);
  } catch {
    throw new WriterError(MALFORMED_MSG, 'malformed');
  }
  if (typeof event !== 'object' || event === null) return '';
  const e = event as {
    error?: unknown;
    choices?: { delta?: { content?: unknown } }[];
  };
  // Some servers send "error": null on every chunk.
  if (e.error !== undefined && e.error !== null)
    throw new WriterError('AI 服务出错，请稍后再试', 'upstream-error');
  const content = Array.isArray(e.choices) ? e.choices[0]?.delta?.content : undefined;
  return typeof content === 'string' ? content : '';
}
