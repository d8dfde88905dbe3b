// Shared pieces of the browser flows: the local service in test mode, headless Chromium at phone size.
import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

import { sign } from '../src/utils/Sign';
import ports from './ports.json';

// E2E_PORT moves both (report on the next port), so several checkouts can run their flows at once.
const E2E_PORT = Number(process.env.E2E_PORT) || ports.api;
const E2E_REPORT_PORT = process.env.E2E_PORT ? E2E_PORT + 1 : ports.report;

const appDir = join(__dirname, '..');
const serviceDir = join(appDir, '..', 'service');
export const artifactsDir = join(appDir, '..', '.e2e-artifacts');

export const API = `http://127.0.0.1:${E2E_PORT}`;
export const REPORT = `http://127.0.0.1:${E2E_REPORT_PORT}`;

/** Chromium from a setting or from PATH; never a downloaded browser. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // keep looking
      }
    }
  }
  throw new Error('Chromium not found on PATH (set CHROMIUM_PATH)');
}

export interface Service {
  stop(): Promise<void>;
  output(): string;
}

export async function startService(extraEnv: Record<string, string> = {}): Promise<Service> {
  // A service left over from another run would answer instead of ours and share its data.
  const busy = await fetch(`${API}/`).then(
    () => true,
    () => false,
  );
  if (busy) throw new Error(`${API} is already in use: stop the other service first`);
  const dataDir = mkdtempSync(join(tmpdir(), 'ailj-e2e-'));
  let log = '';
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serviceDir,
    env: {
      ...process.env,
      PORT: String(E2E_PORT),
      REPORT_PORT: String(E2E_REPORT_PORT),
      HOST: '127.0.0.1',
      TEST_MODE: '1',
      DATA_DIR: dataDir,
      WEB_DIR: join(appDir, 'dist-e2e'),
      WRITER_DELAY_MS: '60',
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (d: Buffer) => (log += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (log += d.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`service exited early:\n${log}`);
    try {
      const res = await fetch(`${API}/`);
      if (res.status < 500) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`service did not start:\n${log}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    async stop() {
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      if (child.exitCode === null) child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    },
    output: () => log,
  };
}

export async function launchBrowser(): Promise<Browser> {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: findChromium(), headless: true, args });
}

export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 690 },
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    hasTouch: false,
  });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: API });
  return context;
}

export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(artifactsDir, { recursive: true });
  await page.screenshot({ path: join(artifactsDir, `${name}.png`) });
}

async function post(path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(`${API}${path}`, {
    method: 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path} answered ${res.status}`);
  const text = await res.text();
  return text ? JSON.parse(text) : undefined;
}

export const testControl = {
  reset: () => post('/__test__/reset'),
  fault: (fault: Record<string, unknown>) => post('/__test__/fault', fault),
  async get<T>(path: string): Promise<T> {
    const res = await fetch(`${API}/__test__/${path}`);
    return (await res.json()) as T;
  },
};

/** The app's development signing key (the service's default too). */
export const DEV_SIGN_KEY = '5f3c9a1e7b2d4c6a8e0f1b3d5a7c9e2f';
/** Where the browser build keeps the token and the consent (its storage stand-ins use local storage). */
export const TOKEN_KEY = 'key_user_token';
export const CONSENT_KEY = 'key_agreed_user_protocol';

/**
 * Signs in as the app would after WeChat said yes, straight against the service; returns the
 * access token. `openid` picks the WeChat identity (one fixed identity when absent).
 */
export async function signInThroughService(openid?: string): Promise<string> {
  const authorize = await fetch(`${API}/dev/wechat/authorize`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(
      openid ? { state: 'app_wechat_auth', openid } : { state: 'app_wechat_auth' },
    ),
  });
  const { code } = (await authorize.json()) as { code: string };
  const query = `code=${encodeURIComponent(code)}&sign=${sign({ code }, DEV_SIGN_KEY)}`;
  const login = await fetch(`${API}/ailj/v1/user/wxlogin?${query}`, { method: 'POST' });
  const reply = (await login.json()) as { code: number; data: string };
  if (reply.code !== 0) throw new Error(`wxlogin answered ${JSON.stringify(reply)}`);
  return reply.data;
}
