import type { TrackingApi, TrackingStatus } from './types';

let answer: TrackingStatus | Promise<TrackingStatus> = 'unavailable';
let requests = 0;

export const tracking = {
  requestTrackingPermission(): Promise<TrackingStatus> {
    requests += 1;
    return Promise.resolve(answer);
  },
} satisfies TrackingApi;

/** What later requests answer; a promise lets a test hold the user's answer back. */
export function answerTracking(next: TrackingStatus | Promise<TrackingStatus>): void {
  answer = next;
}

export function trackingRequestCount(): number {
  return requests;
}

export function resetTracking(): void {
  answer = 'unavailable';
  requests = 0;
}
