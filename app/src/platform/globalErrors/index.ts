import type { GlobalErrorHandler, GlobalErrorsApi } from './types';

// The page's own events: an uncaught error, and a rejection no one handled. The browser goes on
// running either way, so none of them is fatal.
export const globalErrors = {
  install(handler: GlobalErrorHandler) {
    if (typeof window === 'undefined') return () => {};
    const onError = (e: ErrorEvent) => void handler(e.error ?? e.message, false);
    const onRejection = (e: PromiseRejectionEvent) => void handler(e.reason, false);
    window.addEventListener('error', onError);
    window.addEventListener('unhandledrejection', onRejection);
    return () => {
      window.removeEventListener('error', onError);
      window.removeEventListener('unhandledrejection', onRejection);
    };
  },
} satisfies GlobalErrorsApi;
