/*
 * Keeps phone preferences in async storage, reading all the keys asked for in one batch.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { StorageApi } from './types';

export const storage = {
  async loadAll(keys: readonly string[]): Promise<Record<string, string>> {
    const pairs = await AsyncStorage.multiGet(keys);
    const out: Record<string, string> = {};
    for (const [key, value] of pairs) {
      // An absent key comes back as null and is dropped; an empty string is a stored value and
      // stays.
      if (value !== null) out[key] = value;
    }
    return out;
  },
  set(key: string, value: string): Promise<void> {
    return AsyncStorage.setItem(key, value);
  },
  remove(key: string): Promise<void> {
    return AsyncStorage.removeItem(key);
  },
} satisfies StorageApi;
