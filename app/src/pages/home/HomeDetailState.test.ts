import { HomeHotModel } from '../../model/HomeHotModel';
import { calls, settle } from '../../platform/streamFetch/fake';
import { messages } from '../../platform/toast/fake';
import { Registry } from '../../state/Registry';
import { sign } from '../../utils/Sign';
import { BUSY_TEXT, HomeController } from './HomeController';
import type { ChoiceFieldState, TextFieldState } from './HomeDetailState';
import { CONTENT_MAX_CHARS, EMPTY_CONTENT_TEXT, HomeDetailState } from './HomeDetailState';
import { choiceField, record, resetWritingTools, sentForm, textField, tool } from './testKit';

const KEY = '5f3c9a1e7b2d4c6a8e0f1b3d5a7c9e2f';

beforeEach(async () => {
  jest.useFakeTimers();
  await resetWritingTools();
  Registry.put(new HomeController({ signKey: KEY }));
});
afterEach(() => jest.useRealTimers());

function open(fieldList: unknown[], over: Record<string, unknown> = {}) {
  return new HomeDetailState(HomeHotModel.fromJson(record('A', tool(12, { fieldList, ...over }))));
}

async function submit(s: HomeDetailState, content: string): Promise<[string, string][]> {
  s.setContent(content);
  s.submitContent();
  await settle();
  return sentForm();
}

describe('the form', () => {
  const fields = [
    textField('position', '产品运营'),
    textField('nextPlan', '推进上线'),
    choiceField('tone', ['正式', '简洁', '积极']),
    choiceField('length', ['简短', '详细']),
  ];

  test('defaults as they stand, an emptied text left out, untouched choice its first option; key order; sign last', async () => {
    const s = open(fields);
    const nextPlan = s.attrList[1] as TextFieldState;
    nextPlan.controller.value = '';
    (s.attrList[3] as ChoiceFieldState).value = 1;
    const sent = await submit(s, '写一份周报');
    expect(sent.map(([k]) => k)).toEqual([
      'position',
      'tone',
      'length',
      'content',
      'funcId',
      'sign',
    ]);
    const form = Object.fromEntries(sent);
    expect(form).toMatchObject({
      position: '产品运营',
      tone: '正式',
      length: '详细',
      content: '写一份周报',
      funcId: '12',
    });
    const { sign: signed, ...rest } = form;
    expect(signed).toBe(sign(rest, KEY));
  });

  test.each<[string, unknown, [string, string][]]>([
    ['a field without keyword sends nothing', { ...textField('x', 'v'), keyword: null }, []],
    [
      'type 1 with options is still typed into',
      { ...textField('a', '默认'), options: ['甲'] },
      [['a', '默认']],
    ],
    [
      'another type without options is a text field',
      { ...choiceField('b', []), defaultValue: '乙' },
      [['b', '乙']],
    ],
  ])('%s', async (_name, field, expected) => {
    const sent = await submit(open([field]), '内容');
    expect(sent.slice(0, -3)).toEqual(expected);
  });

  test('the field states: holders start with the default text, choices at index 0', () => {
    const s = open(fields);
    expect(s.attrList.map((f) => [f.kind, f.title, f.keyword, f.value])).toEqual([
      ['text', 'position', 'position', ''],
      ['text', 'nextPlan', 'nextPlan', ''],
      ['choice', 'tone', 'tone', 0],
      ['choice', 'length', 'length', 0],
    ]);
    expect((s.attrList[0] as TextFieldState).controller.value).toBe('产品运营');
  });

  test('an empty main text is refused with a toast and sends nothing', async () => {
    const s = open(fields);
    s.submitContent();
    await settle();
    expect(messages()).toEqual([EMPTY_CONTENT_TEXT]);
    expect(calls).toHaveLength(0);
  });

  test('generate while a reply streams: the refusal toast, no second request', async () => {
    const s = open([]);
    s.setContent('一');
    s.generate();
    s.generate();
    await settle();
    expect(calls).toHaveLength(1);
    expect(messages()).toEqual([BUSY_TEXT]);
  });

  test('opening a screen empties the replies of the last visit', () => {
    const c = Registry.find(HomeController);
    c.newestReply.value = '旧';
    c.pastReplies = [{ key: 1, title: 't', content: 'c', id: 0 }];
    open([]).open();
    expect([c.newestReply.value, c.pastReplies]).toEqual(['', []]);
  });
});

describe('the main text', () => {
  test.each<[string, string, string, number]>([
    ['typing up to the limit', '', 'a'.repeat(CONTENT_MAX_CHARS), CONTENT_MAX_CHARS],
    [
      'one more character is refused',
      'a'.repeat(CONTENT_MAX_CHARS),
      'a'.repeat(CONTENT_MAX_CHARS + 1),
      CONTENT_MAX_CHARS,
    ],
    ['a long paste keeps what fits', 'ab', 'x'.repeat(1200), CONTENT_MAX_CHARS],
    // The limit counts characters as seen; the counter UTF-16 units.
    ['1000 emoji fit and count 2000', '', '😀'.repeat(CONTENT_MAX_CHARS), 2 * CONTENT_MAX_CHARS],
  ])('%s', (_name, before, typed, length) => {
    const s = open([]);
    s.setContent(before);
    s.setContent(typed);
    expect(s.contentLength.value).toBe(length);
    expect(s.contentController.value.length).toBe(length);
    expect(s.hasContent.value).toBe(true);
  });

  test.each<[string, string, (paste: string, own: string) => string]>([
    ['at the start', 'start', (paste, own) => paste + own],
    ['in the middle', 'middle', (paste, own) => own.slice(0, 400) + paste + own.slice(400)],
    ['at the end', 'end', (paste, own) => own + paste],
    ['over a selection', 'over', (paste, own) => own.slice(0, 100) + paste + own.slice(150)],
  ])(
    'a paste %s past the limit keeps all of the own text and what fits of the paste',
    (_n, where, edit) => {
      const own = Array.from({ length: 903 }, (_, i) => String.fromCharCode(0x4e00 + i)).join('');
      const paste = 'p'.repeat(200);
      const s = open([]);
      s.setContent(own);
      s.setContent(edit(paste, own));
      const kept = where === 'over' ? own.slice(0, 100) + own.slice(150) : own;
      const fits = paste.slice(0, CONTENT_MAX_CHARS - kept.length);
      expect(s.contentController.value).toBe(edit(fits, own));
      expect(s.contentLength.value).toBe(CONTENT_MAX_CHARS);
    },
  );

  test('clearing empties the text and keeps the fields', () => {
    const s = open([textField('a', '默认'), choiceField('b', ['1', '2'])]);
    (s.attrList[1] as ChoiceFieldState).value = 1;
    s.setContent('文字');
    s.clearContent();
    expect([s.contentController.value, s.contentLength.value, s.hasContent.value]).toEqual([
      '',
      0,
      false,
    ]);
    expect((s.attrList[0] as TextFieldState).controller.value).toBe('默认');
    expect(s.attrList[1]?.value).toBe(1);
  });
});
