/**
 * The frame of the Firefox flows (`app/e2e/firefox/<name>.e2e.ts`, run by `npm run test:firefox`
 * or with the others by `node app/e2e/run.mjs`): the installed Firefox (Debian's `firefox-esr`)
 * driven over WebDriver BiDi by puppeteer-core, against the same web build and local service as
 * the Chromium flows. Playwright's own Firefox needs a patched build of its own, and its BiDi
 * client asks for commands this Firefox does not have yet.
 *
 * Firefox runs with classic scroll bars, as on a Windows or Linux desktop: a scroll view's bar
 * takes its width from what the view holds, instead of floating over it.
 *
 * As in the Chromium flows, each flow starts from reset service data and a new browser context,
 * signed in with the consent given, settles on the main page, and waits only for states the app
 * shows. A failed step leaves its evidence in `.e2e-artifacts/failed/` (see `harness.ts`).
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import puppeteer, { type Browser, type ElementHandle, type Page } from 'puppeteer-core';

import {
  ACTION_TIMEOUT_MS,
  API,
  artifactsDir,
  CONSENT_KEY,
  findOnPath,
  saveEvidence,
  type Service,
  SETTLED_SCRIPT,
  signInThroughService,
  slug,
  startService,
  StepFailure,
  testControl,
  TOKEN_KEY,
  WRITER_DELAY_MS,
} from '../harness';

/** Firefox from a setting or from PATH; never a downloaded browser. */
export function findFirefox(): string {
  const found = process.env.FIREFOX_PATH || findOnPath(['firefox-esr', 'firefox']);
  if (found) return found;
  throw new Error('Firefox not found on PATH (install firefox-esr or set FIREFOX_PATH)');
}

function launchFirefox(): Promise<Browser> {
  return puppeteer.launch({
    browser: 'firefox',
    executablePath: findFirefox(),
    headless: true,
    extraPrefsFirefox: {
      // Classic scroll bars instead of the overlay ones GTK gives by default, drawn as on
      // Windows 10 (17 px, the widest of the usual ones).
      'widget.gtk.overlay-scrollbars.enabled': false,
      'widget.non-native-theme.scrollbar.style': 4,
    },
  });
}

export interface FirefoxFlow {
  page: Page;
  /** Runs `fn` as the named step; a failure saves the evidence and names it. */
  step<T>(name: string, fn: () => Promise<T>): Promise<T>;
}

/** The first element with `testId` that the page shows (other screens may hold hidden ones). */
export async function shownByTestId(page: Page, testId: string): Promise<ElementHandle<Element>> {
  const handle = await page.waitForFunction(
    (id: string) =>
      [...document.querySelectorAll(`[data-testid="${id}"]`)].find(
        (el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden',
      ) ?? false,
    { polling: 50, timeout: ACTION_TIMEOUT_MS },
    testId,
  );
  const element = handle.asElement();
  if (element === null) throw new Error(`no element with the test id ${testId}`);
  return element as ElementHandle<Element>;
}

/** Takes a picture for looking at the screen (`.e2e-artifacts/<name>.png`). */
export async function firefoxShot(page: Page, name: string): Promise<void> {
  mkdirSync(artifactsDir, { recursive: true });
  await page.screenshot({ path: `${join(artifactsDir, name)}.png` });
}

/** One service and one Firefox for a flow file; `test` gives each flow a clean, signed-in start. */
export function firefoxFlows(file: string) {
  let service: Service | undefined;
  let browser: Browser | undefined;
  before(async () => {
    service = await startService();
    browser = await launchFirefox();
  });
  after(async () => {
    await browser?.close();
    await service?.stop();
  });

  return {
    test(name: string, fn: (flow: FirefoxFlow) => Promise<void>) {
      test(name, { timeout: 120_000 }, async (t) => {
        if (!service || !browser) throw new Error('the service or Firefox did not start');
        const svc = service;
        const base = `firefox-${slug(file)}--${slug(name)}`;
        await testControl.reset();
        await testControl.writerDelay(WRITER_DELAY_MS);
        const token = await signInThroughService();
        const context = await browser.createBrowserContext();
        try {
          const page = await context.newPage();
          page.setDefaultTimeout(ACTION_TIMEOUT_MS);
          await page.setViewport({ width: 360, height: 690, deviceScaleFactor: 2 });
          // The flows are compiled with kept function names (see phoneContext in harness.ts).
          await page.evaluateOnNewDocument('globalThis.__name = function (f) { return f; };');
          const pageErrors: string[] = [];
          page.on('pageerror', (e) => pageErrors.push(String(e)));
          const step = async <T>(stepName: string, stepFn: () => Promise<T>): Promise<T> => {
            const started = Date.now();
            try {
              return await stepFn();
            } catch (e) {
              const evidence = await saveEvidence(page, svc.output(), `${base}--${slug(stepName)}`);
              throw new StepFailure(`firefox ${file} › ${name}`, stepName, evidence, e);
            } finally {
              t.diagnostic(`${((Date.now() - started) / 1000).toFixed(1)} s  ${stepName}`);
            }
          };
          await step('start signed in on the main page', async () => {
            // Seeded through a page of the same origin that is not the app, as in harness.ts.
            await page.goto(`${API}/__test__/faults`);
            const seed: [string, string][] = [
              [CONSENT_KEY, 'true'],
              [TOKEN_KEY, token],
            ];
            await page.evaluate((pairs: [string, string][]) => {
              for (const [k, v] of pairs) localStorage.setItem(k, v);
            }, seed);
            await page.goto(`${API}/`);
            const settled = await page.waitForFunction(SETTLED_SCRIPT, { polling: 50 });
            const state = await settled.jsonValue();
            if (state !== 'main') throw new Error(`the app settled on ${String(state)}`);
          });
          await fn({ page, step });
          if (pageErrors.length > 0) throw new Error(`the page threw:\n${pageErrors.join('\n')}`);
        } finally {
          await context.close().catch(() => {});
        }
      });
    },
  };
}
