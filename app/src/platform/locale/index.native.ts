import { getLocales } from 'expo-localization';

import type { AppLocale, LocaleApi, PreferredLocale } from './types';

export const locale = {
  preferredLocales(): PreferredLocale[] {
    return getLocales().map((l) => ({ languageCode: l.languageCode, regionCode: l.regionCode }));
  },
  apply(_tag: AppLocale): void {
    // The system picks the toolkit's language from the app's declared localisations
    // (zh-CN first, en-US second; see app.json), matching the same rule as resolveLocale.
  },
} satisfies LocaleApi;
