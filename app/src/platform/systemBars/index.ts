import type { SystemBarsApi } from './types';

// A page has no system bars of its own.
export const systemBars = {
  hideSystemBars(): void {},
  showSystemBars(): void {},
} satisfies SystemBarsApi;
