/*
 * Checks details that belong to one picker variant or to the shared `pickedFileOf`, such as the
 * options passed to the launcher and the exact form part. Both variants are loaded over a mocked
 * expo-image-picker whose launcher forwards to `mockLaunch`, so a test sets the answer there and
 * reads the recorded calls back. The browser tests replace `global.fetch` instead, as they only
 * add files to a form.
 */
import type * as WebVariant from './index';
import type * as NativeVariant from './index.native';
import { pickedFileOf } from './pickedFile';

/**
 * Jest moves `jest.mock` above the other code and lets its factory use outer variables only when
 * their names start with `mock`. The arrow function in the factory reads this one at call time,
 * when it is set.
 */
const mockLaunch = jest.fn();
jest.mock('expo-image-picker', () => ({
  launchImageLibraryAsync: (...args: unknown[]) => mockLaunch(...args),
  UIImagePickerPreferredAssetRepresentationMode: { Compatible: 'compatible' },
}));

const { imagePicker: native } = require('./index.native.ts') as typeof NativeVariant;
const { imagePicker: web } = require('./index.ts') as typeof WebVariant;

describe('the picked file of an asset', () => {
  // The flag says whether the address may name the file. `ab%20c.jpeg` decodes to `ab c.jpeg`, has
  // a dot and beats `IMG_1.HEIC`; the last row's `9` has no dot, but is used because no file name
  // was given.
  test.each([
    // A re-encoded export: the name of the file actually read, not of the HEIC original.
    [
      {
        uri: 'file:///cache/ImagePicker/ab%20c.jpeg',
        fileName: 'IMG_1.HEIC',
        mimeType: 'image/jpeg',
      },
      true,
      'ab c.jpeg',
      'image/jpeg',
    ],
    [
      { uri: 'blob:http://127.0.0.1:8080/5f1e', fileName: '头像.png', mimeType: 'image/png' },
      false,
      '头像.png',
      'image/png',
    ],
    [
      { uri: 'content://media/external/images/9', fileName: null, mimeType: null },
      true,
      '9',
      'application/octet-stream',
    ],
  ])('%j', (asset, preferUriName, name, mimeType) => {
    expect(pickedFileOf(asset, preferUriName)).toEqual({ uri: asset.uri, name, mimeType });
  });

  test('an asset without a file to read gives none', () => {
    // A file name alone is not enough: both a null and an empty address give null, whichever name
    // is preferred.
    expect(pickedFileOf({ uri: null, fileName: 'a.jpg' }, true)).toBeNull();
    expect(pickedFileOf({ uri: '' }, false)).toBeNull();
  });
});

describe('on the phone', () => {
  beforeEach(() => mockLaunch.mockReset());

  test('asks for images only, at most `max`, and keeps the order chosen', async () => {
    mockLaunch.mockResolvedValue({
      canceled: false,
      assets: [
        { uri: 'file:///c/2.jpg', fileName: '2.jpg', mimeType: 'image/jpeg' },
        { uri: null },
        { uri: 'file:///c/1.png', fileName: '1.png', mimeType: 'image/png' },
      ],
    });
    const files = await native.pickImages(3);
    // The asset without an address is dropped, and the two around it keep their order.
    expect(files.map((f) => f.name)).toEqual(['2.jpg', '1.png']);
    expect(mockLaunch).toHaveBeenCalledWith(
      expect.objectContaining({
        mediaTypes: ['images'],
        selectionLimit: 3,
        allowsMultipleSelection: true,
      }),
    );
    await native.pickImages(1);
    // Index 1 is the second launch, made with a `max` of 1, which turns multiple selection off.
    expect(mockLaunch.mock.calls[1]?.[0]).toMatchObject({
      allowsMultipleSelection: false,
      selectionLimit: 1,
    });
  });

  test('the form part is the reference React Native reads while sending', async () => {
    // A stub stands in for the form because the standard FormData would turn a plain object into a
    // string and lose the reference.
    const form = { append: jest.fn() } as unknown as FormData;
    await native.appendToForm(
      form,
      'file',
      { uri: 'file:///c/1.jpg', name: '1.jpg', mimeType: 'image/jpeg' },
      'application/octet-stream',
    );
    expect(form.append).toHaveBeenCalledWith('file', {
      uri: 'file:///c/1.jpg',
      name: '1.jpg',
      type: 'application/octet-stream',
    });
  });
});

describe('in the browser', () => {
  const realFetch = global.fetch;
  afterEach(() => {
    global.fetch = realFetch;
  });

  test("the form part holds the chosen file's bytes under its name and the given type", async () => {
    // The fetched blob is `image/png` while the part asks for another type, so the test sees that
    // the bytes are wrapped again under the given type.
    global.fetch = jest.fn(
      async () => new Response(new Blob(['PNGDATA'], { type: 'image/png' })),
    ) as typeof fetch;
    const form = new FormData();
    await web.appendToForm(
      form,
      'file',
      { uri: 'blob:x/1', name: '头像.png', mimeType: 'image/png' },
      'application/octet-stream',
    );
    const part = form.get('file') as File;
    expect(part.name).toBe('头像.png');
    expect(part.type).toBe('application/octet-stream');
    await expect(part.text()).resolves.toBe('PNGDATA');
  });

  test('a file that cannot be read fails, and nothing is added', async () => {
    global.fetch = jest.fn(async () => new Response('gone', { status: 404 })) as typeof fetch;
    const form = new FormData();
    await expect(
      web.appendToForm(
        form,
        'file',
        { uri: 'blob:x/2', name: 'a.png', mimeType: 'image/png' },
        'application/octet-stream',
      ),
    ).rejects.toThrow();
    // The status is checked before the append, so a failed read leaves no empty or partial part
    // behind.
    expect(form.has('file')).toBe(false);
  });
});
