import { md5Hex } from './md5';

export { md5Hex };

export type SignValue = string | number | boolean;

function upperKey(a: string, b: string): number {
  const x = a.toUpperCase();
  const y = b.toUpperCase();
  // Plain code-unit order, not locale order.
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * The text that is signed: pairs sorted by upper-cased key, each written key=value, texts cut to
 * their first 50 UTF-16 code units, joined with nothing, followed by the key.
 */
export function signInput(params: Record<string, SignValue>, signKey: string): string {
  const keys = Object.keys(params).sort(upperKey);
  let out = '';
  for (const k of keys) {
    const v = params[k] as SignValue;
    out += `${k}=${typeof v === 'string' ? v.slice(0, 50) : String(v)}`;
  }
  return out + signKey;
}

export function sign(params: Record<string, SignValue>, signKey: string): string {
  return md5Hex(signInput(params, signKey));
}

/** The digest of the text followed by the signing key. */
export function _getSign(text: string, key: string): string {
  return md5Hex(text + key);
}

/** Adds "sign" behind the form's fields and returns the same map. */
export function encryptionParam(form: Record<string, string>, key: string): Record<string, string> {
  form['sign'] = sign(form, key);
  return form;
}
