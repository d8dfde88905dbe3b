import { Share } from 'react-native';

import type { ShareApi, ShareOutcome } from './types';

/** The system's share sheet (Android's chooser, iOS's activity view). */
export const share = {
  async shareText(text: string): Promise<ShareOutcome> {
    try {
      const result = await Share.share({ message: text });
      return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
    } catch {
      return 'failed';
    }
  },
} satisfies ShareApi;
