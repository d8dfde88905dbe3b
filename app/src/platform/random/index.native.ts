import { getRandomBytes } from 'expo-crypto';

import { toHex } from './hex';
import type { RandomApi } from './types';

export const random = {
  randomHex(byteCount: number): string {
    return toHex(getRandomBytes(byteCount));
  },
} satisfies RandomApi;
