// Text limits counted the way the user counts: one emoji, one flag, one letter with its accents is
// one character. Where the engine has no grapheme segmenter (Hermes on the phones) code points are
// counted instead, which is never fewer, so the phones never allow more than the service takes.

const graphemes =
  typeof Intl !== 'undefined' && typeof Intl.Segmenter === 'function'
    ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
    : undefined;

/** The text's characters as the user sees them (code points where graphemes are unknown). */
export function userChars(text: string): string[] {
  return graphemes ? Array.from(graphemes.segment(text), (s) => s.segment) : Array.from(text);
}

export function charCount(text: string): number {
  return userChars(text).length;
}
