import type * as WebVariant from './index';

const webStore = (require('./index.ts') as typeof WebVariant).secureStore;

test('the browser stand-in answers null and stores nothing without local storage', async () => {
  expect(typeof localStorage).toBe('undefined');
  await expect(webStore.setItem('key_user_token', 'w')).resolves.toBeUndefined();
  await expect(webStore.getItem('key_user_token')).resolves.toBeNull();
  await expect(webStore.deleteItem('key_user_token')).resolves.toBeUndefined();
});
