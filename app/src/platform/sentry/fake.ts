import type { CrashContext, CrashReport } from '../../utils/crashTypes';
import type { SentryApi } from './types';

export const sentSentry: {
  dsn: string;
  report: CrashReport;
  context: CrashContext;
  fatal: boolean;
}[] = [];

export const sentry = {
  available: true,
  async send(dsn: string, report: CrashReport, context: CrashContext, fatal: boolean) {
    sentSentry.push({ dsn, report, context, fatal });
  },
} satisfies SentryApi;

export function resetSentry(): void {
  sentSentry.length = 0;
}
