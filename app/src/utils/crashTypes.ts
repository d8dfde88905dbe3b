/** What a crash report holds, and nothing more: no token, no identifiers, no user text. */
export interface CrashReport {
  message: string;
  stack: string | null;
  /** The route the error happened on ("QuestionIndex"), or null before the navigator is up. */
  screen: string | null;
}

/** Facts of the installation sent beside a report. */
export interface CrashContext {
  appVersion: string;
  deviceModel: string | null;
}

export type CrashSender = (report: CrashReport, fatal: boolean) => Promise<void>;
