import { AccessibilityInfo } from 'react-native';

import type { AnnounceApi } from './types';

export const announcer = {
  announce(message: string): void {
    AccessibilityInfo.announceForAccessibility(message);
  },
} satisfies AnnounceApi;
