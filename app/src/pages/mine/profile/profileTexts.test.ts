import { nicknameError, sexText } from './profileTexts';

test.each<[number | undefined, string]>([
  [undefined, '未设置'],
  [0, '未设置'],
  [1, '男'],
  [2, '女'],
  [5, '女'],
  [-1, '女'],
])('sex %s reads %s', (sex, text) => {
  expect(sexText(sex)).toBe(text);
});

test.each<[string, string, string | null]>([
  ['empty', '', '请输入新的昵称'],
  ['10 Chinese characters', '澜笺用户一二三四五六', null],
  ['11 Chinese characters', '澜笺用户一二三四五六七', '昵称长度不能超过10个字符'],
  ['8 characters and an emoji (2 units): 10', '澜笺用户一二三四😀', null],
  ['9 characters and an emoji (2 units): 11', '澜笺用户一二三四五😀', '昵称长度不能超过10个字符'],
  ['spaces only', '   ', null],
])('nickname, %s', (_, text, error) => {
  expect(nicknameError(text)).toBe(error);
});
