import type { HomeHotFuncListModel } from './HomeHotModel';
import { HomeHotModel } from './HomeHotModel';

const field = {
  label: '岗位',
  defaultValue: '产品运营',
  type: 1,
  keyword: 'position',
  options: null,
};
const choice = {
  label: '篇幅',
  defaultValue: null,
  type: 2,
  keyword: 'length',
  options: ['短', '长'],
};
const tool = {
  id: 101,
  name: '工作周报',
  icon: 'http://img.test/101.png',
  title: '这一周你主要完成了哪些工作？',
  typeName: '办公文档',
  fieldList: [field, choice],
};
const full = { categoryName: '职场办公', funcList: [tool] };

describe('HomeHotModel', () => {
  test('JSON read and written back is the same, keys in table order at every level', () => {
    const json = HomeHotModel.fromJson(full).toJson();
    expect(json).toEqual(full);
    expect(JSON.stringify(json)).toBe(JSON.stringify(full));
  });

  test('absent and null keys give null members, written back as null', () => {
    const m = HomeHotModel.fromJson({ funcList: [{ fieldList: [{}] }] });
    expect(m.categoryName).toBeNull();
    const t = m.funcList[0] as HomeHotFuncListModel;
    expect([t.id, t.name, t.icon, t.title, t.typeName]).toEqual([null, null, null, null, null]);
    expect(t.fieldList[0]?.toJson()).toEqual({
      label: null,
      defaultValue: null,
      type: null,
      keyword: null,
      options: null,
    });
  });

  test.each<[string, unknown]>([
    ['a record that is not an object', null],
    ['"funcList" missing', { categoryName: '热门' }],
    ['"funcList" not a list', { categoryName: '热门', funcList: {} }],
    ['"categoryName" a number', { categoryName: 3, funcList: [] }],
    ['a null tool', { funcList: [null] }],
    ['"fieldList" missing', { funcList: [{ id: 1 }] }],
    ['"id" a text', { funcList: [{ ...tool, id: '101' }] }],
    ['"id" a fraction', { funcList: [{ ...tool, id: 1.5 }] }],
    ['"icon" a number', { funcList: [{ ...tool, icon: 5 }] }],
    ['"type" a text', { funcList: [{ ...tool, fieldList: [{ ...field, type: '1' }] }] }],
    [
      '"options" not a list',
      { funcList: [{ ...tool, fieldList: [{ ...choice, options: '短' }] }] },
    ],
    [
      'an option that is no text',
      { funcList: [{ ...tool, fieldList: [{ ...choice, options: [1] }] }] },
    ],
    ['a null field', { funcList: [{ ...tool, fieldList: [null] }] }],
  ])('%s fails with a TypeError', (_name, json) => {
    expect(() => HomeHotModel.fromJson(json)).toThrow(TypeError);
  });
});
