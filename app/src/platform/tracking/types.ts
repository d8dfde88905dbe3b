/** The user's answer to the tracking prompt; 'unavailable' where there is no such prompt. */
export type TrackingStatus = 'granted' | 'denied' | 'undetermined' | 'unavailable';

export interface TrackingApi {
  /**
   * Asks the system (iOS) whether the app may track the user, prompting when undecided. Never
   * rejects: a platform failure is 'unavailable', so a launch waiting for it always goes on.
   */
  requestTrackingPermission(): Promise<TrackingStatus>;
}
