import type { SystemBarsApi } from './types';

/** Every call, in order. */
export const systemBarCalls: ('hide' | 'show')[] = [];

export const systemBars = {
  hideSystemBars(): void {
    systemBarCalls.push('hide');
  },
  showSystemBars(): void {
    systemBarCalls.push('show');
  },
} satisfies SystemBarsApi;

/** Whether the bars are hidden after the calls so far. */
export function systemBarsHidden(): boolean {
  return systemBarCalls[systemBarCalls.length - 1] === 'hide';
}

export function resetSystemBars(): void {
  systemBarCalls.length = 0;
}
