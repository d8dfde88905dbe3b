import type { TrackingApi } from './types';

export const tracking = {
  async requestTrackingPermission() {
    return 'unavailable' as const;
  },
} satisfies TrackingApi;
