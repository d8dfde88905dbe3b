/** The locales the toolkit's own control texts come in; the app's texts are always Chinese. */
export type AppLocale = 'zh-CN' | 'en-US';

export interface PreferredLocale {
  languageCode: string | null;
  regionCode: string | null;
}

export interface LocaleApi {
  /** The device's preferred locales, most preferred first. */
  preferredLocales(): PreferredLocale[];
  /** Makes the toolkit use `locale` for its own texts, where the platform lets the app choose. */
  apply(locale: AppLocale): void;
}
