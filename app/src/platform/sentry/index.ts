import type { CrashContext, CrashReport } from '../../utils/crashTypes';
import type { SentryApi } from './types';

// The browser build carries no Sentry SDK: its code would share modules with the lazily loaded
// screens and so land in the file every page loads first. Crashes there go to the report listener.
export const sentry = {
  available: false,
  async send(_dsn: string, _report: CrashReport, _context: CrashContext, _fatal: boolean) {
    throw new Error('Sentry is not built into the browser app');
  },
} satisfies SentryApi;
