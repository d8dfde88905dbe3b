/*
 * Checks the digest, line-break, toast and copy helpers of `AppUtils` with fake clipboard and
 * toast modules. The fakes record what reaches them in `copied` and `shown`. Those records are
 * shared by the whole file, so they are cleared before each test.
 */
import { copied, resetClipboard, setClipboardOutcome } from '../platform/clipboard/fake';
import { clearToasts, shown } from '../platform/toast/fake';
import { AppUtils } from './AppUtils';

beforeEach(() => {
  clearToasts();
  resetClipboard();
  jest.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

// Digests from an independent MD5 (node's crypto), over the UTF-8 bytes.
test.each([
  ['', 'd41d8cd98f00b204e9800998ecf8427e'],
  ['abc', '900150983cd24fb0d6963f7d28e17f72'],
  ['中文', 'a7bac2239fcdcb3a067903d8077c4a07'],
  ['😀', '2a02eac39d716a70ecf37579185927b6'],
])('generateMd5(%p)', (text, digest) => {
  expect(AppUtils.generateMd5(text)).toBe(digest);
  expect(AppUtils.generateMd5(text)).toMatch(/^[0-9a-f]{32}$/);
});

// Only a value that is exactly one "\n" is emptied; two breaks, "\r\n" or a break followed by text
// pass through unchanged.
test.each([
  ['\n', ''],
  ['\n\n', '\n\n'],
  ['\n你好', '\n你好'],
  ['\r\n', '\r\n'],
  ['', ''],
  ['文本', '文本'],
])('checkWrapSymbol(%p) → %p', (value, expected) => {
  expect(AppUtils.checkWrapSymbol(value)).toBe(expected);
});

test('showToast uses the short time unless told otherwise', () => {
  AppUtils.showToast('一');
  AppUtils.showToast('二', 'long');
  expect(shown).toEqual([
    { message: '一', length: 'short' },
    { message: '二', length: 'long' },
  ]);
});

describe('copyText', () => {
  test('puts the text on the clipboard, then says 已复制', async () => {
    await AppUtils.copyText('答案');
    expect(copied).toEqual(['答案']);
    expect(shown).toEqual([{ message: '已复制', length: 'short' }]);
  });

  // `copyText` treats a false result and a rejection alike: it resolves and shows no toast, so
  // callers cannot tell from the promise whether the copy worked.
  test.each([
    ['refuses', false],
    ['throws', new Error('denied')],
  ])('when the clipboard %s, nothing fails and nothing claims a copy', async (_n, outcome) => {
    setClipboardOutcome(outcome);
    await expect(AppUtils.copyText('x')).resolves.toBeUndefined();
    expect(shown).toEqual([]);
  });
});
