import type { PermissionStatus } from './types';

/** The shape of an Expo permission answer (expo-image-picker's media-library permission). */
export interface ExpoPermissionAnswer {
  status: 'granted' | 'denied' | 'undetermined';
  canAskAgain: boolean;
  accessPrivileges?: 'all' | 'limited' | 'none';
}

/**
 * Expo's answer in the app's terms. "Undetermined" (never asked, or a partly granted group on
 * Android) may still be asked for, so it counts as plain denied; a denial the system will no
 * longer prompt for is permanent.
 */
export function statusOf(answer: ExpoPermissionAnswer): PermissionStatus {
  switch (answer.status) {
    case 'granted':
      return answer.accessPrivileges === 'limited' ? 'limited' : 'granted';
    case 'undetermined':
      return 'denied';
    case 'denied':
      return answer.canAskAgain ? 'denied' : 'permanentlyDenied';
  }
}
