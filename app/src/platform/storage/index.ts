/*
 * Browser preferences on local storage, looked up afresh on each call so that a missing store
 * turns loads empty and writes into no-ops.
 */
import type { StorageApi } from './types';

/** The browser keeps preferences in local storage; without it (private mode, no window) nothing persists. */
function local(): Storage | undefined {
  // Merely reading `localStorage` can throw when the browser blocks storage, which the `typeof`
  // check alone would not catch.
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

export const storage = {
  async loadAll(keys: readonly string[]): Promise<Record<string, string>> {
    const ls = local();
    const out: Record<string, string> = {};
    if (!ls) return out;
    for (const key of keys) {
      const value = ls.getItem(key);
      if (value !== null) out[key] = value;
    }
    return out;
  },
  async set(key: string, value: string): Promise<void> {
    local()?.setItem(key, value);
  },
  async remove(key: string): Promise<void> {
    local()?.removeItem(key);
  },
} satisfies StorageApi;
