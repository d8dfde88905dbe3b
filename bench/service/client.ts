// What the service benchmarks share: the signing rule written out (so the load runs as any client
// would), plain HTTP calls on a chosen agent, sign-in, and the service in a second process.
import type { ChildProcess } from 'node:child_process';
import { fork } from 'node:child_process';
import { createHash } from 'node:crypto';
import { Agent, request } from 'node:http';
import { join } from 'node:path';

const KEY = process.env.SIGN_KEY ?? '5f3c9a1e7b2d4c6a8e0f1b3d5a7c9e2f';

export function sign(params: Record<string, string>): string {
  const keys = Object.keys(params).sort((a, b) =>
    a.toUpperCase() < b.toUpperCase() ? -1 : a.toUpperCase() > b.toUpperCase() ? 1 : 0,
  );
  const text = keys.map((k) => `${k}=${(params[k] as string).slice(0, 50)}`).join('') + KEY;
  return createHash('md5').update(text, 'utf8').digest('hex');
}

export function signed(params: Record<string, string>): string {
  const q = new URLSearchParams(params);
  q.append('sign', sign(params));
  return q.toString();
}

export interface Reply {
  status: number;
  body: string;
  firstByteMs: number;
}

/** A keep-alive agent; `localAddress` makes its connections come from another client address. */
export function agentFor(localAddress?: string): Agent {
  return new Agent({ keepAlive: true, maxSockets: Infinity, localAddress } as never);
}

export const defaultAgent = agentFor();

export function call(
  base: string,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string,
  options: { signal?: AbortSignal; agent?: Agent } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = request(
      `${base}${path}`,
      { method, headers, agent: options.agent ?? defaultAgent, signal: options.signal },
      (res) => {
        let firstByteMs = -1;
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => {
          if (firstByteMs < 0) firstByteMs = performance.now() - started;
          chunks.push(c);
        });
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: Buffer.concat(chunks).toString('utf8'),
            firstByteMs,
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

export async function login(base: string, openid: string, agent?: Agent): Promise<string> {
  const auth = await call(
    base,
    'POST',
    '/dev/wechat/authorize',
    { 'content-type': 'application/json' },
    JSON.stringify({ state: 'app_wechat_auth', openid }),
    { agent },
  );
  const { code } = JSON.parse(auth.body) as { code: string };
  const res = await call(base, 'POST', `/ailj/v1/user/wxlogin?${signed({ code })}`, {}, undefined, {
    agent,
  });
  return (JSON.parse(res.body) as { data: string }).data;
}

/** Runs `count` requests of `fn` with `concurrency` in flight; returns requests per second. */
export async function rate(
  count: number,
  concurrency: number,
  fn: () => Promise<void>,
): Promise<number> {
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < count) {
        next += 1;
        await fn();
      }
    }),
  );
  return count / ((performance.now() - started) / 1000);
}

/** The value below which the fraction `q` of the sorted samples lie. */
export function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}

export interface ServiceChild {
  child: ChildProcess;
  apiUrl: string;
  reportUrl: string;
  delayMs: number;
  /** CPU time the service process has used so far, in µs. */
  cpuMicros(): Promise<number>;
  /** The service process's resident memory now, in bytes. */
  rssBytes(): Promise<number>;
  /** Writes `count` exchanges of `answerChars` characters into the history of `openid`. */
  seed(openid: string, count: number, answerChars: number): Promise<void>;
  stop(): Promise<void>;
}

/** The service in a second process; its log lines (at `logLevel`) are read and dropped. */
export function startService(
  env: Record<string, string> = {},
  logLevel?: string,
): Promise<ServiceChild> {
  const child = fork(join(__dirname, 'serviceProcess.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ...env, ...(logLevel ? { BENCH_LOG_LEVEL: logLevel } : {}) },
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  child.stdout?.resume();
  const stop = () =>
    new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.send('stop');
    });
  const cpuMicros = () =>
    new Promise<number>((resolve) => {
      const on = (m: unknown) => {
        if (typeof m !== 'object' || m === null || !('cpuMicros' in m)) return;
        child.off('message', on);
        resolve((m as { cpuMicros: number }).cpuMicros);
      };
      child.on('message', on);
      child.send('cpu');
    });
  const ask = <T>(message: unknown, key: string) =>
    new Promise<T>((resolve) => {
      const on = (m: unknown) => {
        if (typeof m !== 'object' || m === null || !(key in m)) return;
        child.off('message', on);
        resolve((m as Record<string, T>)[key] as T);
      };
      child.on('message', on);
      child.send(message as never);
    });
  const rssBytes = () => ask<number>('rss', 'rssBytes');
  const seed = async (openid: string, count: number, answerChars: number) => {
    await ask<number>({ seed: { openid, count, answerChars } }, 'seeded');
  };
  return new Promise((resolve, reject) => {
    child.once('message', (m) =>
      resolve({
        child,
        stop,
        cpuMicros,
        rssBytes,
        seed,
        ...(m as { apiUrl: string; reportUrl: string; delayMs: number }),
      }),
    );
    child.once('exit', (code) => reject(new Error(`service exited (${code})`)));
  });
}
