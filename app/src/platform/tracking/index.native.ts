import { PermissionStatus, requestTrackingPermissionsAsync } from 'expo-tracking-transparency';
import { Platform } from 'react-native';

import type { TrackingApi, TrackingStatus } from './types';

function fromPermission(status: PermissionStatus): TrackingStatus {
  switch (status) {
    case PermissionStatus.GRANTED:
      return 'granted';
    case PermissionStatus.DENIED:
      return 'denied';
    case PermissionStatus.UNDETERMINED:
      return 'undetermined';
  }
}

export const tracking = {
  async requestTrackingPermission(): Promise<TrackingStatus> {
    // Android has no tracking prompt (the module would answer "granted" without asking).
    if (Platform.OS !== 'ios') return 'unavailable';
    try {
      const { status } = await requestTrackingPermissionsAsync();
      return fromPermission(status);
    } catch {
      return 'unavailable';
    }
  },
} satisfies TrackingApi;
