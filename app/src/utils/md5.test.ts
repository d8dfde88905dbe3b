import { createHash } from 'node:crypto';

import fc from 'fast-check';

import { md5Bytes, md5Hex } from './md5';

const nodeMd5 = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex');
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

test.each([
  // RFC 1321, appendix A.5
  ['', 'd41d8cd98f00b204e9800998ecf8427e'],
  ['a', '0cc175b9c0f1b6a831c399e269772661'],
  ['abc', '900150983cd24fb0d6963f7d28e17f72'],
  ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
  ['abcdefghijklmnopqrstuvwxyz', 'c3fcd3d76192e4007dfb496cca67e13b'],
  [
    'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789',
    'd174ab98d277d9f5a5611c2c9f419d9f',
  ],
  [
    '12345678901234567890123456789012345678901234567890123456789012345678901234567890',
    '57edf4a22be3c955ac49da2e2107b67a',
  ],
  // Several bytes per character.
  ['中文', 'a7bac2239fcdcb3a067903d8077c4a07'],
])('md5Hex(%j)', (text, digest) => {
  expect(md5Hex(text)).toBe(digest);
});

test('every length around the 64-byte block and its 56-byte padding edge', () => {
  for (let n = 0; n <= 200; n++) {
    const bytes = new Uint8Array(n).map((_, i) => (i * 131 + n) & 255);
    expect(hex(md5Bytes(bytes))).toBe(nodeMd5(bytes));
  }
});

test('any text gives the digest of its UTF-8 bytes', () => {
  fc.assert(
    fc.property(fc.string({ unit: 'binary', maxLength: 300 }), (text) => {
      expect(md5Hex(text)).toBe(nodeMd5(new TextEncoder().encode(text)));
    }),
  );
});
