/*
 * Puts the fake, browser and native image pickers through one list of cases. Each picker sits in a
 * harness that steers what the next pick answers and reads back what landed in the form, so a case
 * calls `choose` first, then `pickImages`, then perhaps `appendToForm` and `partOf`. The browser
 * and native harnesses run the real variant code over a mocked module of expo-image-picker. That
 * module and `global.fetch` are shared between cases, so both are tidied after each one.
 */
import { type ContractCase, runContract } from '../../testing/platformVariants';
import type * as FakeVariant from './fake';
import type * as WebVariant from './index';
import type * as NativeVariant from './index.native';
import type { ImagePickerApi, PickedFile } from './types';

/** An image the user picks: its file name and type. */
interface Choice {
  name: string;
  mimeType: string;
}

interface Harness {
  picker: ImagePickerApi;
  /** What the next pick gives: the images chosen in order, a closed picker, or a failure. */
  choose(next: Choice[] | 'closed' | Error): void;
  /** The file name and type of the part `field` as the form will send it. */
  partOf(form: FormData, field: string): { name: string; type: string } | undefined;
  newForm(): FormData;
  /** Makes the bytes of `file` unreadable. */
  makeUnreadable(file: PickedFile): void;
  /** A picker destroyed with this choice made; undefined where that cannot happen. */
  leavePending?: (choice: Choice[]) => void;
}

const photos: Choice[] = [
  { name: 'a.jpg', mimeType: 'image/jpeg' },
  { name: '头像.png', mimeType: 'image/png' },
  { name: 'c.jpg', mimeType: 'image/jpeg' },
];

const cases: ContractCase<Harness>[] = [
  [
    'nothing left pending: no images',
    async ({ picker }) => expect(await picker.pendingImages(1)).toEqual([]),
  ],
  [
    'a choice left by a destroyed picker comes back, at most `max`, with its name and type',
    async ({ picker, leavePending }) => {
      // The `!` holds because this case names only the fake and native variants, whose harnesses
      // both supply `leavePending`; the browser harness leaves it out.
      leavePending!(photos);
      const files = await picker.pendingImages(1);
      expect(files.map(({ name, mimeType }) => ({ name, mimeType }))).toEqual(photos.slice(0, 1));
    },
    ['fake', 'native'],
  ],
  [
    'the chosen images come in the order chosen, at most `max`, each with its name and type',
    async ({ picker, choose }) => {
      choose(photos);
      // Three photos are chosen and two asked for. The native variant passes a selection limit of
      // 2, so the mock already cuts the list; the browser variant passes no limit, gets all three
      // back and has to cut them itself.
      const files = await picker.pickImages(2);
      expect(files.map(({ name, mimeType }) => ({ name, mimeType }))).toEqual(photos.slice(0, 2));
      // Addresses differ between the variants, so the case can only ask that each file has one.
      for (const f of files) expect(f.uri).not.toBe('');
    },
  ],
  [
    'closing the picker without a choice gives no files',
    async ({ picker, choose }) => {
      choose('closed');
      await expect(picker.pickImages(9)).resolves.toEqual([]);
    },
  ],
  [
    'a picker that cannot open rejects',
    async ({ picker, choose }) => {
      choose(new Error('no activity'));
      await expect(picker.pickImages(1)).rejects.toThrow();
    },
  ],
  [
    'a picked file goes into the form as the part named, under its own name with the given type',
    async ({ picker, choose, partOf, newForm }) => {
      choose(photos.slice(1, 2));
      const [file] = await picker.pickImages(1);
      const form = newForm();
      // The type given differs from the picked file's `image/png`, which shows that the part takes
      // its type from the argument and not from the file.
      await picker.appendToForm(form, 'file', file!, 'application/octet-stream');
      expect(partOf(form, 'file')).toEqual({ name: '头像.png', type: 'application/octet-stream' });
    },
  ],
  [
    'a file whose bytes cannot be read is refused, and the form is left without it',
    async ({ picker, choose, partOf, newForm, makeUnreadable }) => {
      choose(photos.slice(0, 1));
      const [file] = await picker.pickImages(1);
      makeUnreadable(file!);
      const form = newForm();
      await expect(picker.appendToForm(form, 'file', file!, 'image/jpeg')).rejects.toThrow();
      expect(partOf(form, 'file')).toBeUndefined();
    },
    // The phone's form holds a reference its networking reads while sending.
    ['fake', 'browser'],
  ],
];

function fakeHarness(): Harness {
  const fake = jest.requireActual('./fake.ts') as typeof FakeVariant;
  // The fake keeps its answers in module variables, so without this reset a choice or an
  // unreadable file from an earlier case would leak into the next.
  fake.resetImagePicker();
  return {
    picker: fake.imagePicker,
    // The fake knows no separate closed state: an empty list stands for it. An Error is passed on
    // as it is, and the fake throws it from the pick.
    choose: (next) =>
      fake.answerPick(
        next === 'closed'
          ? []
          : next instanceof Error
            ? next
            : next.map((c) => ({ uri: `file:///picked/${c.name}`, ...c })),
      ),
    partOf: blobPart,
    newForm: () => new FormData(),
    makeUnreadable: (f) => fake.makeUnreadable(f.uri),
    leavePending: (choice) =>
      fake.leavePending(choice.map((c) => ({ uri: `file:///picked/${c.name}`, ...c }))),
  };
}

function blobPart(form: FormData, field: string) {
  const part = form.get(field);
  // `get` gives a File, a string or null; the check turns an absent part into undefined, which the
  // refusal case expects.
  return part instanceof File ? { name: part.name, type: part.type } : undefined;
}

/** expo-image-picker onto jest-expo's mock of its native module, answering as the picker would. */
function pickerModule(assetOf: (c: Choice, i: number) => object) {
  const mod = jest.requireActual('expo-image-picker/src/ExponentImagePicker').default;
  return (next: Choice[] | 'closed' | Error) => {
    // A failure is thrown inside the async mock, so it reaches the variant as a rejected promise,
    // as a failed launch would.
    mod.launchImageLibraryAsync.mockImplementation(async (options: { selectionLimit?: number }) => {
      if (next instanceof Error) throw next;
      if (next === 'closed') return { canceled: true, assets: null };
      // A missing or zero limit means no limit: with three photos, a limit of 2 returns two, and
      // the browser variant's missing limit returns all three.
      const limit = options.selectionLimit || next.length;
      return { canceled: false, assets: next.slice(0, limit).map(assetOf) };
    });
  };
}

function browserHarness(): Harness {
  // The file name is given in full so that this harness gets the browser variant whatever platform
  // the test run resolves modules for.
  const { imagePicker } = jest.requireActual('./index.ts') as typeof WebVariant;
  const unreadable = new Set<string>();
  // The browser variant fetches the picked address to get the bytes. An address marked unreadable
  // answers 404, which the variant turns into an error before it touches the form.
  global.fetch = jest.fn(async (uri: string) =>
    unreadable.has(uri)
      ? new Response('gone', { status: 404 })
      : new Response(new Blob(['bytes'], { type: 'image/png' })),
  ) as unknown as typeof fetch;
  return {
    picker: imagePicker,
    // The browser's chooser hands out blob: addresses and the file's own name.
    choose: pickerModule((c, i) => ({
      uri: `blob:http://127.0.0.1:8080/${i}`,
      fileName: c.name,
      mimeType: c.mimeType,
      type: 'image',
    })),
    partOf: blobPart,
    newForm: () => new FormData(),
    makeUnreadable: (f) => unreadable.add(f.uri),
  };
}

/** React Native's form keeps each part as appended; this one records them the same way. */
function nativeForm(): FormData {
  const parts: [string, unknown][] = [];
  return {
    append: (field: string, value: unknown) => void parts.push([field, value]),
    // The first part under the name wins and an absent one gives null, as with the browser's own
    // form.
    get: (field: string) => parts.find(([f]) => f === field)?.[1] ?? null,
  } as unknown as FormData;
}

function nativeHarness(): Harness {
  const { imagePicker } = jest.requireActual('./index.native.ts') as typeof NativeVariant;
  return {
    picker: imagePicker,
    // A re-encoded export in the picker's cache, under the original's name.
    choose: pickerModule((c) => ({
      uri: `file:///data/cache/ImagePicker/${encodeURIComponent(c.name)}`,
      fileName: c.name,
      mimeType: c.mimeType,
      type: 'image',
    })),
    partOf: (form, field) => {
      const part = form.get(field) as { uri?: string; name?: string; type?: string } | null;
      // The native part is a plain reference, so one without an address to read counts as no part
      // at all. The name needs no decoding here: the variant has already turned the encoded
      // address back into `头像.png`.
      if (!part || typeof part.uri !== 'string' || part.uri === '') return undefined;
      return { name: part.name ?? '', type: part.type ?? '' };
    },
    newForm: nativeForm,
    // The unreadable case leaves the native variant out, so a call here means a case was listed
    // for the wrong variant, and it fails loudly.
    makeUnreadable: () => {
      throw new Error('not on the phone');
    },
    leavePending: (choice) => {
      // jest-expo's mock has no such method (the module has it on Android only).
      const mod = jest.requireActual('expo-image-picker/src/ExponentImagePicker').default;
      // This sets a method on the shared module object, where it would outlive the case if the
      // `afterEach` below did not delete it.
      mod.getPendingResultAsync = jest.fn().mockResolvedValue({
        canceled: false,
        assets: choice.map((c) => ({
          uri: `file:///data/cache/ImagePicker/${encodeURIComponent(c.name)}`,
          fileName: c.name,
          mimeType: c.mimeType,
          type: 'image',
        })),
      });
    },
  };
}

/**
 * Taken while the file loads, before a browser harness replaces `fetch`, so that the real one can
 * be put back.
 */
const realFetch = global.fetch;
afterEach(() => {
  global.fetch = realFetch;
  const mod = jest.requireActual('expo-image-picker/src/ExponentImagePicker').default;
  if (mod) delete mod.getPendingResultAsync;
});

runContract<Harness>(
  'image picker',
  { fake: fakeHarness, browser: browserHarness, native: nativeHarness },
  cases,
);
