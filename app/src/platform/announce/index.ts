import type { AnnounceApi } from './types';

// In the browser the toast and loading layers are live regions that last as long as the page:
// what appears inside them is read out by the screen reader itself.
export const announcer = {
  announce(_message: string): void {},
} satisfies AnnounceApi;
