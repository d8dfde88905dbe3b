import { md5Hex, sign, signInput } from './Sign';

test('md5 vectors', () => {
  expect(md5Hex('')).toBe('d41d8cd98f00b204e9800998ecf8427e');
  expect(md5Hex('中文')).toBe('a7bac2239fcdcb3a067903d8077c4a07');
});
test('sign', () => {
  expect(signInput({ code: 'ABC' }, 'k')).toBe('code=ABCk');
  expect(sign({ b: 1, A: true }, 'k')).toBe(md5Hex('A=trueb=1k'));
});
