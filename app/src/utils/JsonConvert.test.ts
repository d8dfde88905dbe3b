/*
 * Pins down how JSON values become typed ones: which conversions succeed, which give undefined and
 * which of those also leave a log line. Each test calls JsonConvert directly and reads what it
 * wrote to console.debug through a spy shared by the file. The single-value cases come first, then
 * the lists, where one bad element spoils the whole result. HttpService relies on both when it
 * unpacks the "data" of an envelope.
 */
import { UserInfo } from '../model/UserInfo';
import { JsonConvert } from './JsonConvert';

let debug: jest.SpyInstance;
// A new spy for each test starts with no recorded calls, so the counts and the `logged()[0]`
// checks below see only that test's lines. The empty implementation keeps expected failures out of
// the test output.
beforeEach(() => {
  debug = jest.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => debug.mockRestore());

/**
 * Only the first argument of each call is kept, so the patterns below need the whole message,
 * trace included, in that one argument.
 */
const logged = (): string[] => debug.mock.calls.map((c) => String(c[0]));

describe('asT / convert', () => {
  // Absent and logged are separate outcomes: 'abc' gives undefined for both number types, but only
  // 'double' logs it, and null is silent. Integers are cut towards zero, so '-12.7' gives -12 and
  // not -13. For 'bool', just 1, '1', true and 'true' count as true; 'TRUE' and 2 give false
  // rather than absent.
  test.each`
    value            | type              | expected         | logs
    ${5}             | ${'string'}       | ${'5'}           | ${false}
    ${true}          | ${'string'}       | ${'true'}        | ${false}
    ${12.5}          | ${'string'}       | ${'12.5'}        | ${false}
    ${'12'}          | ${'int'}          | ${12}            | ${false}
    ${'12.7'}        | ${'int'}          | ${12}            | ${false}
    ${'-12.7'}       | ${'int'}          | ${-12}           | ${false}
    ${12.7}          | ${'int'}          | ${12}            | ${false}
    ${' 7 '}         | ${'int'}          | ${7}             | ${false}
    ${'abc'}         | ${'int'}          | ${undefined}     | ${false}
    ${''}            | ${'int'}          | ${undefined}     | ${false}
    ${'3.5'}         | ${'double'}       | ${3.5}           | ${false}
    ${4}             | ${'double'}       | ${4}             | ${false}
    ${'1e3'}         | ${'double'}       | ${1000}          | ${false}
    ${'abc'}         | ${'double'}       | ${undefined}     | ${true}
    ${''}            | ${'double'}       | ${undefined}     | ${true}
    ${'1'}           | ${'bool'}         | ${true}          | ${false}
    ${1}             | ${'bool'}         | ${true}          | ${false}
    ${'0'}           | ${'bool'}         | ${false}         | ${false}
    ${0}             | ${'bool'}         | ${false}         | ${false}
    ${'true'}        | ${'bool'}         | ${true}          | ${false}
    ${true}          | ${'bool'}         | ${true}          | ${false}
    ${'false'}       | ${'bool'}         | ${false}         | ${false}
    ${'yes'}         | ${'bool'}         | ${false}         | ${false}
    ${'TRUE'}        | ${'bool'}         | ${false}         | ${false}
    ${'True'}        | ${'bool'}         | ${false}         | ${false}
    ${2}             | ${'bool'}         | ${false}         | ${false}
    ${{ a: 1 }}      | ${'Map'}          | ${{ a: 1 }}      | ${false}
    ${[1]}           | ${'Map'}          | ${undefined}     | ${true}
    ${'x'}           | ${'Map'}          | ${undefined}     | ${true}
    ${[1, { a: 2 }]} | ${'dynamic'}      | ${[1, { a: 2 }]} | ${false}
    ${'x'}           | ${'Unknown'}      | ${undefined}     | ${true}
    ${{ a: 1 }}      | ${'HomeHotModel'} | ${undefined}     | ${true}
    ${null}          | ${'string'}       | ${undefined}     | ${false}
    ${null}          | ${'dynamic'}      | ${undefined}     | ${false}
    ${undefined}     | ${'int'}          | ${undefined}     | ${false}
  `('convert($value, $type) → $expected', ({ value, type, expected, logs }) => {
    // At the top level toEqual tells null from undefined, so a failed conversion has to give
    // undefined.
    expect(JsonConvert.convert(value, type as string)).toEqual(expected);
    expect(logged().length > 0).toBe(logs);
  });

  test('a value that already has the type is passed on as it is', () => {
    const map = { a: [1] };
    const user = new UserInfo({ nickname: 'n' });
    // toBe compares identity, which the toEqual of the table cannot do: a copy would fail here.
    expect(JsonConvert.convert(map, 'dynamic')).toBe(map);
    expect(JsonConvert.convert(map, 'Map')).toBe(map);
    expect(JsonConvert.convert(user, 'UserInfo')).toBe(user);
  });

  test('dates parse as ISO 8601, anything else fails with a log line', () => {
    expect(JsonConvert.convert('2024-05-01T08:30:00Z', 'DateTime')?.toISOString()).toBe(
      '2024-05-01T08:30:00.000Z',
    );
    // 08:30 at +08:00 is 00:30 UTC, and the milliseconds survive.
    expect(JsonConvert.convert('2024-05-01T08:30:00.250+08:00', 'DateTime')?.toISOString()).toBe(
      '2024-05-01T00:30:00.250Z',
    );
    // A text without a zone is read as local time. Checking the local getters instead of
    // toISOString lets the test pass in whatever zone it runs; months count from 0, so 4 is May.
    const local = JsonConvert.convert('2024-05-01 08:30', 'DateTime');
    expect([
      local?.getFullYear(),
      local?.getMonth(),
      local?.getDate(),
      local?.getHours(),
      local?.getMinutes(),
    ]).toEqual([2024, 4, 1, 8, 30]);
    // Checked before the failing call, so that the first line logged afterwards belongs to 'May 1,
    // 2024'.
    expect(logged()).toEqual([]);
    expect(JsonConvert.convert('May 1, 2024', 'DateTime')).toBeUndefined();
    expect(logged()[0]).toMatch(/^asT<DateTime> /);
  });

  test('a record is read by its reader from a JSON object', () => {
    const u = JsonConvert.convert({ nickname: '澜', sex: 1 }, 'UserInfo');
    expect(u).toBeInstanceOf(UserInfo);
    expect(u?.nickname).toBe('澜');
  });

  test.each([
    ['a record with a wrongly typed field', { permissions: ['a', 1] }],
    ['no JSON object', ['nickname']],
    ['a text', 'u'],
  ])('%s gives absent and one log line', (_n, value) => {
    // One wrong element, the 1 in `permissions`, makes the whole record absent instead of dropping
    // the field.
    expect(JsonConvert.convert(value, 'UserInfo')).toBeUndefined();
    expect(logged()).toHaveLength(1);
    expect(logged()[0]).toMatch(/^asT<UserInfo> /);
  });

  test('an unknown type logs its name, "unimplemented" and ends with the trace', () => {
    JsonConvert.asT({ a: 1 }, 'HomeHotModel');
    const [line] = logged();
    expect(line).toMatch(/^asT<HomeHotModel> HomeHotModel unimplemented /);
    // Without the m flag `$` matches only the end of the text, so the last line must be a stack
    // frame.
    expect(line).toMatch(/\n\s+at .+$/);
  });
});

describe('convertListNotNull', () => {
  // Undefined means no list was sent, while an empty list means either an empty one or a failed
  // conversion. Elements that fail are not filtered out: ['1', 'abc'] as 'int' gives [], not [1].
  // HttpService therefore looks at the raw data as well to tell the two empty results apart.
  test.each`
    value                                        | type          | expected
    ${null}                                      | ${'UserInfo'} | ${undefined}
    ${undefined}                                 | ${'dynamic'}  | ${undefined}
    ${[]}                                        | ${'UserInfo'} | ${[]}
    ${['1', 2, 3.9]}                             | ${'int'}      | ${[1, 2, 3]}
    ${[{ a: 1 }, 'x']}                           | ${'dynamic'}  | ${[{ a: 1 }, 'x']}
    ${[{ nickname: 'a' }, { nickname: 'b' }, 3]} | ${'UserInfo'} | ${[]}
    ${[{ a: 1 }, null]}                          | ${'dynamic'}  | ${[]}
    ${['1', 'abc']}                              | ${'int'}      | ${[]}
    ${{ a: 1 }}                                  | ${'dynamic'}  | ${[]}
    ${'text'}                                    | ${'string'}   | ${[]}
  `('$value as list of $type → $expected', ({ value, type, expected }) => {
    expect(JsonConvert.convertListNotNull(value, type as string)).toEqual(expected);
  });

  test('a list that does not convert gives an empty list and a log line of the element type', () => {
    // The null is what fails, since 'dynamic' passes an object through as it is.
    expect(JsonConvert.convertListNotNull([{}, null], 'dynamic')).toEqual([]);
    expect(logged()).toHaveLength(1);
    expect(logged()[0]).toMatch(/^asT<dynamic> /);
  });

  test('records of a list are read by the record reader', () => {
    const list = JsonConvert.convertListNotNull([{ nickname: 'a' }, { nickname: 'b' }], 'UserInfo');
    expect(list?.map((u) => u.nickname)).toEqual(['a', 'b']);
  });
});
