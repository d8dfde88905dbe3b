import type * as NodeCrypto from 'node:crypto';

import { type ContractCase, runContract } from '../../testing/platformVariants';
import type * as FakeVariant from './fake';
import type * as WebVariant from './index';
import type * as NativeVariant from './index.native';
import type { RandomApi } from './types';

// expo-crypto's native side, which jest-expo does not mock: filled from node's own source.
jest.mock('expo-crypto/build/ExpoCrypto', () => ({
  __esModule: true,
  default: {
    getRandomValues: (array: Uint8Array) => {
      const nodeCrypto: typeof NodeCrypto = jest.requireActual('node:crypto');
      return nodeCrypto.randomFillSync(array);
    },
  },
}));

const cases: ContractCase<RandomApi>[] = [
  [
    'gives two lowercase hex characters a byte',
    (random) => {
      expect(random.randomHex(16)).toMatch(/^[0-9a-f]{32}$/);
      expect(random.randomHex(1)).toMatch(/^[0-9a-f]{2}$/);
    },
  ],
  [
    'never repeats itself over many draws',
    (random) => {
      const seen = new Set(Array.from({ length: 200 }, () => random.randomHex(16)));
      expect(seen.size).toBe(200);
    },
  ],
];

runContract<RandomApi>(
  'random',
  {
    fake: () => jest.requireActual<typeof FakeVariant>('./fake.ts').random,
    browser: () => jest.requireActual<typeof WebVariant>('./index.ts').random,
    native: () => jest.requireActual<typeof NativeVariant>('./index.native.ts').random,
  },
  cases,
);
