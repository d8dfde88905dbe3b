import { sendCrash } from './crashSend';
import type { CrashReport, CrashSender } from './crashTypes';

/** At most this many reports leave one run of the app: a render loop must not flood anyone. */
export const CRASH_REPORTS_PER_RUN = 10;

const realSender: CrashSender = (report, fatal) => sendCrash(report, fatal);
let send: CrashSender = realSender;
let sent = 0;
const seen = new Set<string>();

function reportOf(error: unknown, screen: string | null): CrashReport {
  if (error instanceof Error)
    return { message: `${error.name}: ${error.message}`, stack: error.stack ?? null, screen };
  return { message: typeof error === 'string' ? error : 'Non-error thrown', stack: null, screen };
}

function topFrame(stack: string | null): string {
  return (
    stack
      ?.split('\n')
      .find((line) => /^\s*at\s|@/.test(line))
      ?.trim() ?? ''
  );
}

/**
 * Sends a crash the user has agreed to report (`CrashReports` checks that when it happens). The
 * same fault in the same place is one report, however often (and by whatever path) it
 * comes back: the key is the screen, the message and the stack's top frame.
 */
export async function captureCrash(
  error: unknown,
  screen: string | null,
  fatal: boolean,
): Promise<void> {
  if (sent >= CRASH_REPORTS_PER_RUN) return;
  const report = reportOf(error, screen);
  const key = `${report.screen}\n${report.message}\n${topFrame(report.stack)}`;
  if (seen.has(key)) return;
  seen.add(key);
  sent += 1;
  try {
    await send(report, fatal);
  } catch {
    // A report that cannot be sent is lost; reporting must never raise a crash of its own.
  }
}

export function resetCrashCapture(sender?: CrashSender): void {
  send = sender ?? realSender;
  sent = 0;
  seen.clear();
}
