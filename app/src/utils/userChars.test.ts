/** One character to the eye: five code points, eight UTF-16 units. */
const FAMILY = '👨\u200d👩\u200d👧';

import type * as UserChars from './userChars';

type Module = typeof UserChars;

/** The module as an engine without a grapheme segmenter (Hermes on the phones) loads it. */
function withoutSegmenter(): Module {
  const intl = Intl as { Segmenter?: typeof Intl.Segmenter };
  const segmenter = intl.Segmenter;
  let loaded: Module | undefined;
  try {
    delete intl.Segmenter;
    jest.isolateModules(() => {
      loaded = jest.requireActual<Module>('./userChars');
    });
  } finally {
    intl.Segmenter = segmenter;
  }
  return loaded as Module;
}

describe('characters as the user counts them', () => {
  const withGraphemes = jest.requireActual<Module>('./userChars');
  const codePointsOnly = withoutSegmenter();

  test.each<[string, string, number, number]>([
    ['Chinese', '读书笔记', 4, 4],
    ['an emoji', '😀', 1, 1],
    ['a family of three', FAMILY, 1, 5],
    ['a flag', '🇨🇳', 1, 2],
    ['a letter and its accent', 'e\u0301', 1, 2],
    ['a thumb with a skin tone', '👍🏽', 1, 2],
  ])('%s', (_name, text, seen, codePoints) => {
    expect(withGraphemes.charCount(text)).toBe(seen);
    // Never fewer than with graphemes: the phones allow no more than the service takes.
    expect(codePointsOnly.charCount(text)).toBe(codePoints);
  });
});
