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

/**
 * The change from `before` to `next` (both as `userChars`), trimmed to `maxChars` characters and
 * `maxUnits` UTF-16 units: the common start and end are the text the user kept, the middle of
 * next what was typed or pasted over the middle of before. The inserted part is shortened from
 * its end until the whole fits.
 */
export function fitChange(
  before: readonly string[],
  next: readonly string[],
  maxChars: number,
  maxUnits = Infinity,
): string {
  let head = 0;
  const most = Math.min(before.length, next.length);
  while (head < most && before[head] === next[head]) head++;
  let tail = 0;
  while (tail < most - head && before[before.length - 1 - tail] === next[next.length - 1 - tail])
    tail++;
  const start = next.slice(0, head);
  const end = next.slice(next.length - tail);
  const room = Math.max(0, maxChars - head - tail);
  const inserted = next.slice(head, next.length - tail).slice(0, room);
  let units = [...start, ...inserted, ...end].reduce((n, c) => n + c.length, 0);
  while (units > maxUnits && inserted.length > 0) units -= (inserted.pop() as string).length;
  return [...start, ...inserted, ...end].join('');
}
