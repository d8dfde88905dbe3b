/*
 * Holds the fake, the browser and the phone implementation to the same answers. Each row pairs
 * what the platform knows with what a DeviceApi must then report, and passes its os to variantsFor
 * to choose the variants it applies to. A harness turns the first half into a device: the fake is
 * told its answers, the browser variant reads planted globals, and the phone variant runs on
 * mocked Expo modules. The globals are put back after each test, so one row's system does not
 * reach the next.
 */
import { installLocalStorage } from '../../testing/localStorage';
import { type ContractCase, runContract, variantsFor } from '../../testing/platformVariants';
import type * as FakeVariant from './fake';
import type * as WebVariant from './index';
import type * as NativeVariant from './index.native';
import type { DeviceApi, DeviceOs } from './types';

/** What the platform knows about the device. */
interface System {
  os: DeviceOs;
  androidId?: string;
  idForVendor?: string;
  model: string | null;
  /** The advertising id as the system hands it out: all zeros while tracking is not allowed. */
  advertisingId?: string;
  userAgent: string;
}

interface Expected {
  /**
   * A RegExp is for a random id, where only the shape can be checked; null means the platform has
   * none to give.
   */
  deviceId: string | null | RegExp;
  model: string | null;
  idfa: string | null;
  userAgent: string;
}

type Harness = (system: System) => DeviceApi;

const ZERO_ID = '00000000-0000-0000-0000-000000000000';
const UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36';

const rows: [string, System, Expected][] = [
  [
    'Android: the Android ID, the model, no advertising id, the web view’s agent',
    { os: 'android', androidId: 'a1b2c3', model: 'Pixel 8', userAgent: UA },
    { deviceId: 'a1b2c3', model: 'Pixel 8', idfa: null, userAgent: UA },
  ],
  [
    'Android without an Android ID: no device id',
    { os: 'android', androidId: '', model: 'Pixel 8', userAgent: UA },
    { deviceId: null, model: 'Pixel 8', idfa: null, userAgent: UA },
  ],
  [
    'iOS with tracking allowed: the identifier for vendor and the advertising id',
    {
      os: 'ios',
      idForVendor: 'IDFV-1',
      model: 'iPhone 15',
      advertisingId: 'IDFA-1',
      userAgent: 'UA/ios',
    },
    { deviceId: 'IDFV-1', model: 'iPhone 15', idfa: 'IDFA-1', userAgent: 'UA/ios' },
  ],
  [
    'iOS before tracking is allowed: no advertising id',
    {
      os: 'ios',
      idForVendor: 'IDFV-1',
      model: 'iPhone 15',
      advertisingId: ZERO_ID,
      userAgent: 'UA/ios',
    },
    { deviceId: 'IDFV-1', model: 'iPhone 15', idfa: null, userAgent: 'UA/ios' },
  ],
  [
    'the browser: a random id, no model, no advertising id, the browser’s agent',
    { os: 'web', model: null, userAgent: 'UA/web' },
    { deviceId: /^[0-9a-f-]{32,36}$/, model: null, idfa: null, userAgent: 'UA/web' },
  ],
];

const cases: ContractCase<Harness>[] = rows.map(([name, system, expected]) => [
  name,
  async (deviceOn) => {
    const device = deviceOn(system);
    expect(device.os).toBe(system.os);
    const id = await device.getDeviceId();
    // toBe would compare the id with the RegExp object itself, so a pattern needs toMatch.
    if (expected.deviceId instanceof RegExp) expect(id).toMatch(expected.deviceId);
    else expect(id).toBe(expected.deviceId);
    // The same device answers the same id.
    await expect(device.getDeviceId()).resolves.toBe(id);
    await expect(device.getModel()).resolves.toBe(expected.model);
    await expect(device.getIdfa()).resolves.toBe(expected.idfa);
    await expect(device.getUserAgent()).resolves.toBe(expected.userAgent);
  },
  variantsFor(system.os),
]);

/** The fake is told what the variant of the platform would answer. */
const fakeHarness = (): Harness => (system) => {
  const fake = jest.requireActual('./fake.ts') as typeof FakeVariant;
  // The fake keeps its values at module level, so what an earlier row set has to go first.
  fake.resetDevice();
  // The zeros are no id: ZERO_ID gives null here, while 'IDFA-1' stays as it is.
  const idfa =
    system.os === 'ios' && system.advertisingId !== ZERO_ID ? system.advertisingId : null;
  // The answers follow the real variants' rules: an empty Android ID becomes null through ||, and
  // the web gets a fixed 36-character id that fits the row's pattern.
  fake.setDevice({
    os: system.os,
    deviceId:
      system.os === 'android'
        ? system.androidId || null
        : system.os === 'ios'
          ? (system.idForVendor ?? null)
          : 'f0e1d2c3-b4a5-4697-8899-aabbccddeeff',
    model: system.model,
    idfa: idfa ?? null,
    userAgent: system.userAgent,
  });
  return fake.device;
};

const browserHarness = (): Harness => (system) => {
  // Without a localStorage the browser variant answers null instead of a random id.
  installLocalStorage();
  // configurable lets the next row define navigator again and lets afterEach restore it.
  Object.defineProperty(globalThis, 'navigator', {
    value: { userAgent: system.userAgent },
    configurable: true,
  });
  // The variant looks up navigator and localStorage on each call, so planting them works even if
  // the module was loaded before.
  return (jest.requireActual('./index.ts') as typeof WebVariant).device;
};

/** The phone variant on jest-expo's mocks of the Expo modules' native sides, told the device. */
const nativeHarness = (): Harness => (system) => {
  let device!: DeviceApi;
  // The mocks and index.native.ts must come from the same isolated registry; set up outside it,
  // they would be other instances than the ones the variant imports.
  jest.isolateModules(() => {
    const application = jest.requireActual('expo-application/build/ExpoApplication').default;
    application.androidId = system.androidId;
    application.getIosIdForVendorAsync.mockImplementation(async () => system.idForVendor ?? null);
    jest.requireActual('expo-device/build/ExpoDevice').default.modelName = system.model;
    const tracking = jest.requireActual(
      'expo-tracking-transparency/build/ExpoTrackingTransparency',
    ).default;
    // The mocked native side answers zeros when no id is given. index.native.ts does no comparison
    // of its own, so the row expecting null also covers the library's conversion.
    tracking.getAdvertisingId.mockImplementation(() => system.advertisingId ?? ZERO_ID);
    // expo-constants hands out its native module's calls as they are.
    const constants = jest.requireActual('expo-constants').default;
    constants.getWebViewUserAgentAsync.mockImplementation(async () => system.userAgent);
    device = (jest.requireActual('./index.native.ts') as typeof NativeVariant).device;
  });
  return device;
};

/**
 * Taken while the file loads, before a harness replaces it.
 */
const realNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
afterEach(() => {
  if (realNavigator) Object.defineProperty(globalThis, 'navigator', realNavigator);
  delete (globalThis as { localStorage?: unknown }).localStorage;
});

runContract<Harness>(
  'device',
  { fake: fakeHarness, browser: browserHarness, native: nativeHarness },
  cases,
);
