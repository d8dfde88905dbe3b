/**
 * Shared pieces of the browser flows: the local service in test mode, headless Chromium at phone
 * size, and the frame every flow runs in.
 *
 * Writing a flow file (`app/e2e/<name>.e2e.ts`, run by `node app/e2e/run.mjs <name>`):
 *
 *     const flows = browserFlows('chat'); // one service and one browser for the whole file
 *
 *     flows.test('a question gets an answer', { signedIn: true }, async ({ page, step, app }) => {
 *       await app.open(); // loads the app and waits until it has settled on the main page
 *       await step('open the chat', async () => {
 *         await page.getByTestId('question-button').click();
 *       });
 *     });
 *
 * Each `flows.test` starts from a known state of its own: the service's data reset (test mode),
 * the writer's pace back to the default, and a new browser context whose local storage holds only
 * what the options ask for (the consent, a token). One failing flow leaves nothing behind for the
 * next. Uncaught errors in the page fail the flow at its end.
 *
 * Waiting: a flow waits for a state the app shows, never for a moment between two of the app's
 * timers. The app starts three things by itself after a delay: the launch image lets go, the
 * consent dialog comes on a first launch, and the home tab checks the sign-in half a second after
 * it shows (signed out, the login screen then covers the main page). `app.settle(...)` waits until
 * none of them is still to come and says where the app came to rest: `consent`, `login` or `main`
 * (main page on top, the home tab's check done, no login screen). Wait for it after every start or
 * reload and before acting on the main page.
 *
 * Failures: wrap each meaningful stretch in `step(name, fn)`. When it fails, the flow saves a
 * screenshot, the page's visible text and the last lines of the service's log as
 * `.e2e-artifacts/failed/<file>--<flow>--<step>.{png,txt,log}`, and the error names those files.
 * A failure outside any step is saved the same way, named after the last step that began.
 * `shot(page, name)` takes the pictures for looking at the screens (`.e2e-artifacts/<name>.png`).
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, relative } from 'node:path';
import { after, before, test } from 'node:test';

import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

import { sign } from '../src/utils/Sign';
import ports from './ports.json';

// E2E_PORT moves both (report on the next port), so several checkouts can run their flows at once.
const E2E_PORT = Number(process.env.E2E_PORT) || ports.api;
const E2E_REPORT_PORT = process.env.E2E_PORT ? E2E_PORT + 1 : ports.report;

const appDir = join(__dirname, '..');
const repoDir = join(appDir, '..');
const serviceDir = join(repoDir, 'service');
export const artifactsDir = join(repoDir, '.e2e-artifacts');
/** Where a failed step leaves its evidence; run.mjs empties it before each run. */
export const failedDir = join(artifactsDir, 'failed');

export const API = `http://127.0.0.1:${E2E_PORT}`;
export const REPORT = `http://127.0.0.1:${E2E_REPORT_PORT}`;

/** The writer's pause between two pieces of an answer in the flows (ms). */
export const WRITER_DELAY_MS = 60;
/** How long one action or wait of a flow may take before it fails. */
export const ACTION_TIMEOUT_MS = 15_000;
/** Lines of the service's log kept with a failure. */
const LOG_TAIL_LINES = 60;

/** The first of `names` found on PATH as a program, or undefined. */
export function findOnPath(names: readonly string[]): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // keep looking
      }
    }
  }
  return undefined;
}

/** Chromium from a setting or from PATH; never a downloaded browser. */
export function findChromium(): string {
  const found =
    process.env.CHROMIUM_PATH || findOnPath(['chromium', 'chromium-browser', 'google-chrome']);
  if (found) return found;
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
      WRITER_DELAY_MS: String(WRITER_DELAY_MS),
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

export interface BrowserOptions {
  /**
   * Scroll bars that take their width from what a scroll view holds, as on a Windows or Linux
   * desktop (headless Chromium otherwise hides them).
   */
  classicScrollBars?: boolean;
}

export async function launchBrowser({
  classicScrollBars = false,
}: BrowserOptions = {}): Promise<Browser> {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // Containers often give /dev/shm only 64 MB, too little for a renderer.
    '--disable-dev-shm-usage',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args,
    ignoreDefaultArgs: classicScrollBars ? ['--hide-scrollbars'] : [],
  });
}

export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 690 },
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    hasTouch: false,
  });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: API });
  // The flows are compiled with kept function names: a function handed to the page that defines
  // inner functions calls a `__name` helper, which the page must have too.
  await context.addInitScript({ content: 'globalThis.__name = function (f) { return f; };' });
  return context;
}

/** Takes a picture once the page's finite CSS animations (fades, slides of dialogs) are over. */
export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(artifactsDir, { recursive: true });
  await page
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
      undefined,
      { timeout: 5_000 },
    )
    // Only a picture: one still moving is better than a failed flow.
    .catch(() => {});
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
  /** The built-in writer's pause between pieces; a service with another writer keeps its own. */
  async writerDelay(delayMs: number): Promise<void> {
    const res = await fetch(`${API}/__test__/writer`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ delayMs }),
    });
    if (!res.ok && res.status !== 409) throw new Error(`/__test__/writer answered ${res.status}`);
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

// ---------------------------------------------------------------------------------------------
// Settled states

/** Where the app can come to rest by itself: nothing it started on its own is still to come. */
export type SettledState = 'consent' | 'login' | 'main';
/** What the page shows at one look; the first three are the settled ones. */
export type AppState = SettledState | 'starting' | 'login-check-pending' | 'moving' | 'other';

/**
 * Runs in the page: which state the app shows now. Must stay self-contained (it is serialised).
 * - starting: the launch image or the splash screen is still up;
 * - login-check-pending: the main page is on top, its home tab has not checked the sign-in yet;
 * - moving: the main page is on top but a login screen is still mounted (opening or closing);
 * - other: some other screen is on top.
 */
function readAppState(): AppState {
  const all = (id: string) => [...document.querySelectorAll(`[data-testid="${id}"]`)];
  const shown = (el: Element) =>
    el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
  if (all('launch-image').length > 0) return 'starting';
  if (all('consent-dialog').some(shown)) return 'consent';
  if (all('splash-page').some(shown)) return 'starting';
  if (all('login-page').some(shown)) return 'login';
  if (!all('main-page').some(shown)) return 'other';
  if (document.querySelector('[data-login-check="pending"]') !== null) {
    return 'login-check-pending';
  }
  return all('login-page').length > 0 ? 'moving' : 'main';
}

const stateNames: Record<SettledState, string> = {
  consent: 'the consent dialog',
  login: 'the login screen',
  main: 'the main page (login check done)',
};

/** `fn` called in the page, followed by `then` (which sees its result as `value`). */
function inPage(fn: () => unknown, then = 'return value;'): string {
  return `(function () { var value = (${fn.toString()})(); ${then} })()`;
}

const SETTLED: readonly SettledState[] = ['consent', 'login', 'main'];

/** An expression for the page: what the app shows right now (see `readAppState`). */
export const APP_STATE_SCRIPT = inPage(readAppState);

/** An expression for the page: the settled state the app rests in, or false while it has none. */
export const SETTLED_SCRIPT = inPage(
  readAppState,
  `return ${JSON.stringify(SETTLED)}.indexOf(value) >= 0 ? value : false;`,
);

/** What the app shows right now (see `readAppState`). */
export function appState(page: EvidencePage): Promise<AppState> {
  return page.evaluate(APP_STATE_SCRIPT) as Promise<AppState>;
}

/**
 * Waits until the app rests in a settled state and returns it; with `expected`, fails when it
 * came to rest anywhere else (a settled state does not change by itself).
 */
export async function settle(
  page: Page,
  expected?: SettledState,
  timeout = ACTION_TIMEOUT_MS,
): Promise<SettledState> {
  const handle = await page
    .waitForFunction(SETTLED_SCRIPT, undefined, { timeout, polling: 50 })
    .catch(async (e: unknown) => {
      const now = await appState(page).catch(() => 'unknown');
      throw new Error(`the app did not settle within ${timeout} ms (it shows: ${now})`, {
        cause: e,
      });
    });
  const state = (await handle.jsonValue()) as SettledState;
  if (expected !== undefined && state !== expected) {
    throw new Error(`expected ${stateNames[expected]}, the app settled on ${stateNames[state]}`);
  }
  return state;
}

// ---------------------------------------------------------------------------------------------
// Failure evidence

export function slug(text: string): string {
  const s = text
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, '-')
    .replace(/^-+|-+$/g, '');
  return s.slice(0, 60).replace(/-+$/, '') || 'unnamed';
}

/** What a failed step leaves behind: the paths, relative to the repository. */
export interface Evidence {
  screenshot: string;
  text: string;
  log: string;
}

/** What the evidence needs of a page: Playwright's pages have it, and so have puppeteer's. */
export interface EvidencePage {
  screenshot(options: { path: string; timeout?: number }): Promise<unknown>;
  url(): string;
  evaluate(expression: string): Promise<unknown>;
}

/**
 * Saves the screenshot, the visible text and the service log's last lines under `base` in
 * failedDir. Each part is saved on its own: a page that has crashed still leaves the log.
 */
export async function saveEvidence(
  page: EvidencePage | undefined,
  serviceLog: string,
  base: string,
): Promise<Evidence> {
  mkdirSync(failedDir, { recursive: true });
  const path = (ext: string) => join(failedDir, `${base}.${ext}`);
  const note = (what: string, e: unknown) => `(${what} failed: ${String(e)})\n`;
  const closed = 'no page';

  let pictureNote = '';
  try {
    if (!page) throw new Error(closed);
    await page.screenshot({ path: path('png'), timeout: 5_000 });
  } catch (e) {
    pictureNote = note('screenshot', e);
  }
  let text: string;
  try {
    if (!page) throw new Error(closed);
    const url = page.url();
    const visible = String(await page.evaluate('document.body.innerText'));
    const state = await appState(page).catch(() => 'unknown');
    text = `url: ${url}\napp state: ${state}\n\n${visible}\n`;
  } catch (e) {
    text = note('reading the page', e);
  }
  writeFileSync(path('txt'), pictureNote + text);
  const lines = serviceLog.trimEnd().split('\n');
  writeFileSync(path('log'), lines.slice(-LOG_TAIL_LINES).join('\n') + '\n');

  const rel = (ext: string) => relative(repoDir, path(ext));
  return { screenshot: rel('png'), text: rel('txt'), log: rel('log') };
}

/** A step that failed, with where its evidence lies. */
export class StepFailure extends Error {
  constructor(
    readonly flow: string,
    readonly step: string,
    readonly evidence: Evidence,
    cause: unknown,
  ) {
    const why = cause instanceof Error ? cause.message : String(cause);
    super(
      [
        `step "${step}" of "${flow}" failed: ${why}`,
        `  screenshot:  ${evidence.screenshot}`,
        `  page text:   ${evidence.text}`,
        `  service log: ${evidence.log}`,
      ].join('\n'),
      { cause },
    );
    this.name = 'StepFailure';
    if (cause instanceof Error && cause.stack) {
      this.stack = `${this.message}\n--- cause ---\n${cause.stack}`;
    }
  }
}

// ---------------------------------------------------------------------------------------------
// The frame of a flow

export interface FlowOptions {
  /** The terms were accepted on an earlier start (default true): no consent dialog. */
  consented?: boolean;
  /** Signed in as a returning user; a string names the WeChat identity (openid). */
  signedIn?: boolean | string;
  /** Uncaught page errors that this flow expects (matched against their text). */
  allowPageErrors?: RegExp[];
  /** Overall limit for the flow (ms); each action still has its own. */
  timeout?: number;
  /**
   * Test ids whose coming and going the page records from its first script on (see `seen`), for
   * what shows only for a while by itself, such as the launch image.
   */
  watch?: string[];
}

/** When a watched element was first in the page and when it left (page clock, ms). */
export interface Sighting {
  shownAt?: number;
  goneAt?: number;
}

/**
 * Runs in the page before the app's own scripts: notes for each id the first time an element
 * with it is in the document and the first time it is gone again, at every change of the DOM.
 */
function watchScript(ids: string[]): string {
  return `(function () {
  var ids = ${JSON.stringify(ids)};
  var seen = {};
  window.__flowSeen = seen;
  function look() {
    var t = performance.now();
    for (var i = 0; i < ids.length; i++) {
      var id = ids[i];
      var present = document.querySelector('[data-testid="' + id + '"]') !== null;
      var r = seen[id] || (seen[id] = {});
      if (present && r.shownAt === undefined) r.shownAt = t;
      if (!present && r.shownAt !== undefined && r.goneAt === undefined) r.goneAt = t;
    }
  }
  new MutationObserver(look).observe(document, { childList: true, subtree: true });
})();`;
}

export interface App {
  /** Loads the app at `path` and, when `expect` is given, waits until it settles there. */
  open(options?: { path?: string; expect?: SettledState }): Promise<void>;
  /** Reloads and waits as `open` does. */
  reload(expect?: SettledState): Promise<void>;
  /** See `settle`. */
  settle(expected?: SettledState): Promise<SettledState>;
  /** What the app shows right now. */
  state(): Promise<AppState>;
}

export interface Flow {
  page: Page;
  context: BrowserContext;
  app: App;
  /** The access token the flow was seeded with (signedIn), or undefined. */
  token: string | undefined;
  /** Uncaught errors the page threw so far. */
  pageErrors: string[];
  /** Runs `fn` as the named step; a failure saves the evidence and names it. */
  step<T>(name: string, fn: () => Promise<T>): Promise<T>;
  /** The service's output so far. */
  serviceLog(): string;
  /** What the page recorded of the watched ids since it was last loaded. */
  seen(): Promise<Record<string, Sighting>>;
}

export interface BrowserFlows {
  test(name: string, options: FlowOptions, fn: (flow: Flow) => Promise<void>): void;
  test(name: string, fn: (flow: Flow) => Promise<void>): void;
  /** The service and browser shared by the file's flows (started in `before`). */
  readonly service: Service;
  readonly browser: Browser;
}

/**
 * One service and one browser for a flow file, and `test` that gives each flow a clean start, a
 * page, the settled-state waits and steps that save evidence on failure. `file` names the file in
 * the evidence (for example 'chat').
 */
export function browserFlows(
  file: string,
  serviceEnv: Record<string, string> = {},
  browserOptions: BrowserOptions = {},
): BrowserFlows {
  let service: Service | undefined;
  let browser: Browser | undefined;

  before(async () => {
    service = await startService(serviceEnv);
    browser = await launchBrowser(browserOptions);
  });
  after(async () => {
    await browser?.close();
    await service?.stop();
  });

  function defineFlow(name: string, options: FlowOptions, fn: (flow: Flow) => Promise<void>) {
    test(name, { timeout: options.timeout ?? 180_000 }, async (t) => {
      if (!service || !browser) throw new Error('the service or the browser did not start');
      const svc = service;
      const flowName = `${file} › ${name}`;
      const base = `${slug(file)}--${slug(name)}`;
      let lastStep = 'start';
      let reported = false;

      const fail = async (stepName: string, e: unknown, page?: Page): Promise<never> => {
        if (e instanceof StepFailure) throw e;
        const evidence = await saveEvidence(page, svc.output(), `${base}--${slug(stepName)}`);
        reported = true;
        throw new StepFailure(flowName, stepName, evidence, e);
      };

      let context: BrowserContext | undefined;
      let page: Page | undefined;
      try {
        await testControl.reset();
        await testControl.writerDelay(WRITER_DELAY_MS);
        const token =
          options.signedIn === undefined || options.signedIn === false
            ? undefined
            : await signInThroughService(
                typeof options.signedIn === 'string' ? options.signedIn : undefined,
              );
        context = await phoneContext(browser);
        page = await context.newPage();
        page.setDefaultTimeout(ACTION_TIMEOUT_MS);
        const pageErrors: string[] = [];
        page.on('pageerror', (e) => pageErrors.push(String(e)));
        const p = page;

        // The seed goes in through a page of the same origin that is not the app, so the app's
        // first start already finds it and later reloads find only what the app itself kept.
        const seed: [string, string][] = [];
        if (options.consented ?? true) seed.push([CONSENT_KEY, 'true']);
        if (token !== undefined) seed.push([TOKEN_KEY, token]);
        if (seed.length > 0) {
          await p.goto(`${API}/__test__/faults`);
          await p.evaluate((pairs) => {
            for (const [k, v] of pairs) localStorage.setItem(k, v);
          }, seed);
        }

        if (options.watch && options.watch.length > 0) {
          await context.addInitScript({ content: watchScript(options.watch) });
        }

        const app: App = {
          async open({ path = '/', expect } = {}) {
            await p.goto(`${API}${path}`);
            if (expect !== undefined) await settle(p, expect);
          },
          async reload(expect) {
            await p.reload();
            if (expect !== undefined) await settle(p, expect);
          },
          settle: (expected) => settle(p, expected),
          state: () => appState(p),
        };
        const flow: Flow = {
          page: p,
          context,
          app,
          token,
          pageErrors,
          serviceLog: () => svc.output(),
          seen: () =>
            p.evaluate(
              () =>
                (window as unknown as { __flowSeen?: Record<string, Sighting> }).__flowSeen ?? {},
            ),
          async step(stepName, stepFn) {
            lastStep = stepName;
            const started = Date.now();
            try {
              return await stepFn();
            } catch (e) {
              return fail(stepName, e, p);
            } finally {
              // In the report, so a slow machine shows where the time went.
              t.diagnostic(`${((Date.now() - started) / 1000).toFixed(1)} s  ${stepName}`);
            }
          },
        };
        await fn(flow);
        lastStep = 'the page errors';
        const unexpected = pageErrors.filter(
          (text) => !(options.allowPageErrors ?? []).some((re) => re.test(text)),
        );
        if (unexpected.length > 0) {
          throw new Error(`the page threw:\n${unexpected.join('\n')}`);
        }
      } catch (e) {
        if (!reported) {
          await fail(lastStep === 'start' ? 'start' : `after ${lastStep}`, e, page);
        }
        throw e;
      } finally {
        await context?.close().catch(() => {});
      }
    });
  }

  return {
    test(
      name: string,
      a: FlowOptions | ((flow: Flow) => Promise<void>),
      b?: (flow: Flow) => Promise<void>,
    ) {
      if (typeof a === 'function') defineFlow(name, {}, a);
      else defineFlow(name, a, b!);
    },
    get service() {
      if (!service) throw new Error('the service starts in before()');
      return service;
    },
    get browser() {
      if (!browser) throw new Error('the browser starts in before()');
      return browser;
    },
  };
}

/** Polls `check` until it holds; for states only the service can tell (what it recorded). */
export async function until(
  what: string,
  check: () => Promise<boolean>,
  ms = ACTION_TIMEOUT_MS,
): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out after ${ms} ms waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
