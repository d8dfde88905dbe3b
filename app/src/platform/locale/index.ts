import { getLocales } from 'expo-localization';

import type { AppLocale, LocaleApi, PreferredLocale } from './types';

export const locale = {
  preferredLocales(): PreferredLocale[] {
    return getLocales().map((l) => ({ languageCode: l.languageCode, regionCode: l.regionCode }));
  },
  apply(tag: AppLocale): void {
    // The page language drives the browser's own control texts and hyphenation.
    if (typeof document !== 'undefined') document.documentElement.lang = tag;
  },
} satisfies LocaleApi;
