import * as Sentry from '@sentry/react-native';

import type { CrashContext, CrashReport } from '../../utils/crashTypes';
import type { SentryApi } from './types';

let startedWith: string | undefined;

/**
 * Sentry set up to send only what the app hands it: no breadcrumbs (they would carry what the user
 * typed and the addresses asked), no automatic integrations, sessions or traces, no personal data.
 */
function start(dsn: string, context: CrashContext): void {
  if (startedWith === dsn) return;
  startedWith = dsn;
  Sentry.init({
    dsn,
    release: context.appVersion ? `ailanjian@${context.appVersion}` : undefined,
    sendDefaultPii: false,
    defaultIntegrations: false,
    integrations: [],
    enableAutoSessionTracking: false,
    tracesSampleRate: 0,
    maxBreadcrumbs: 0,
    beforeBreadcrumb: () => null,
    beforeSend: (event) => {
      delete event.user;
      delete event.request;
      delete event.breadcrumbs;
      delete event.extra;
      return event;
    },
  });
}

async function send(
  dsn: string,
  report: CrashReport,
  context: CrashContext,
  fatal: boolean,
): Promise<void> {
  start(dsn, context);
  const error = new Error(report.message);
  if (report.stack !== null) error.stack = report.stack;
  Sentry.captureException(error, {
    level: fatal ? 'fatal' : 'error',
    tags: { screen: report.screen ?? 'none' },
    contexts: { device: { model: context.deviceModel ?? undefined } },
  });
  await Sentry.flush();
}

export const sentry = { available: true, send } satisfies SentryApi;
