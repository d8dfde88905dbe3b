/*
 * Keeps installed handlers in a set so that tests can raise an uncaught error themselves.
 */
import type { GlobalErrorHandler, GlobalErrorsApi } from './types';

const handlers = new Set<GlobalErrorHandler>();

export const globalErrors = {
  install(handler: GlobalErrorHandler) {
    handlers.add(handler);
    return () => handlers.delete(handler);
  },
} satisfies GlobalErrorsApi;

/** Tests: an error that nothing caught reaches the installed handlers. */
export async function raiseUncaught(error: unknown, fatal = false): Promise<void> {
  // Waits for every handler's promise; a handler that fails makes this reject.
  await Promise.all([...handlers].map((h) => h(error, fatal)));
}

export function resetGlobalErrors(): void {
  handlers.clear();
}
