import { toHex } from './hex';
import type { RandomApi } from './types';

export const random = {
  randomHex(byteCount: number): string {
    // No fallback to Math.random: a guessable value is worse than a failed sign-in.
    const bytes = new Uint8Array(byteCount);
    globalThis.crypto.getRandomValues(bytes);
    return toHex(bytes);
  },
} satisfies RandomApi;
