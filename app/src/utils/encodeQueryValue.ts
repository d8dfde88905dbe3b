/** Replaces each lone surrogate by U+FFFD, which `encodeURIComponent` would otherwise throw on. */
function wellFormed(value: string): string {
  let out = '';
  for (let i = 0; i < value.length; i += 1) {
    const c = value.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = value.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += value.slice(i, i + 2);
        i += 1;
      } else {
        out += '\ufffd';
      }
    } else if (c >= 0xdc00 && c <= 0xdfff) {
      out += '\ufffd';
    } else {
      out += value.charAt(i);
    }
  }
  return out;
}

/**
 * One value of an address's query that cannot change the address around it: "&", "=", "#",
 * "%", "+", spaces and everything else a query may not hold are percent-encoded as UTF-8; the
 * letters, digits, "-_.!~*'()" and "/" and ";" (common in user agents) stay as they are.
 * An absent value is the text null, as the receiving services expect.
 */
export function encodeQueryValue(value: string | null | undefined): string {
  if (value === null || value === undefined) return 'null';
  return encodeURIComponent(wellFormed(value)).replace(/%2F/g, '/').replace(/%3B/g, ';');
}
