import type { ShareApi, ShareOutcome } from './types';

/** Every text handed to the share sheet, in order. */
export const sharedTexts: string[] = [];

let outcome: ShareOutcome = 'shared';

export const share = {
  async shareText(text: string): Promise<ShareOutcome> {
    if (outcome === 'shared' || outcome === 'dismissed') sharedTexts.push(text);
    return outcome;
  },
} satisfies ShareApi;

/** What the next shares answer. */
export function setShareOutcome(next: ShareOutcome): void {
  outcome = next;
}

export function resetShare(): void {
  sharedTexts.length = 0;
  outcome = 'shared';
}
