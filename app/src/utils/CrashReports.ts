import { navigationRef } from '../navigation/Nav';
import { globalErrors } from '../platform/globalErrors';
import type { CrashSender } from './crashTypes';
import { SpKeys, SpUtils } from './SpUtils';

// Everything past hearing of a crash (the bounds, Sentry or the report request) is
// fetched only when a crash happens, so none of it weighs on the first screen.
const capturing = () => import('./crashCapture');

/** Read when the error happens: a crash from before the user agreed stays unsent. */
function consented(): boolean {
  try {
    return SpUtils.getInstance().getBool(SpKeys.agreedUserProtocol);
  } catch {
    return false; // the store has not loaded: nobody has agreed to anything yet
  }
}

function currentScreen(): string | null {
  try {
    return navigationRef.isReady() ? (navigationRef.getCurrentRoute()?.name ?? null) : null;
  } catch {
    return null;
  }
}

/** Crashes the app hears of: the screens' boundaries, uncaught errors, unhandled rejections. */
export const CrashReports = {
  /** `screen` is the route the error belongs to; the current one when not given. */
  capture(error: unknown, screen?: string | null, fatal = false): Promise<void> {
    if (!consented()) return Promise.resolve();
    const at = screen === undefined ? currentScreen() : screen;
    return capturing()
      .then((c) => c.captureCrash(error, at, fatal))
      .catch(() => {});
  },

  /** Hears what no boundary caught; called once at start-up. */
  installGlobalHandlers(): () => void {
    return globalErrors.install((error, fatal) => CrashReports.capture(error, undefined, fatal));
  },

  /** Tests: a fresh run, with `sender` in place of the real sending. */
  async resetForTests(sender?: CrashSender): Promise<void> {
    (await capturing()).resetCrashCapture(sender);
  },
};
