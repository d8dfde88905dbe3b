import { createHash, timingSafeEqual } from 'node:crypto';

/**
 * The request-signing rule shared with the app: pairs sorted by upper-cased key (code-unit order),
 * each written key=value with texts cut to their first 50 UTF-16 code units, joined with nothing,
 * followed by the key; the MD5 of the UTF-8 bytes in lowercase hex.
 */
export function signInput(params: Record<string, string>, signKey: string): string {
  const keys = Object.keys(params).sort((a, b) => {
    const x = a.toUpperCase();
    const y = b.toUpperCase();
    return x < y ? -1 : x > y ? 1 : 0;
  });
  let out = '';
  for (const k of keys) out += `${k}=${(params[k] ?? '').slice(0, 50)}`;
  return out + signKey;
}

export function sign(params: Record<string, string>, signKey: string): string {
  return createHash('md5').update(signInput(params, signKey), 'utf8').digest('hex');
}

/** Checks "sign" against the other fields, comparing the digests in constant time. */
export function verifySign(fields: Record<string, string>, signKey: string): boolean {
  const given = fields.sign;
  if (given === undefined || !/^[0-9a-f]{32}$/.test(given)) return false;
  const rest: Record<string, string> = {};
  for (const [k, v] of Object.entries(fields)) if (k !== 'sign') rest[k] = v;
  return timingSafeEqual(Buffer.from(sign(rest, signKey), 'ascii'), Buffer.from(given, 'ascii'));
}
