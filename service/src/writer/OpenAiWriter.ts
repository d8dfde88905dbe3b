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

/** Streams an answer from an OpenAI-compatible chat-completions endpoint, piece by piece. */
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
    const failure = (error: unknown): WriterError | undefined => {
      if (signal.aborted) return undefined;
      if (timedOut) return new WriterError('AI 服务响应超时，请稍后再试');
      if (error instanceof WriterError) return error;
      return new WriterError('无法连接 AI 服务，请稍后再试');
    };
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
      } catch (error) {
        const e = failure(error);
        if (e) throw e;
        return;
      }
      if (!response.ok || response.body === null) {
        await response.body?.cancel().catch(() => undefined);
        throw new WriterError(`AI 服务暂时不可用（${response.status}），请稍后再试`);
      }
      const reader = response.body.getReader();
      const decoder = new TextDecoder();
      let buffer = '';
      let produced = 0;
      try {
        read: for (;;) {
          arm();
          const { done, value } = await reader.read();
          if (done) break;
          buffer += decoder.decode(value, { stream: true });
          let nl: number;
          while ((nl = buffer.indexOf('\n')) >= 0) {
            const line = buffer.slice(0, nl).trim();
            buffer = buffer.slice(nl + 1);
            if (!line.startsWith('data:')) continue;
            const payload = line.slice(5).trim();
            if (payload === '[DONE]') break read;
            const piece = pieceOf(payload);
            if (piece !== '') {
              produced += 1;
              yield piece;
            }
            if (signal.aborted) return;
          }
        }
      } catch (error) {
        const e = failure(error);
        if (e) throw e;
        return;
      } finally {
        reader.releaseLock();
        upstream.abort();
      }
      if (produced === 0 && !signal.aborted)
        throw new WriterError('AI 服务没有返回内容，请稍后再试');
    } finally {
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
    }
  }
}

/** The text of one upstream event; an error event fails the answer. */
function pieceOf(payload: string): string {
  let event: unknown;
  try {
    event = JSON.parse(payload);
  } catch {
    throw new WriterError('AI 服务返回了无法识别的内容');
  }
  if (typeof event !== 'object' || event === null) return '';
  const e = event as {
    error?: { message?: unknown };
    choices?: { delta?: { content?: unknown } }[];
  };
  if (e.error !== undefined) throw new WriterError('AI 服务出错，请稍后再试');
  const content = e.choices?.[0]?.delta?.content;
  return typeof content === 'string' ? content : '';
}
