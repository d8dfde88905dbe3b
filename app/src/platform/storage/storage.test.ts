/*
 * Runs one round trip of set, remove and load against the phone and browser stores, then reads key
 * `a` from the backing store itself. The phone row goes through async storage, the browser row
 * through a map posing as `localStorage`.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type * as WebVariant from './index';
import type * as NativeVariant from './index.native';
import type { StorageApi } from './types';

const nativeStorage = (require('./index.native.ts') as typeof NativeVariant).storage;
const webStorage = (require('./index.ts') as typeof WebVariant).storage;

const local = new Map<string, string>();

beforeAll(() => {
  // Installing this after the browser variant was loaded is fine, since that variant looks
  // `localStorage` up on every call.
  (globalThis as { localStorage?: unknown }).localStorage = {
    getItem: (k: string) => local.get(k) ?? null,
    setItem: (k: string, v: string) => void local.set(k, v),
    removeItem: (k: string) => void local.delete(k),
  };
});
afterAll(() => {
  delete (globalThis as { localStorage?: unknown }).localStorage;
});
beforeEach(async () => {
  local.clear();
  await AsyncStorage.clear();
});

test.each<[string, StorageApi, () => Promise<string | null>]>([
  ['phone: async storage', nativeStorage, () => AsyncStorage.getItem('a')],
  ['browser: local storage', webStorage, async () => local.get('a') ?? null],
])('%s: loadAll gives the present keys only; set and remove persist', async (_n, s, persisted) => {
  await s.set('a', '"1"');
  await s.set('b', 'true');
  await s.remove('b');
  // `b` was removed and `c` never written, so only `a` is left.
  await expect(s.loadAll(['a', 'b', 'c'])).resolves.toEqual({ a: '"1"' });
  await expect(persisted()).resolves.toBe('"1"');
});
