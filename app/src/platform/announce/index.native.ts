import { AccessibilityInfo, Platform } from 'react-native';

import type { AnnounceApi } from './types';

export const announcer = {
  announce(message: string): void {
    // Android reads the toast and loading layers as live regions; VoiceOver has no such regions
    // and needs to be told.
    if (Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(message);
  },
  announceEvent(message: string): void {
    AccessibilityInfo.announceForAccessibility(message);
  },
} satisfies AnnounceApi;
