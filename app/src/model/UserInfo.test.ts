import { UserInfo } from './UserInfo';

const KEYS = [
  'avatarUrl',
  'city',
  'country',
  'createTime',
  'email',
  'introduce',
  'nickname',
  'permissions',
  'phone',
  'province',
  'sex',
  'username',
  'wxBind',
];

const full = {
  avatarUrl: 'https://img.test/a.png',
  city: '杭州',
  country: '中国',
  createTime: '2024-05-01 08:30:00',
  email: 'a@b.cn',
  introduce: '你好',
  nickname: '澜笺用户',
  permissions: ['chat', 'write'],
  phone: '13800000000',
  province: '浙江',
  sex: 2,
  username: 'u10001',
  wxBind: 1,
};

describe('UserInfo', () => {
  test('a record read from JSON writes back the same JSON, keys in order', () => {
    const json = UserInfo.fromJson(full).toJson();
    expect(json).toEqual(full);
    expect(Object.keys(json)).toEqual(KEYS);
    expect(JSON.parse(JSON.stringify(json))).toEqual(full);
  });

  test('a record holding only a nickname writes all thirteen keys, twelve as null', () => {
    const json = UserInfo.fromJson({ nickname: '小澜', unknown: 5 }).toJson();
    expect(Object.keys(json)).toEqual(KEYS);
    expect(Object.values(json).filter((v) => v === null)).toHaveLength(12);
    expect(json.nickname).toBe('小澜');
    expect(JSON.stringify(json)).toBe(
      '{"avatarUrl":null,"city":null,"country":null,"createTime":null,"email":null,"introduce":null,' +
        '"nickname":"小澜","permissions":null,"phone":null,"province":null,"sex":null,"username":null,"wxBind":null}',
    );
  });

  test('null and absent values give absent fields', () => {
    const u = UserInfo.fromJson({ nickname: null, sex: null, permissions: null });
    expect(u.nickname).toBeUndefined();
    expect(u.sex).toBeUndefined();
    expect(u.isEmpty()).toBe(true);
  });

  test.each([
    ['a number among the permissions', { nickname: 'a', permissions: ['chat', 3] }],
    ['permissions that are no list', { permissions: 'chat' }],
    ['a number as text field', { nickname: 12 }],
    ['a text as integer field', { sex: '1' }],
    ['a decimal as integer field', { wxBind: 1.5 }],
    ['a boolean as integer field', { sex: true }],
    ['an object as text field', { avatarUrl: { url: 'x' } }],
  ])('%s fails the whole record', (_name, json) => {
    expect(() => UserInfo.fromJson(json)).toThrow(TypeError);
  });

  test.each([[null], [[]], ['{}'], [5]])('%p is no record', (json) => {
    expect(() => UserInfo.fromJson(json)).toThrow(TypeError);
  });

  test('reading copies the permissions list', () => {
    const source = { permissions: ['a'] };
    const u = UserInfo.fromJson(source);
    source.permissions.push('b');
    expect(u.permissions).toEqual(['a']);
  });
});
