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
