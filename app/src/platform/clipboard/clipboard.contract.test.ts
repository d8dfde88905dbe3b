import { type ContractCase, runContract } from '../../testing/platformVariants';
import type * as FakeVariant from './fake';
import type * as WebVariant from './index';
import type * as NativeVariant from './index.native';
import type { ClipboardApi } from './types';

interface Harness {
  clipboard: ClipboardApi;
  /** The platform refuses every later copy. */
  refuse(): void;
  /** What the system clipboard holds. */
  held(): string | undefined;
}

const ANSWER = '澜笺的回答：\n第一段。\n\n第二段 🙂';

const cases: ContractCase<Harness>[] = [
  [
    'the text goes on the clipboard exactly, answered true',
    async ({ clipboard, held }) => {
      await expect(clipboard.setString(ANSWER)).resolves.toBe(true);
      expect(held()).toBe(ANSWER);
    },
  ],
  [
    'a refusal answers false and leaves what the clipboard held',
    async ({ clipboard, refuse, held }) => {
      await clipboard.setString('之前');
      refuse();
      await expect(clipboard.setString(ANSWER)).resolves.toBe(false);
      expect(held()).toBe('之前');
    },
  ],
];

/**
 * expo-clipboard onto jest-expo's mock of its native module, which is given a clipboard that
 * answers as the native side does (true once stored, false when the system refused).
 */
function moduleHarness(clipboard: () => ClipboardApi): Harness {
  const mod = jest.requireActual('expo-clipboard/build/ExpoClipboard').default;
  let text: string | undefined;
  let refusing = false;
  mod.setStringAsync.mockImplementation(async (t: string) => {
    if (refusing) return false;
    text = t;
    return true;
  });
  return {
    clipboard: clipboard(),
    refuse: () => {
      refusing = true;
    },
    held: () => text,
  };
}

runContract<Harness>(
  'clipboard',
  {
    fake: () => {
      const fake = jest.requireActual('./fake.ts') as typeof FakeVariant;
      fake.resetClipboard();
      return {
        clipboard: fake.clipboard,
        refuse: () => fake.setClipboardOutcome(false),
        held: () => fake.copied.at(-1),
      };
    },
    // In the browser: the asynchronous clipboard API (here without a page, so the older copy
    // command has no document to work in and a refusal stays a refusal).
    browser: () => {
      let text: string | undefined;
      let refusing = false;
      const writeText = async (t: string) => {
        if (refusing) throw new DOMException('Write permission denied.', 'NotAllowedError');
        text = t;
      };
      // The test environment has no navigator of its own.
      Object.defineProperty(globalThis, 'navigator', {
        configurable: true,
        value: { ...(globalThis as { navigator?: object }).navigator, clipboard: { writeText } },
      });
      return {
        clipboard: (jest.requireActual('./index.ts') as typeof WebVariant).clipboard,
        refuse: () => {
          refusing = true;
        },
        held: () => text,
      };
    },
    native: () =>
      moduleHarness(
        () => (jest.requireActual('./index.native.ts') as typeof NativeVariant).clipboard,
      ),
  },
  cases,
);
