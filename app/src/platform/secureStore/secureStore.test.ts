import * as SecureStore from 'expo-secure-store';

import type * as WebVariant from './index';
import type * as NativeVariant from './index.native';

jest.mock('expo-secure-store', () => {
  const m = new Map<string, string>();
  return {
    getItemAsync: jest.fn(async (k: string) => m.get(k) ?? null),
    setItemAsync: jest.fn(async (k: string, v: string) => void m.set(k, v)),
    deleteItemAsync: jest.fn(async (k: string) => void m.delete(k)),
  };
});

const nativeStore = (require('./index.native.ts') as typeof NativeVariant).secureStore;
const webStore = (require('./index.ts') as typeof WebVariant).secureStore;

test('the phone keeps secrets in the platform secure store under the same key name', async () => {
  await nativeStore.setItem('key_user_token', 't');
  expect(SecureStore.setItemAsync).toHaveBeenCalledWith('key_user_token', 't');
  await expect(nativeStore.getItem('key_user_token')).resolves.toBe('t');
  await nativeStore.deleteItem('key_user_token');
  await expect(nativeStore.getItem('key_user_token')).resolves.toBeNull();
});

test('the browser stand-in uses local storage, and answers null without it', async () => {
  await expect(webStore.getItem('key_user_token')).resolves.toBeNull();
  const local = new Map<string, string>();
  (globalThis as { localStorage?: unknown }).localStorage = {
    getItem: (k: string) => local.get(k) ?? null,
    setItem: (k: string, v: string) => void local.set(k, v),
    removeItem: (k: string) => void local.delete(k),
  };
  try {
    await webStore.setItem('key_user_token', 'w');
    expect(local.get('key_user_token')).toBe('w');
    await webStore.deleteItem('key_user_token');
    await expect(webStore.getItem('key_user_token')).resolves.toBeNull();
  } finally {
    delete (globalThis as { localStorage?: unknown }).localStorage;
  }
});
