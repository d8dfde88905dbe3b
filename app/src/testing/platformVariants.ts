// Runs one table of contract cases against the variants of a platform facility (tests only).
import { Platform } from 'react-native';

/** The three implementations every facility has. */
export type Variant = 'fake' | 'browser' | 'native';

declare const __PLATFORM_VARIANTS__: readonly Variant[] | undefined;

/**
 * The variants the running jest project exercises: the "app" project the fakes and the browser
 * stand-ins, the "android" and "ios" projects the phone variants.
 */
export function variantsUnderTest(): readonly Variant[] {
  return typeof __PLATFORM_VARIANTS__ === 'undefined' ? [] : __PLATFORM_VARIANTS__;
}

/**
 * The variants that can stand for a device of `platform`: the fake any; the browser variant the
 * browser; the phone variant the platform of the running project only.
 */
export function variantsFor(platform: string): Variant[] {
  if (platform === 'web') return ['fake', 'browser'];
  return platform === Platform.OS ? ['fake', 'native'] : ['fake'];
}

/**
 * A contract case: a name, a check run against one variant's harness, and optionally the only
 * variants the promise is made for (the phone's form takes a file by reference, for instance, so
 * it cannot find an unreadable one while building the form).
 */
export type ContractCase<H> = readonly [
  name: string,
  check: (harness: H) => unknown,
  only?: readonly Variant[],
];

/**
 * For each variant this project exercises, builds a fresh harness per case (lazily, so a variant
 * that is not under test is never loaded) and runs every case against it.
 */
export function runContract<H>(
  facility: string,
  harnesses: Record<Variant, () => H | Promise<H>>,
  cases: readonly ContractCase<H>[],
): void {
  const variants = variantsUnderTest();
  if (variants.length === 0) throw new Error('no platform variants configured for this project');
  describe.each(variants.map((v) => [v]))(`${facility} (%s)`, (variant) => {
    const rows = cases.filter(([, , only]) => only === undefined || only.includes(variant));
    test.each(rows.map(([name, check]) => [name, check] as const))('%s', async (_name, check) => {
      const harness = await harnesses[variant]();
      await check(harness);
    });
  });
}
