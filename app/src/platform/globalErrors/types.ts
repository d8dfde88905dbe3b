/**
 * Receives an error nothing else caught: `fatal` when the platform is about to end the app for
 * it. A returned promise is waited for (briefly) before a fatal error goes on to the platform.
 */
export type GlobalErrorHandler = (error: unknown, fatal: boolean) => Promise<void> | void;

export interface GlobalErrorsApi {
  /**
   * Hears uncaught errors and unhandled promise rejections from now on, passing each on to
   * whatever handled it before (the development tools, the platform's crash). Returns the remover.
   */
  install(handler: GlobalErrorHandler): () => void;
}
