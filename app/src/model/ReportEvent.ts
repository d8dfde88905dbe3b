/** The events told to the event-report endpoint; the member's name is sent as the event name. */
export const ReportEvent = {
  /** The splash screen was left for the main page (once per launch). */
  activation: 'activation',
  /** A WeChat sign-in succeeded and the user record was fetched (every sign-in). */
  register: 'register',
} as const;

export type ReportEvent = (typeof ReportEvent)[keyof typeof ReportEvent];

/** The event's text form in log lines, e.g. "ReportEvent.register". */
export function reportEventText(event: ReportEvent): string {
  return `ReportEvent.${event}`;
}
