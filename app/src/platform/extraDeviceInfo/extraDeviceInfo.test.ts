/*
 * Feeds the phone variant answers that are neither text nor null and expects a
 * PlatformChannelError with code 'bad-answer' for each of them.
 */
import type * as NativeVariant from './index.native';
import type { PlatformChannelError } from './types';

/**
 * Jest hoists jest.mock above this line; the "mock" prefix permits the reference, and the arrow
 * function delays its use until the lookup.
 */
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

test.each([[42], [{ oaid: 'x' }], [true]])(
  'an answer of %p from getOaid is a platform error, not an id',
  async (answer) => {
    mockRequireOptional.mockReturnValue({ getOaid: async () => answer, register: async () => {} });
    // Were the answer let through, result would be that answer, such as 42, and the comparison
    // below would fail.
    const result = await nativeVariant()
      .extraDeviceInfo.getOaid()
      .catch((e: PlatformChannelError) => e.code);
    expect(result).toBe('bad-answer');
    expect(mockRequireOptional).toHaveBeenCalledWith('ExtraDeviceInfo');
  },
);
