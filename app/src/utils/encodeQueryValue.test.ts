/*
 * Checks `encodeQueryValue` on chosen values, then on generated text that must survive a round
 * trip through `decodeURIComponent`.
 */
import fc from 'fast-check';

import { encodeQueryValue } from './encodeQueryValue';

test.each([
  [null, 'null'],
  [undefined, 'null'],
  ['', ''],
  ['LJ12345678', 'LJ12345678'],
  ['a&b=c#d', 'a%26b%3Dc%23d'],
  ['100% + 1', '100%25%20%2B%201'],
  ['Mozilla/5.0 (Linux; Android 14)', 'Mozilla/5.0%20(Linux;%20Android%2014)'],
  ['澜笺', '%E6%BE%9C%E7%AC%BA'],
  ['?x:y@z', '%3Fx%3Ay%40z'],
  // A lone surrogate cannot be written as UTF-8: it goes as U+FFFD rather than failing.
  ['a\uD800b', 'a%EF%BF%BDb'],
  ['\uDC00', '%EF%BF%BD'],
  ['😀', '%F0%9F%98%80'],
])('encodeQueryValue(%j) → %s', (value, encoded) => {
  expect(encodeQueryValue(value)).toBe(encoded);
});

test('any text stays one value that decodes back to itself', () => {
  // The 'binary' unit draws on all code points but no lone surrogates, which would come back as
  // U+FFFD and break the equality.
  fc.assert(
    fc.property(fc.string({ unit: 'binary' }), (value) => {
      const encoded = encodeQueryValue(value);
      // No "&", "=", "#" or "+" may remain.
      expect(encoded).toMatch(/^[A-Za-z0-9\-_.!~*'()/;%]*$/);
      expect(decodeURIComponent(encoded)).toBe(value);
    }),
  );
});
