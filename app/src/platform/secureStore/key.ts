/**
 * The phone's secure store takes only keys of letters, digits, ".", "-" and "_"; the other
 * variants refuse the same keys, so a key that would fail on the phone fails everywhere.
 */
export function checkSecureKey(key: string): void {
  if (!/^[\w.-]+$/.test(key)) throw new Error(`secure store: invalid key ${JSON.stringify(key)}`);
}
