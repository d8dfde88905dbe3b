import { checkSecureKey } from './key';
import type { SecureStoreApi } from './types';

/**
 * The browser has no keychain: the stand-in keeps secrets in local storage, which is what any
 * web page could do with the same token.
 */
function local(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

export const secureStore = {
  async getItem(key: string): Promise<string | null> {
    checkSecureKey(key);
    return local()?.getItem(key) ?? null;
  },
  async setItem(key: string, value: string): Promise<void> {
    checkSecureKey(key);
    local()?.setItem(key, value);
  },
  async deleteItem(key: string): Promise<void> {
    checkSecureKey(key);
    local()?.removeItem(key);
  },
} satisfies SecureStoreApi;
