/*
 * Hands `runContract` one list of storage cases and a harness builder for the fake, the browser
 * and the native variant. Each harness pairs the variant's `storage` with `persisted`, which reads
 * the backing store directly, so a case can tell a real write from a value the variant merely
 * remembers. Each builder starts from an emptied or newly installed store, because the cases reuse
 * keys such as `a` and `b`.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { installLocalStorage } from '../../testing/localStorage';
import { type ContractCase, runContract } from '../../testing/platformVariants';
import type * as FakeVariant from './fake';
import type * as WebVariant from './index';
import type * as NativeVariant from './index.native';
import type { StorageApi } from './types';

interface Harness {
  storage: StorageApi;
  /** What the platform itself holds under `key`, read past the variant. */
  persisted(key: string): Promise<string | null>;
}

/**
 * Non-ASCII text inside JSON, so altered characters or re-serialised text would fail the exact
 * comparison.
 */
const INFO = JSON.stringify({ nickname: '澜笺用户', vip: true });

const cases: ContractCase<Harness>[] = [
  [
    'loadAll gives the present keys only, and nothing for no keys',
    async ({ storage }) => {
      await storage.set('a', '"1"');
      await storage.set('b', 'true');
      // `c` was never written, so it must be missing from the result, not present as null or
      // undefined.
      await expect(storage.loadAll(['a', 'b', 'c'])).resolves.toEqual({ a: '"1"', b: 'true' });
      await expect(storage.loadAll(['c'])).resolves.toEqual({});
      await expect(storage.loadAll([])).resolves.toEqual({});
    },
  ],
  [
    'a written value is what the platform holds, exactly; a second write replaces it',
    async ({ storage, persisted }) => {
      await storage.set('key_user_info', INFO);
      await expect(persisted('key_user_info')).resolves.toBe(INFO);
      await expect(storage.loadAll(['key_user_info'])).resolves.toEqual({ key_user_info: INFO });
      // The second write is shorter; reading back exactly `{}` shows that nothing of the first
      // value is left or merged.
      await storage.set('key_user_info', '{}');
      await expect(persisted('key_user_info')).resolves.toBe('{}');
    },
  ],
  [
    'remove drops that key only; removing an absent key succeeds',
    async ({ storage, persisted }) => {
      await storage.set('a', '1');
      await storage.set('b', '2');
      await storage.remove('a');
      await expect(persisted('a')).resolves.toBeNull();
      await expect(storage.loadAll(['a', 'b'])).resolves.toEqual({ b: '2' });
      await storage.remove('never');
      await expect(storage.loadAll(['b', 'never'])).resolves.toEqual({ b: '2' });
    },
  ],
];

runContract<Harness>(
  'preferences',
  {
    fake: () => {
      const fake = jest.requireActual('./fake.ts') as typeof FakeVariant;
      fake.resetStorage();
      // A map answers undefined for a missing key; it becomes null here so that `toBeNull` holds
      // for every variant.
      return { storage: fake.storage, persisted: async (k) => fake.storageData.get(k) ?? null };
    },
    browser: () => {
      const local = installLocalStorage();
      const { storage } = jest.requireActual('./index.ts') as typeof WebVariant;
      return { storage, persisted: async (k) => local.get(k) ?? null };
    },
    // Async storage's own jest mock stands in for its native side (see jest.setup.js).
    native: async () => {
      // Async storage keeps its contents between harnesses, so it is emptied before the variant is
      // handed out.
      await AsyncStorage.clear();
      const { storage } = jest.requireActual('./index.native.ts') as typeof NativeVariant;
      return { storage, persisted: (k) => AsyncStorage.getItem(k) };
    },
  },
  cases,
);
