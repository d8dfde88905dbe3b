/*
 * Runs `resolveLocale` over a table of preference lists. For en-GB then zh-CN the answer is zh-CN,
 * because the exact pass covers the whole list before language alone is tried.
 */
import { resolveLocale } from './resolveLocale';

/**
 * The region defaults to null, so `L('de')` is a preference for a language alone.
 */
const L = (languageCode: string | null, regionCode: string | null = null) => ({
  languageCode,
  regionCode,
});

test.each([
  ['Chinese (China)', [L('zh', 'CN')], 'zh-CN'],
  ['English (US)', [L('en', 'US')], 'en-US'],
  ['English elsewhere, by language', [L('en', 'GB')], 'en-US'],
  ['Chinese (Taiwan), by language', [L('zh', 'TW')], 'zh-CN'],
  [
    'language and country beat an earlier language-only match',
    [L('en', 'GB'), L('zh', 'CN')],
    'zh-CN',
  ],
  ['first unsupported, then English', [L('fr', 'FR'), L('en', 'AU')], 'en-US'],
  ['nothing supported', [L('ja', 'JP'), L('de')], 'zh-CN'],
  ['no preference', [], 'zh-CN'],
  ['upper/lower case does not matter', [L('EN', 'us')], 'en-US'],
])('%s', (_, preferred, expected) => {
  expect(resolveLocale(preferred)).toBe(expected);
});
