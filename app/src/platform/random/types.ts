/** Random bytes from the platform's cryptographic source, for values an attacker must not guess. */
export interface RandomApi {
  /** `byteCount` random bytes as lowercase hexadecimal (two characters a byte). */
  randomHex(byteCount: number): string;
}
