import { checkSecureKey } from './key';
import type { SecureStoreApi } from './types';

/** What the secure store holds, as persisted. */
export const secureData = new Map<string, string>();

let gate: Promise<void> | undefined;

export const secureStore = {
  async getItem(key: string): Promise<string | null> {
    checkSecureKey(key);
    if (gate) await gate;
    return secureData.get(key) ?? null;
  },
  async setItem(key: string, value: string): Promise<void> {
    checkSecureKey(key);
    secureData.set(key, value);
  },
  async deleteItem(key: string): Promise<void> {
    checkSecureKey(key);
    secureData.delete(key);
  },
} satisfies SecureStoreApi;

/** Holds every read until the returned function is called. */
export function holdSecureRead(): () => void {
  let release!: () => void;
  gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  return () => {
    gate = undefined;
    release();
  };
}

export function resetSecureStore(): void {
  secureData.clear();
  gate = undefined;
}
