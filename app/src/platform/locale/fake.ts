/*
 * Serves preferred locales from a module variable that tests replace, and records the tags passed
 * to `apply` in order.
 */
import type { AppLocale, LocaleApi, PreferredLocale } from './types';

let preferred: PreferredLocale[] = [{ languageCode: 'zh', regionCode: 'CN' }];
export const applied: AppLocale[] = [];

export const locale = {
  preferredLocales: (): PreferredLocale[] => preferred,
  apply(tag: AppLocale): void {
    applied.push(tag);
  },
} satisfies LocaleApi;

export function setPreferredLocales(next: PreferredLocale[]): void {
  preferred = next;
}

export function resetLocale(): void {
  preferred = [{ languageCode: 'zh', regionCode: 'CN' }];
  // Emptied in place, because importers hold this same array.
  applied.length = 0;
}
