import { once } from 'node:events';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request to the scripted upstream, and the means to answer it step by step. */
export class UpstreamCall {
  /** The parsed JSON body the writer sent. */
  body: unknown;

  constructor(
    readonly req: IncomingMessage,
    readonly res: ServerResponse,
    /** Turns the script's model time into real time. */
    private readonly scale: number,
  ) {}

  /** The response head; an event stream unless told otherwise. */
  head(status = 200, type = 'text/event-stream; charset=utf-8'): void {
    this.res.writeHead(status, { 'content-type': type });
    this.res.flushHeaders();
  }

  /** Raw body text, as one write. */
  write(text: string): void {
    if (!this.res.headersSent) this.head();
    this.res.write(text);
  }

  /** One chat-completions chunk carrying `content`, lone surrogates escaped as JSON does. */
  delta(content: string, extra: Record<string, unknown> = {}): void {
    this.write(
      `data: ${JSON.stringify({ ...extra, choices: [{ index: 0, delta: { content } }] })}\n\n`,
    );
  }

  /** A chunk of a reasoning phase: no answer text, but a sign of life. */
  reasoning(text: string): void {
    this.write(
      `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: null, reasoning_content: text } }] })}\n\n`,
    );
  }

  /** One chunk as given, as a JSON event. */
  chunk(event: unknown): void {
    this.write(`data: ${JSON.stringify(event)}\n\n`);
  }

  /** A chunk for choice 0 with this delta and, when given, its finish reason. */
  choice(delta: Record<string, unknown>, finishReason: string | null = null, index = 0): void {
    this.chunk({ choices: [{ index, delta, finish_reason: finishReason }] });
  }

  /** A whole response with this status, JSON body and headers. */
  reply(status: number, body: unknown, headers: Record<string, string> = {}): void {
    this.res.writeHead(status, { 'content-type': 'application/json', ...headers });
    this.res.end(typeof body === 'string' ? body : JSON.stringify(body));
  }

  /** Resolves once the client has let go of this response (ended or dropped). */
  released(): Promise<void> {
    if (this.res.closed) return Promise.resolve();
    return new Promise((resolve) => this.res.once('close', () => resolve()));
  }

  /** "[DONE]" and the end of the body. */
  done(): void {
    this.write('data: [DONE]\n\n');
    this.res.end();
  }

  /** Waits `ms` of model time. */
  wait(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms * this.scale));
  }

  /** Drops the connection without ending the body. */
  reset(): void {
    this.req.socket.destroy();
  }
}

export type Script = (call: UpstreamCall) => Promise<void> | void;

/**
 * An OpenAI-compatible chat-completions server that answers each request by the script the test
 * set, on an ephemeral port; it counts connections and requests the client gave up on.
 */
export class ScriptedUpstream {
  private server: Server | undefined;
  script: Script = (call) => call.done();
  connections = 0;
  /** Requests whose client closed the connection before the response was finished. */
  dropped = 0;
  calls: UpstreamCall[] = [];

  constructor(private readonly scale: number) {}

  async start(): Promise<string> {
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const call = new UpstreamCall(req, res, this.scale);
        try {
          call.body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
        } catch {
          call.body = undefined;
        }
        this.calls.push(call);
        res.on('close', () => {
          if (!res.writableFinished) this.dropped += 1;
        });
        Promise.resolve(this.script(call)).catch(() => call.reset());
      });
    });
    server.on('connection', () => (this.connections += 1));
    this.server = server;
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  }

  resetCounts(): void {
    this.connections = 0;
    this.dropped = 0;
    this.calls = [];
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
