const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/**
 * The text with each lone surrogate replaced by U+FFFD. A lone surrogate cannot be stored as UTF-8:
 * it would come back as three replacement characters, longer than the length rule allowed. Every
 * accepted text goes through this before its length is checked, so what is stored is what was
 * checked.
 */
export function wellFormed(text: string): string {
  return text.replace(LONE_SURROGATE, '\ufffd');
}

/** `s` cut to at most `n` UTF-16 units, never between the halves of a surrogate pair. */
export function cutUnits(s: string, n: number): string {
  if (s.length <= n) return s;
  const c = s.charCodeAt(n - 1);
  return s.slice(0, c >= 0xd800 && c <= 0xdbff ? n - 1 : n);
}

/** C0 and C1 control characters and DEL: nothing a name or an address is written with. */
export function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c <= 0x1f || (c >= 0x7f && c <= 0x9f)) return true;
  }
  return false;
}

/** Characters that turn the direction of the text after them (embeddings, overrides, isolates). */
export const BIDI_CONTROL = /[\u202a-\u202e\u2066-\u2069]/;

/** Characters that show nothing (zero-width, joiners, fillers): a name of these only looks empty. */
const INVISIBLE = new Set([
  0x00ad, 0x034f, 0x115f, 0x1160, 0x180e, 0x200b, 0x200c, 0x200d, 0x200e, 0x200f, 0x2060, 0x2061,
  0x2062, 0x2063, 0x2064, 0x3164, 0xfeff, 0xffa0,
]);

/** True when every character of `text` shows nothing (true for an empty text too). */
export function onlyInvisible(text: string): boolean {
  return [...text].every((c) => INVISIBLE.has(c.codePointAt(0) ?? 0));
}

/** `text` without control and direction characters, for a label made from free text. */
export function withoutControls(text: string): string {
  let out = '';
  for (const c of text) if (!hasControl(c) && !BIDI_CONTROL.test(c)) out += c;
  return out;
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * The text's characters as its reader sees them: an emoji, a flag, a letter with its accents is
 * one. The app counts a title's characters the same way (or by code points, never fewer).
 */
export function userChars(text: string): string[] {
  return Array.from(graphemes.segment(text), (s) => s.segment);
}
