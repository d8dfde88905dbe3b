import { clipboard } from '../clipboard';
import type { ShareApi, ShareOutcome } from './types';

interface WebShareNavigator {
  share?: (data: { text: string }) => Promise<void>;
  canShare?: (data: { text: string }) => boolean;
}

/**
 * The Web Share API where the browser has it; elsewhere (most desktop browsers, plain http) the
 * text is copied, which is what the user can still do with it.
 */
export const share = {
  async shareText(text: string): Promise<ShareOutcome> {
    const nav = (typeof navigator === 'undefined' ? undefined : navigator) as
      WebShareNavigator | undefined;
    if (nav?.share !== undefined && (nav.canShare?.({ text }) ?? true)) {
      try {
        await nav.share({ text });
        return 'shared';
      } catch (e) {
        // The user closed the sheet: nothing more is done. Any other refusal (no user gesture,
        // a policy) falls back to copying.
        if (e instanceof Error && e.name === 'AbortError') return 'dismissed';
      }
    }
    return (await clipboard.setString(text)) ? 'copied' : 'failed';
  },
} satisfies ShareApi;
