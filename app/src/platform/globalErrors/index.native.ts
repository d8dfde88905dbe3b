/*
 * Puts a handler in front of React Native's global one. Each error goes to the new handler first
 * and then to the one found at install; a fatal error is held back until the handler's promise
 * settles or the time limit passes. Outside development, unhandled promise rejections are reported
 * too, through Hermes when it offers a tracker.
 */
import type { GlobalErrorHandler, GlobalErrorsApi } from './types';

/** How long a fatal error waits for its report before the platform ends the app. */
const FATAL_REPORT_WAIT_MS = 2000;

type NativeHandler = (error: unknown, isFatal?: boolean) => void;
interface ErrorUtilsShape {
  getGlobalHandler(): NativeHandler;
  setGlobalHandler(handler: NativeHandler): void;
}
interface HermesShape {
  enablePromiseRejectionTracker?(options: {
    allRejections: boolean;
    onUnhandled: (id: number, rejection: unknown) => void;
  }): void;
}

export const globalErrors = {
  install(handler: GlobalErrorHandler) {
    const g = globalThis as { ErrorUtils?: ErrorUtilsShape; HermesInternal?: HermesShape };
    const errorUtils = g.ErrorUtils;
    if (errorUtils === undefined) return () => {};
    const previous = errorUtils.getGlobalHandler();
    errorUtils.setGlobalHandler((error, isFatal) => {
      const fatal = isFatal === true;
      let reported: Promise<void> | void;
      try {
        reported = handler(error, fatal);
      } catch {
        // A handler that throws must not stop the error from reaching the earlier one.
        reported = undefined;
      }
      // Only a fatal error with a promise is worth holding back, since passing it on may end the
      // app.
      if (!fatal || reported === undefined) {
        previous(error, isFatal);
        return;
      }
      let timer: ReturnType<typeof setTimeout> | undefined;
      const waited = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, FATAL_REPORT_WAIT_MS);
      });
      // The catch comes before the then, so a failed report also leads on to previous.
      void Promise.race([reported, waited])
        .catch(() => {})
        .then(() => {
          clearTimeout(timer);
          previous(error, isFatal);
        });
    });
    // Release builds track no rejections of their own (development builds show them in LogBox,
    // which owns the tracker there).
    if (!__DEV__)
      g.HermesInternal?.enablePromiseRejectionTracker?.({
        allRejections: true,
        onUnhandled: (_id, rejection) => void handler(rejection, false),
      });
    return () => errorUtils.setGlobalHandler(previous);
  },
} satisfies GlobalErrorsApi;
