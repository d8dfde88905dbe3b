import { randomBytes } from 'node:crypto';

import type { RandomApi } from './types';

export const random = {
  randomHex(byteCount: number): string {
    return randomBytes(byteCount).toString('hex');
  },
} satisfies RandomApi;
