/*
 * Checks that the fake, browser and native variants list the device's locales alike. A harness
 * takes language tags, sets them up as the device's preferences and returns the variant to ask.
 * The browser and native ones feed the tags through expo-localization's mocked module, while the
 * fake is given the parsed pairs directly.
 */
import { type ContractCase, runContract } from '../../testing/platformVariants';
import type * as FakeVariant from './fake';
import type * as WebVariant from './index';
import type * as NativeVariant from './index.native';
import type { LocaleApi, PreferredLocale } from './types';

/** The device's locales as the platform lists them, most preferred first. */
type Harness = (tags: string[]) => LocaleApi;

const cases: ContractCase<Harness>[] = [
  [
    'the preferred locales in the device’s order, each as language and region',
    (on) => {
      // `zh-Hans-CN` has a script between language and region, which must not be taken for the
      // region, and `en` has no region, which must come out as null.
      expect(on(['zh-Hans-CN', 'en-US', 'en']).preferredLocales()).toEqual([
        { languageCode: 'zh', regionCode: 'CN' },
        { languageCode: 'en', regionCode: 'US' },
        { languageCode: 'en', regionCode: null },
      ]);
    },
  ],
];

/** A locale as expo-localization's native modules describe it. */
function expoLocale(tag: string) {
  const parts = tag.split('-');
  // Only two capital letters count as a region: in `zh-Hans-CN` the search skips `Hans` and finds
  // `CN`, and for `en` nothing is left to search.
  const region = parts.slice(1).find((p) => /^[A-Z]{2}$/.test(p)) ?? null;
  return {
    languageTag: tag,
    languageCode: parts[0],
    regionCode: region,
    languageRegionCode: region,
    textDirection: 'ltr',
    digitGroupingSeparator: ',',
    decimalSeparator: '.',
    measurementSystem: 'metric',
    currencyCode: null,
    currencySymbol: null,
    temperatureUnit: 'celsius',
  };
}

/** expo-localization onto jest-expo's mock of its native module, listing the given locales. */
function moduleHarness(variant: () => LocaleApi): Harness {
  return (tags) => {
    const mod = jest.requireActual('expo-localization/build/ExpoLocalization').default;
    // Set before the variant is asked, since both variants call `getLocales` afresh on each read.
    mod.getLocales.mockImplementation(() => tags.map(expoLocale));
    return variant();
  };
}

runContract<Harness>(
  'locale',
  {
    fake: () => (tags) => {
      const fake = jest.requireActual('./fake.ts') as typeof FakeVariant;
      fake.resetLocale();
      fake.setPreferredLocales(
        tags.map((t): PreferredLocale => {
          // The same parser feeds the fake, so all three variants start from equal language and
          // region pairs.
          const { languageCode, regionCode } = expoLocale(t);
          return { languageCode: languageCode ?? null, regionCode };
        }),
      );
      return fake.locale;
    },
    browser: () =>
      moduleHarness(() => (jest.requireActual('./index.ts') as typeof WebVariant).locale),
    native: () =>
      moduleHarness(() => (jest.requireActual('./index.native.ts') as typeof NativeVariant).locale),
  },
  cases,
);
