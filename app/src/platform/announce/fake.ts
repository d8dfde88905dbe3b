import type { AnnounceApi } from './types';

/** What was announced, oldest first. */
export const announced: string[] = [];

export const announcer = {
  announce(message: string): void {
    announced.push(message);
  },
  announceEvent(message: string): void {
    announced.push(message);
  },
} satisfies AnnounceApi;

export function resetAnnouncer(): void {
  announced.length = 0;
}
