/*
 * Checks how the browser's device id depends on local storage: it is written there on first use,
 * replaced once the storage is cleared, and null when there is no storage.
 */
import { installLocalStorage, removeLocalStorage } from '../../testing/localStorage';
import type * as WebVariant from './index';

const { device: webDevice } = require('./index.ts') as typeof WebVariant;

describe('in the browser', () => {
  afterEach(removeLocalStorage);

  test('the device id lasts as long as the site keeps its storage', async () => {
    const local = installLocalStorage();
    const first = await webDevice.getDeviceId();
    expect(local.get('ailj_web_device_id')).toBe(first);
    // Clearing stands for the user deleting the site's data: the next call finds no id and makes
    // another.
    local.clear();
    const second = await webDevice.getDeviceId();
    expect(second).not.toBe(first);
    expect(second).toMatch(/^[0-9a-f-]{32,36}$/);
  });

  test('without storage there is no device id', async () => {
    removeLocalStorage();
    await expect(webDevice.getDeviceId()).resolves.toBeNull();
  });
});
