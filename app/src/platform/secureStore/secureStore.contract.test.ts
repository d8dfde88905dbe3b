import { installLocalStorage } from '../../testing/localStorage';
import { type ContractCase, runContract } from '../../testing/platformVariants';
import type * as FakeVariant from './fake';
import type * as WebVariant from './index';
import type * as NativeVariant from './index.native';
import type { SecureStoreApi } from './types';

interface Harness {
  store: SecureStoreApi;
  /** What the platform itself holds under `key`, read past the variant. */
  persisted(key: string): string | null;
}

/**
 * The phone variant runs through expo-secure-store onto jest-expo's mock of its native module;
 * the mock is given a keychain that answers as the native side does (null for an absent key).
 */
function nativeKeychain(): Map<string, string> {
  const keychain = new Map<string, string>();
  const mod = jest.requireActual('expo-secure-store/build/ExpoSecureStore').default as Record<
    string,
    jest.Mock
  >;
  mod.getValueWithKeyAsync!.mockImplementation(async (k: string) => keychain.get(k) ?? null);
  mod.setValueWithKeyAsync!.mockImplementation(async (v: string, k: string) => {
    keychain.set(k, v);
  });
  mod.deleteValueWithKeyAsync!.mockImplementation(async (k: string) => {
    keychain.delete(k);
  });
  return keychain;
}

const JSON_TEXT = JSON.stringify({ nickname: '澜笺用户', token: 'a.b-c_d==' });

const cases: ContractCase<Harness>[] = [
  [
    'an absent key reads null',
    async ({ store }) => {
      await expect(store.getItem('key_user_token')).resolves.toBeNull();
    },
  ],
  [
    'a written value reads back exactly and is what the platform holds; a second write replaces it',
    async ({ store, persisted }) => {
      await store.setItem('key_user_info', JSON_TEXT);
      await expect(store.getItem('key_user_info')).resolves.toBe(JSON_TEXT);
      expect(persisted('key_user_info')).toBe(JSON_TEXT);
      await store.setItem('key_user_info', 't2');
      await expect(store.getItem('key_user_info')).resolves.toBe('t2');
    },
  ],
  [
    'a deleted key reads null, the others stay; deleting an absent key succeeds',
    async ({ store, persisted }) => {
      await store.setItem('key_user_token', 't');
      await store.setItem('key_user_info', 'i');
      await store.deleteItem('key_user_token');
      await expect(store.getItem('key_user_token')).resolves.toBeNull();
      expect(persisted('key_user_token')).toBeNull();
      await expect(store.getItem('key_user_info')).resolves.toBe('i');
      await expect(store.deleteItem('key_never_written')).resolves.toBeUndefined();
    },
  ],
  [
    'a key of other characters is refused by every call, and nothing is stored',
    async ({ store, persisted }) => {
      for (const key of ['', 'user token', 'key/token', '令牌']) {
        await expect(store.setItem(key, 'x')).rejects.toThrow();
        await expect(store.getItem(key)).rejects.toThrow();
        await expect(store.deleteItem(key)).rejects.toThrow();
        expect(persisted(key)).toBeNull();
      }
    },
  ],
];

runContract<Harness>(
  'secure store',
  {
    fake: () => {
      const fake = jest.requireActual('./fake.ts') as typeof FakeVariant;
      fake.resetSecureStore();
      return { store: fake.secureStore, persisted: (k) => fake.secureData.get(k) ?? null };
    },
    browser: () => {
      const local = installLocalStorage();
      const { secureStore } = jest.requireActual('./index.ts') as typeof WebVariant;
      return { store: secureStore, persisted: (k) => local.get(k) ?? null };
    },
    native: () => {
      const keychain = nativeKeychain();
      const { secureStore } = jest.requireActual('./index.native.ts') as typeof NativeVariant;
      return { store: secureStore, persisted: (k) => keychain.get(k) ?? null };
    },
  },
  cases,
);
