import type { AppLocale, PreferredLocale } from './types';

export const SUPPORTED_LOCALES: readonly AppLocale[] = ['zh-CN', 'en-US'];
export const FALLBACK_LOCALE: AppLocale = 'zh-CN';

const norm = (s: string | null | undefined) => (s ?? '').toLowerCase();

/**
 * The preferred locales against the supported ones: first by language and country over the
 * whole list, then by language alone; Chinese (China) when nothing matches.
 */
export function resolveLocale(preferred: readonly PreferredLocale[]): AppLocale {
  const split = SUPPORTED_LOCALES.map((tag) => {
    const [lang, region] = tag.split('-');
    return { tag, lang: norm(lang), region: norm(region) };
  });
  for (const p of preferred) {
    const hit = split.find(
      (s) => s.lang === norm(p.languageCode) && s.region === norm(p.regionCode),
    );
    if (hit) return hit.tag;
  }
  for (const p of preferred) {
    const hit = split.find((s) => s.lang === norm(p.languageCode));
    if (hit) return hit.tag;
  }
  return FALLBACK_LOCALE;
}
