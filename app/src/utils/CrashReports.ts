import { navigationRef } from '../navigation/Nav';
import { globalErrors } from '../platform/globalErrors';
import type { CrashReport } from './crashTypes';
import { SpKeys, SpUtils } from './SpUtils';

export type CrashSender = (report: CrashReport, fatal: boolean) => Promise<void>;

/** At most this many reports leave one run of the app: a render loop must not flood anyone. */
export const CRASH_REPORTS_PER_RUN = 10;

// The sending code (Sentry's SDK or the report request) is fetched only when a crash is to be
// sent, so none of it weighs on the first screen.
const lazySender: CrashSender = async (report, fatal) =>
  (await import('./crashSend')).sendCrash(report, fatal);

let send: CrashSender = lazySender;
let sent = 0;
const seen = new Set<string>();

function consented(): boolean {
  try {
    return SpUtils.getInstance().getBool(SpKeys.agreedUserProtocol);
  } catch {
    return false; // the store has not loaded: nobody has agreed to anything yet
  }
}

function reportOf(error: unknown, screen: string | null): CrashReport {
  if (error instanceof Error)
    return { message: `${error.name}: ${error.message}`, stack: error.stack ?? null, screen };
  return { message: typeof error === 'string' ? error : 'Non-error thrown', stack: null, screen };
}

function topFrame(stack: string | null): string {
  return (
    stack
      ?.split('\n')
      .find((line) => /^\s*at\s|@/.test(line))
      ?.trim() ?? ''
  );
}

function currentScreen(): string | null {
  try {
    return navigationRef.isReady() ? (navigationRef.getCurrentRoute()?.name ?? null) : null;
  } catch {
    return null;
  }
}

/**
 * Crashes the app hears of: render errors from the screens' boundaries, uncaught errors and
 * unhandled rejections. Sent only once the user has accepted the terms; before that they are
 * dropped, not kept for later.
 */
export const CrashReports = {
  capture(error: unknown, screen?: string | null, fatal = false): Promise<void> {
    if (!consented() || sent >= CRASH_REPORTS_PER_RUN) return Promise.resolve();
    const report = reportOf(error, screen === undefined ? currentScreen() : screen);
    // The same fault in the same place is one report, however often (and by whatever path) it
    // comes back: the key is the screen, the message and the stack's top frame.
    const key = `${report.screen}\n${report.message}\n${topFrame(report.stack)}`;
    if (seen.has(key)) return Promise.resolve();
    seen.add(key);
    sent += 1;
    return send(report, fatal).catch(() => {
      // A report that cannot be sent is lost; reporting must never raise a crash of its own.
    });
  },

  /** Hears what no boundary caught; called once at start-up. */
  installGlobalHandlers(): () => void {
    return globalErrors.install((error, fatal) => CrashReports.capture(error, undefined, fatal));
  },

  /** Tests: a fresh run, with `sender` in place of the real sending. */
  resetForTests(sender?: CrashSender): void {
    send = sender ?? lazySender;
    sent = 0;
    seen.clear();
  },
};
