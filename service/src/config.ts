import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { availableParallelism, totalmem } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';

/** The service's settings. Defaults agree with the app's, so a plain checkout runs as it is. */
export interface Config {
  port: number;
  reportPort: number;
  host: string;
  signKey: string;
  tokenTtlDays: number;
  /** Folder of the database file; created when missing. */
  dataDir: string;
  /** The SQLite file, or ":memory:". */
  dbFile: string;
  /** The app's web build, served at "/". */
  webDir: string;
  /** Origin written into absolute addresses (icons, uploads); when empty, taken from the request. */
  publicOrigin: string;
  aiBaseUrl: string;
  aiApiKey: string;
  aiModel: string;
  /**
   * Upstream limit for the reply head and for each silence in its body. Below the app's own 60 s,
   * so that a stalled upstream reaches the app as the error object and not as its time-out.
   */
  aiTimeoutMs: number;
  /** Characters of earlier exchanges sent upstream with a chat question. */
  aiContextChars: number;
  /** An upstream answer past this many characters is kept up to here and ends as cut by length. */
  aiAnswerMaxChars: number;
  /** Overall limit of one upstream answer, however lively the upstream stays. */
  aiAnswerMaxMs: number;
  /** Silence on a streamed answer after which a keep-alive event goes out. */
  streamKeepAliveMs: number;
  testMode: boolean;
  /** Pause between two pieces of the built-in writer. */
  writerDelayMs: number;
  /**
   * The stand-in for WeChat's authorisation server ("/dev/wechat/authorize"). It signs anyone in
   * as anyone, so it is off unless DEV_WECHAT=1 turns it on (or test mode does, with no proxy in
   * front: behind a proxy on loopback "loopback" says nothing about who is calling).
   */
  devWechat: boolean;
  /**
   * Addresses of the reverse proxies in front: from these only, the client's address is taken from
   * X-Forwarded-For (for the per-client limits), and their connections have no per-client bound.
   */
  trustProxy: string[];
  /** Per-client requests per minute on sign-in (authorise + code exchange); per-user on uploads. */
  loginPerMinute: number;
  uploadPerMinute: number;
  /** History reads one user may make per minute. */
  historyPerMinute: number;
  /** What one history reply may carry, in bytes (about three per character of its texts). */
  historyReplyBytes: number;
  /** Streamed answers one user may have running at once. */
  streamsPerUser: number;
  /** Streamed answers the service runs at once, all users together. */
  streamsTotal: number;
  /** Open connections one client address may hold on each listener. */
  connectionsPerClient: number;
  /** Per-client event reports per minute, and how many (and how old) stored reports are kept. */
  reportPerMinute: number;
  reportKeep: number;
  reportKeepDays: number;
  /** Bytes of uploads one user may have stored. */
  uploadQuotaBytes: number;
  /** A request's head must arrive within this of the connection (or of the previous request). */
  headTimeoutMs: number;
  /** A request's body must arrive within this of its head. */
  bodyTimeoutMs: number;
  /** An idle keep-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
  /**
   * Open connections both listeners together may hold (the API three quarters, the report one),
   * kept below the process's file limit so the database and the upstream always get theirs.
   */
  connectionsTotal: number;
}

export const SERVICE_ROOT = resolve(__dirname, '..');
export const DEV_SIGN_KEY = '5f3c9a1e7b2d4c6a8e0f1b3d5a7c9e2f';

/** The app's limit on waiting for a reply head and on each silence in a streamed answer. */
export const APP_LIMIT_MS = 60_000;

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const v = env[name];
  return v !== undefined && v.trim() !== '' ? v.trim() : fallback;
}

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name, String(fallback));
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new Error(`${name} must be an integer from ${min} to ${max}: ${raw}`);
  }
  return Number(raw);
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name, fallback ? '1' : '0').toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new Error(`${name} must be 1 or 0: ${raw}`);
}

/** Addresses only this machine can reach. */
export function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h);
}

/** Descriptors kept back from the connections: the database, its journal, logs, the upstream. */
export const FILE_RESERVE = 128;

/** The process's soft limit on open files (Linux); 1024, the usual default, when unknown. */
export function openFileLimit(
  read: () => string = () => readFileSync('/proc/self/limits', 'utf8'),
): number {
  try {
    const m = /^Max open files\s+(\d+|unlimited)/m.exec(read());
    if (m?.[1] === 'unlimited') return 1_048_576;
    if (m?.[1] !== undefined) return Number(m[1]);
  } catch {
    // Not Linux: fall through to the common default.
  }
  return 1024;
}

/**
 * Answers the machine runs at once by default: 4 per core (each piece is a stored row and a write
 * on the one event loop, and the other users' requests share that loop: measured, 4 per core keep
 * another user's p99 near idle and 8 per core triple it), and no more than one per 32 MB of memory.
 */
export function defaultStreamsTotal(
  cores = availableParallelism(),
  memoryBytes = totalmem(),
): number {
  return Math.max(8, Math.min(cores * 4, Math.floor(memoryBytes / (32 * 1024 * 1024))));
}

function dir(value: string): string {
  return isAbsolute(value) ? value : resolve(SERVICE_ROOT, value);
}

export function readConfig(env: Env = process.env, fileLimit = openFileLimit()): Config {
  const signKey = text(env, 'SIGN_KEY', DEV_SIGN_KEY);
  if (!/^[0-9a-f]{32}$/.test(signKey)) {
    throw new Error('SIGN_KEY must be 32 lowercase hexadecimal characters');
  }
  const port = int(env, 'PORT', 8080, 0, 65535);
  // The report listener follows PORT, so one setting moves both.
  const reportPort = int(env, 'REPORT_PORT', port === 0 ? 0 : port + 1, 0, 65535);
  if (port !== 0 && port === reportPort) throw new Error('REPORT_PORT must differ from PORT');
  const tokenTtlDays = Number(text(env, 'TOKEN_TTL_DAYS', '30'));
  if (!Number.isFinite(tokenTtlDays) || tokenTtlDays <= 0 || tokenTtlDays > 3650) {
    throw new Error('TOKEN_TTL_DAYS must be a positive number of days');
  }
  const dataDir = dir(text(env, 'DATA_DIR', './data'));
  const dbFile = text(env, 'DB_FILE', join(dataDir, 'ailj.sqlite'));
  const publicOrigin = text(env, 'PUBLIC_ORIGIN', '').replace(/\/+$/, '');
  if (publicOrigin !== '' && !/^https?:\/\/[^/?#\s]+$/.test(publicOrigin)) {
    throw new Error(`PUBLIC_ORIGIN must be an http(s) origin: ${publicOrigin}`);
  }
  const aiBaseUrl = text(env, 'AI_BASE_URL', '').replace(/\/+$/, '');
  if (aiBaseUrl !== '' && !/^https?:\/\//.test(aiBaseUrl)) {
    throw new Error(`AI_BASE_URL must be an http(s) address: ${aiBaseUrl}`);
  }
  const host = text(env, 'HOST', '127.0.0.1');
  const testMode = flag(env, 'TEST_MODE', false);
  const trustProxy = text(env, 'TRUST_PROXY', '')
    .split(',')
    .map((a) => a.trim())
    .filter((a) => a !== '');
  for (const a of trustProxy) {
    if (isIP(a) === 0) throw new Error(`TRUST_PROXY must list IP addresses: ${a}`);
  }
  return {
    port,
    reportPort,
    host,
    signKey,
    tokenTtlDays,
    dataDir,
    dbFile: dbFile === ':memory:' ? dbFile : dir(dbFile),
    webDir: dir(text(env, 'WEB_DIR', '../app/dist')),
    publicOrigin,
    aiBaseUrl,
    aiApiKey: text(env, 'AI_API_KEY', ''),
    aiModel: text(env, 'AI_MODEL', 'gpt-4o-mini'),
    aiTimeoutMs: int(env, 'AI_TIMEOUT_MS', 45000, 1000, APP_LIMIT_MS - 5000),
    aiContextChars: int(env, 'AI_CONTEXT_CHARS', 24_000, 1000, 10_000_000),
    aiAnswerMaxChars: int(env, 'AI_ANSWER_MAX_CHARS', 100_000, 1000, 10_000_000),
    aiAnswerMaxMs: int(env, 'AI_ANSWER_MAX_MS', 600_000, 10_000, 24 * 3600_000),
    streamKeepAliveMs: int(env, 'STREAM_KEEPALIVE_MS', 15000, 1000, APP_LIMIT_MS - 5000),
    testMode,
    writerDelayMs: int(env, 'WRITER_DELAY_MS', 40, 0, 10000),
    devWechat: flag(env, 'DEV_WECHAT', testMode && trustProxy.length === 0),
    trustProxy,
    loginPerMinute: int(env, 'LOGIN_PER_MINUTE', 30, 1, 100000),
    uploadPerMinute: int(env, 'UPLOAD_PER_MINUTE', 20, 1, 100000),
    historyPerMinute: int(env, 'HISTORY_PER_MINUTE', 120, 1, 100000),
    historyReplyBytes: int(env, 'HISTORY_REPLY_KB', 512, 16, 1_000_000) * 1024,
    streamsPerUser: int(env, 'STREAMS_PER_USER', 3, 1, 1000),
    streamsTotal: int(env, 'STREAMS_TOTAL', defaultStreamsTotal(), 1, 1_000_000),
    connectionsPerClient: int(env, 'CONNECTIONS_PER_CLIENT', 64, 1, 100000),
    reportPerMinute: int(env, 'REPORT_PER_MINUTE', 60, 1, 100000),
    reportKeep: int(env, 'REPORT_KEEP', 10000, 1, 100_000_000),
    reportKeepDays: int(env, 'REPORT_KEEP_DAYS', 30, 1, 36500),
    uploadQuotaBytes: int(env, 'UPLOAD_QUOTA_MB', 50, 1, 100000) * 1024 * 1024,
    headTimeoutMs: int(env, 'HEAD_TIMEOUT_MS', 10_000, 100, 600_000),
    bodyTimeoutMs: int(env, 'BODY_TIMEOUT_MS', 30_000, 100, 600_000),
    keepAliveTimeoutMs: int(env, 'KEEP_ALIVE_TIMEOUT_MS', 5000, 100, 600_000),
    connectionsTotal: Math.min(
      int(env, 'CONNECTIONS_TOTAL', Math.max(32, fileLimit - FILE_RESERVE), 4, 10_000_000),
      // Whatever is asked, never past the file limit: past it every accept fails, for everyone.
      Math.max(32, fileLimit - FILE_RESERVE),
    ),
  };
}
