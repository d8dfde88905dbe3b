import type { CrashContext, CrashReport } from '../../utils/crashTypes';

export interface SentryApi {
  /** False where the SDK is not built in: reports then go to the event-report listener. */
  readonly available: boolean;
  /** Sends one report to the project `dsn` names, starting the SDK on first use. */
  send(dsn: string, report: CrashReport, context: CrashContext, fatal: boolean): Promise<void>;
}
