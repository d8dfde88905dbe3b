import type * as WebVariant from './index';
import type * as NativeVariant from './index.native';

jest.mock('expo-application', () => ({
  getAndroidId: jest.fn(() => 'android-id'),
  getIosIdForVendorAsync: jest.fn(async () => 'ios-idfv'),
}));
jest.mock('expo-device', () => ({ modelName: 'iPhone 15' }));
jest.mock('expo-tracking-transparency', () => ({ getAdvertisingId: jest.fn(() => 'IDFA-1') }));
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { getWebViewUserAgentAsync: jest.fn(async () => 'UA/1') },
}));

const { device: nativeDevice } = require('./index.native.ts') as typeof NativeVariant;
const { device: webDevice } = require('./index.ts') as typeof WebVariant;

test('on iOS: the identifier for vendor, the model, the advertising id and the web view agent', async () => {
  expect(nativeDevice.os).toBe('ios');
  await expect(nativeDevice.getDeviceId()).resolves.toBe('ios-idfv');
  await expect(nativeDevice.getModel()).resolves.toBe('iPhone 15');
  await expect(nativeDevice.getIdfa()).resolves.toBe('IDFA-1');
  await expect(nativeDevice.getUserAgent()).resolves.toBe('UA/1');
});

describe('in the browser', () => {
  const local = new Map<string, string>();
  beforeEach(() => {
    local.clear();
    (globalThis as { localStorage?: unknown }).localStorage = {
      getItem: (k: string) => local.get(k) ?? null,
      setItem: (k: string, v: string) => void local.set(k, v),
    };
  });
  afterEach(() => {
    delete (globalThis as { localStorage?: unknown }).localStorage;
  });

  test('the device id is random, then the same for as long as the site keeps its storage', async () => {
    expect(webDevice.os).toBe('web');
    const first = await webDevice.getDeviceId();
    expect(first).toMatch(/^[0-9a-f-]{32,36}$/);
    await expect(webDevice.getDeviceId()).resolves.toBe(first);
    local.clear();
    await expect(webDevice.getDeviceId()).resolves.not.toBe(first);
  });

  test('without storage there is no device id; no advertising id at all', async () => {
    delete (globalThis as { localStorage?: unknown }).localStorage;
    await expect(webDevice.getDeviceId()).resolves.toBeNull();
    await expect(webDevice.getIdfa()).resolves.toBeNull();
  });
});
