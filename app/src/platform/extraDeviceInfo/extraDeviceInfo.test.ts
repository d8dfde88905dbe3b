import type * as WebVariant from './index';
import type * as NativeVariant from './index.native';
import type { PlatformChannelError } from './types';

const mockRequireOptional = jest.fn();
jest.mock('expo', () => ({
  requireOptionalNativeModule: (name: string) => mockRequireOptional(name),
}));

function nativeVariant(): typeof NativeVariant {
  let mod!: typeof NativeVariant;
  jest.isolateModules(() => {
    mod = require('./index.native.ts') as typeof NativeVariant;
  });
  return mod;
}

beforeEach(() => mockRequireOptional.mockReset());

test('with the native module, both methods go to it by name', async () => {
  const native = { getOaid: jest.fn(async () => 'oaid-1'), register: jest.fn(async () => null) };
  mockRequireOptional.mockReturnValue(native);
  const { extraDeviceInfo } = nativeVariant();
  await expect(extraDeviceInfo.getOaid()).resolves.toBe('oaid-1');
  await expect(extraDeviceInfo.register()).resolves.toBeUndefined();
  expect(mockRequireOptional).toHaveBeenCalledWith('ExtraDeviceInfo');
  expect(native.register).toHaveBeenCalledTimes(1);
});

test('without it, getOaid rejects with a platform error naming the channel; register resolves', async () => {
  mockRequireOptional.mockReturnValue(null);
  const { extraDeviceInfo } = nativeVariant();
  const error = await extraDeviceInfo.getOaid().catch((e: unknown) => e);
  expect(error).toMatchObject({
    name: 'PlatformChannelError',
    channel: 'tessiva_apps/extra_device_info',
    method: 'getOaid',
    code: 'unavailable',
  });
  await expect(extraDeviceInfo.register()).resolves.toBeUndefined();
});

test.each([
  [null, ''],
  [42, 'bad-answer'],
])('an answer of %p from getOaid', async (answer, outcome) => {
  mockRequireOptional.mockReturnValue({ getOaid: async () => answer, register: async () => {} });
  const result = await nativeVariant()
    .extraDeviceInfo.getOaid()
    .catch((e: PlatformChannelError) => e.code);
  expect(result).toBe(outcome);
});

test('the browser stand-in answers empty text and registers nothing', async () => {
  const { extraDeviceInfo } = require('./index.ts') as typeof WebVariant;
  await expect(extraDeviceInfo.getOaid()).resolves.toBe('');
  await expect(extraDeviceInfo.register()).resolves.toBeUndefined();
});
