import fc from 'fast-check';

import { readBlocks, type StreamItem } from './StreamReader';

const enc = new TextEncoder();
const blocks = (...texts: string[]) => texts.map((t) => enc.encode(t));
const read = (...texts: string[]) => readBlocks(blocks(...texts));
const ev = (text: string, id?: number): StreamItem => ({ kind: 'event', text, id });
const err = (msg: string, code?: number): StreamItem => ({ kind: 'error', code, msg });

/** Cuts bytes at the given offsets (sorted, repeats give empty blocks). */
function cut(bytes: Uint8Array, at: number[]): Uint8Array[] {
  const points = [...at].sort((a, b) => a - b);
  const out: Uint8Array[] = [];
  let from = 0;
  for (const p of points) {
    out.push(bytes.slice(from, p));
    from = p;
  }
  out.push(bytes.slice(from));
  return out;
}

// A body built from parts, with what a reader must make of it.
type Part =
  | { kind: 'event'; text: string; id: number; sep: string; pretty: boolean }
  | { kind: 'error'; msg: string; code: number; sep: string }
  | { kind: 'junk'; raw: string };

// Pieces that are no event and no error object; each must leave the reader ready for what follows.
const JUNK = [
  'data: {"text":oops}\n\n', // balanced but not JSON
  'data: [DONE]\n\n',
  'data: {"text":"cut\n\n', // a raw line feed inside a string
  ': keep-alive\n\n',
  '<html><body>502 Bad Gateway</body></html>\n',
  'data: {}\n\n', // a lone event of 8 units or fewer
];

const textPiece = fc.constantFrom(
  '你好',
  '，世界。',
  '😀',
  '👨‍👩‍👧',
  '\n',
  'a "quoted" \\ back',
  'data: inside',
  '{not} [json]',
  'é',
  ' ',
);
const partArb: fc.Arbitrary<Part> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record({
      kind: fc.constant('event' as const),
      text: fc.oneof(
        fc.constant('\n'),
        fc.array(textPiece, { minLength: 1, maxLength: 4 }).map((a) => a.join('')),
      ),
      id: fc.nat(99999),
      sep: fc.constantFrom('\n\n', '\n', '\r\n\r\n', ''),
      pretty: fc.boolean(),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('error' as const),
      msg: fc.array(textPiece, { minLength: 1, maxLength: 3 }).map((a) => a.join('')),
      code: fc.integer({ min: 1, max: 9999 }),
      sep: fc.constantFrom('\n', ''),
    }),
  },
  { weight: 1, arbitrary: fc.constantFrom(...JUNK).map((raw) => ({ kind: 'junk' as const, raw })) },
);

/** The body's bytes, and each expected item with the byte offset of its object's closing brace. */
function build(parts: Part[]): { bytes: Uint8Array; items: { item: StreamItem; at: number }[] } {
  let body = '';
  let size = 0;
  const items: { item: StreamItem; at: number }[] = [];
  const add = (s: string) => {
    body += s;
    size += enc.encode(s).length;
  };
  for (const p of parts) {
    if (p.kind === 'event') {
      add('data: ' + JSON.stringify({ text: p.text, id: p.id }, null, p.pretty ? 1 : undefined));
      items.push({ item: ev(p.text, p.id), at: size - 1 });
      add(p.sep);
    } else if (p.kind === 'error') {
      add(JSON.stringify({ code: p.code, msg: p.msg }));
      items.push({ item: err(p.msg, p.code), at: size - 1 });
      add(p.sep);
    } else {
      add(p.raw);
    }
  }
  expect(enc.encode(body).length).toBe(size);
  return { bytes: enc.encode(body), items };
}

describe('StreamReader: the answer does not depend on how the body is cut', () => {
  const cutsOf = (len: number) => fc.array(fc.integer({ min: 0, max: len }), { maxLength: 40 });

  test('any cutting gives the items of the body, "\\n" dropped only in blocks 1 to 3', () => {
    fc.assert(
      fc.property(
        fc.array(partArb, { minLength: 1, maxLength: 12 }).chain((parts) => {
          const built = build(parts);
          return fc.tuple(fc.constant(built), cutsOf(built.bytes.length));
        }),
        ([{ bytes, items }, at]) => {
          // The block that brings a byte: 1 + the cuts at or before it.
          const blockOf = (offset: number) => 1 + at.filter((p) => p <= offset).length;
          const expected = items.map(({ item, at: o }) =>
            item.kind === 'event' && item.text === '\n' && blockOf(o) <= 3
              ? { ...item, text: '' }
              : item,
          );
          expect(readBlocks(cut(bytes, at))).toEqual(expected);
        },
      ),
      { numRuns: 400 },
    );
  });

  test('cut everywhere, byte by byte and inside "data: ", a body reads as uncut', () => {
    const { bytes, items } = build([
      { kind: 'event', text: '你好😀', id: 7, sep: '\n\n', pretty: false },
      { kind: 'event', text: 'data: 再见', id: 7, sep: '', pretty: false },
      { kind: 'error', msg: '服务繁忙', code: 500, sep: '\n' },
    ]);
    const whole = readBlocks([bytes]);
    expect(whole).toEqual(items.map((i) => i.item));
    for (let k = 0; k <= bytes.length; k++) expect(readBlocks(cut(bytes, [k]))).toEqual(whole);
    expect(readBlocks(cut(bytes, [...bytes.keys()]))).toEqual(whole);
  });
});

describe('StreamReader: the fast paths read as the scanner does', () => {
  // String bodies written by hand, so escapes appear in every form JSON allows or forbids.
  const strBody = fc
    .array(
      fc.constantFrom(
        '你好',
        'abc',
        '\\n',
        '\\"',
        '\\\\',
        '\\/',
        '\\t',
        '\\r',
        '\\b',
        '\\f',
        '\\u0041',
        '\\u4F60',
        '\\ud83d\\ude00',
        '\\ud800', // a lone surrogate
        '\\uDFFF',
        '\\u12', // too short
        '\\u12G4', // not hex
        '\\x41', // not a JSON escape
        '\\', // escapes the closing quote
        '\t', // a raw control character
        '😀',
        'data: ',
        '{',
        '}',
      ),
      { maxLength: 6 },
    )
    .map((a) => a.join(''));
  const value = fc.oneof(
    strBody.map((b) => `"${b}"`),
    fc.constantFrom('7', '-12', '0', '012', '1.5', '1e3', '123456789012345678', 'null', 'true'),
    fc.constantFrom('{}', '{"a":[1,"}"]}', '[1,2]'),
  );
  const key = fc.constantFrom('"text"', '"id"', '"end"', '"te\\u0078t"', '"other"', '"i\\d"');
  const member = fc.tuple(key, fc.constantFrom(':', ' : '), value).map(([k, c, v]) => k + c + v);
  const object = fc
    .tuple(fc.array(member, { maxLength: 4 }), fc.constantFrom(',', ', '))
    .map(([ms, sep]) => `{${ms.join(sep)}}`);
  const piece = fc.oneof(
    { weight: 8, arbitrary: object.map((o) => `data: ${o}\n\n`) },
    { weight: 1, arbitrary: object.map((o) => `data:  ${o}  \n`) },
    { weight: 1, arbitrary: object.map((o) => `${o}\n`) },
    { weight: 1, arbitrary: fc.constantFrom(...JUNK) },
  );

  test('any body, however cut, gives the same items with and without the fast paths', () => {
    fc.assert(
      fc.property(
        fc.array(piece, { minLength: 1, maxLength: 8 }).chain((pieces) => {
          const bytes = enc.encode(pieces.join(''));
          return fc.tuple(
            fc.constant(bytes),
            fc.array(fc.integer({ min: 0, max: bytes.length }), { maxLength: 6 }),
          );
        }),
        ([bytes, at]) => {
          const blocks = cut(bytes, at);
          expect(readBlocks(blocks)).toEqual(readBlocks(blocks, { fastPaths: false }));
        },
      ),
      { numRuns: 2000 },
    );
  });

  test.each([
    ['\\n, \\" and \\\\', '{"text":"a\\nb \\"c\\" d\\\\e","id":3}', 'a\nb "c" d\\e'],
    [
      '\\u escapes, surrogate pair and lone',
      '{"text":"\\u4f60\\uD83D\\uDE00\\ud800","id":3}',
      '你😀\ud800',
    ],
    ['every short escape', '{"text":"\\/\\t\\r\\b\\f","id":3}', '/\t\r\b\f'],
  ])('escapes in a text: %s', (_name, json, text) => {
    expect(read(`data: ${json}\n\n`)).toEqual([ev(text, 3)]);
  });
});

describe('StreamReader: the id first, the end last, fields it does not know', () => {
  test.each<[string, string, StreamItem[]]>([
    [
      'an answer as the service writes it',
      'data: {"id":7}\n\ndata: {"text":"你好","id":7}\n\ndata: {"end":"finished"}\n\n',
      [ev('', 7), ev('你好', 7), { kind: 'event', text: '', id: undefined, end: 'finished' }],
    ],
    [
      'an error object between the text and the end',
      'data: {"text":"半","id":7}\n\n{"code":1008,"msg":"上游超时"}data: {"end":"interrupted"}\n\n',
      [
        ev('半', 7),
        err('上游超时', 1008),
        { kind: 'event', text: '', id: undefined, end: 'interrupted' },
      ],
    ],
    [
      'fields of other kinds beside them are ignored, an end that is not a text too',
      'data: {"text":"想","id":7,"usage":"嗯","extra":{"a":[1]}}\n\ndata: {"end":3,"id":7}\n\n',
      [ev('想', 7), ev('', 7)],
    ],
  ])('%s', (_name, body, items) => {
    for (const fastPaths of [true, false]) {
      expect(readBlocks(blocks(body), { fastPaths })).toEqual(items);
    }
  });

  test('a body that continues an answer keeps a first text that is exactly "\\n"', () => {
    const body = blocks('data: {"text":"\\n","id":7}\n\n');
    expect(readBlocks(body)).toEqual([ev('', 7)]);
    expect(readBlocks(body, { dropEarlyWrap: false })).toEqual([ev('\n', 7)]);
  });
});

describe('StreamReader: per-event rules', () => {
  test.each([
    ['{"id":1}', []], // 8 units: ignored
    ['{"id":12}', [ev('', 12)]], // 9 units: read
    ['{"a":1}\n', []], // the line break counts
    ['{"id":1}\n', [ev('', 1)]],
    [' {"a":1}', []],
    ['{}\n\n', []],
    ['\n\n', []],
  ])('a lone event whose payload is %j', (payload, expected) => {
    expect(read('data: ' + payload)).toEqual(expected);
    // The payload ends where the next event begins, whatever the blocks.
    expect(read('data: ', payload, 'data: {"text":"下一个"}')).toEqual([...expected, ev('下一个')]);
  });

  test("the model's thinking comes as its own events, apart from the text, however cut", () => {
    const body =
      'data: {"reasoning":"先想","id":7}\n\ndata: {"reasoning":"一想。","id":7}\n\n' +
      'data: {"text":"好的","id":7}\n\n';
    const expected = [
      { kind: 'event', text: '', id: 7, reasoning: '先想' },
      { kind: 'event', text: '', id: 7, reasoning: '一想。' },
      ev('好的', 7),
    ];
    expect(read(body)).toEqual(expected);
    const bytes = enc.encode(body);
    for (let at = 1; at < bytes.length; at += 1)
      expect(readBlocks(cut(bytes, [at]))).toEqual(expected);
  });

  test('a short event among others is ignored too', () => {
    expect(read('data: {"text":"好","id":3}\n\ndata: {"id":3}data: {"text":"的"}\n')).toEqual([
      ev('好', 3),
      ev('的'),
    ]);
  });

  const line = (text: string) => `data: ${JSON.stringify({ text, id: 1 })}\n\n`;
  test.each([
    ['block 1', [line('\n')], ''],
    ['block 3', ['', '', line('\n')], ''],
    ['block 4', ['', '', '', line('\n')], '\n'],
    [
      'begun in block 3, finished in block 4',
      ['', '', 'data: {"text":"\\n"', ',"id":1}\n\n'],
      '\n',
    ],
  ])('a "\\n" text in %s', (_name, parts, expected) => {
    expect(read(...parts)).toEqual([ev(expected, 1)]);
  });

  test('only a text of exactly "\\n" is dropped', () => {
    expect(read(line('\n\n') + line(' \n') + line('\n'))).toEqual([
      ev('\n\n', 1),
      ev(' \n', 1),
      ev('', 1),
    ]);
  });

  test.each([
    ['{"text":12,"id":5}', ev('12', 5)],
    ['{"text":null,"id":5}', ev('', 5)],
    ['{"id":"5","text":"x"}', ev('x')],
    ['{"text":"{\\"a\\":\\"data: }\\"}"}', ev('{"a":"data: }"}')],
    ['{"text":"a","text":"b","id":-0}', ev('b', -0)],
    ['{"text":"a","id":1.5}', ev('a', 1.5)],
    ['{"text":"a","id":1e3}', ev('a', 1000)],
    ['{"text":"a","id":1234567890123456789}', ev('a', JSON.parse('1234567890123456789'))],
    ['{"id":5,"id":"5","text":"x"}', ev('x')],
    ['{"id":7,"extra":[1,{"x":null}],"text":"a"}', ev('a', 7)],
    ['{"text":"a","id":01}', null],
    ['{"text":"a\tb","id":1}', null], // a raw tab in a string is not JSON
  ])('the text and id of %s', (json, expected) => {
    const body = `data: ${json}\n\ndata: {"text":"next"}`;
    const want = expected ? [expected, ev('next')] : [ev('next')];
    expect(read(body)).toEqual(want);
    // Cut inside the object, it reads the same.
    expect(read(body.slice(0, 12), body.slice(12))).toEqual(want);
  });
});

describe('StreamReader: error objects and bad pieces', () => {
  test('a body that does not begin with "d" is an error object, however cut', () => {
    const body = '{"code":1003,"msg":"token 已过期，请重新登录"}';
    expect(read(body)).toEqual([err('token 已过期，请重新登录', 1003)]);
    const bytes = enc.encode(body);
    for (let k = 0; k <= bytes.length; k++) {
      expect(readBlocks(cut(bytes, [k, k + 3]))).toEqual([err('token 已过期，请重新登录', 1003)]);
    }
  });

  test.each([
    ['an HTML page', '<html><style>p{display:none}</style>错误</html>', []],
    ['a JSON object with no msg', '{"code":5}', [err('', 5)]],
    ['a JSON array', '[1,2]', []],
    ['an empty body', '', []],
  ])('%s', (_name, body, expected) => {
    expect(read(body)).toEqual(expected);
  });

  test('a JSON object between events is an error object', () => {
    expect(
      read(
        'data: {"text":"前","id":2}\n\n{"code":500,"msg":"服务繁忙"}\n\ndata: {"text":"后","id":2}\n\n',
      ),
    ).toEqual([ev('前', 2), err('服务繁忙', 500), ev('后', 2)]);
  });

  test.each([
    ['invalid JSON', 'data: {"text":"x",}\n\n'],
    ['an unclosed string', 'data: {"text":"x\n\n'],
    ['an unclosed object', 'data: {"text":"x"\n\n'],
    ['an unclosed object, no line break', 'data: {"text":"x"'],
    ['a non-object payload', 'data: "text"\n\n'],
    ['a stray "d" in an object', 'data: {"text":"x", done}\n\n'],
  ])('a piece with %s is skipped, its neighbours kept', (_name, bad) => {
    const body = 'data: {"text":"甲","id":1}\n\n' + bad + 'data: {"text":"乙","id":1}\n\n';
    expect(read(body)).toEqual([ev('甲', 1), ev('乙', 1)]);
    const bytes = enc.encode(body);
    for (let k = 0; k <= bytes.length; k += 3) {
      expect(readBlocks(cut(bytes, [k]))).toEqual([ev('甲', 1), ev('乙', 1)]);
    }
  });

  test('an event cut off by the end of the body is dropped; a finished one is kept', () => {
    expect(read('data: {"text":"整","id":1}', '\n\ndata: {"text":"半')).toEqual([ev('整', 1)]);
  });

  test('bytes that are not UTF-8 become U+FFFD inside the text', () => {
    const bytes = new Uint8Array([...enc.encode('data: {"text":"a'), 0xff, ...enc.encode('b"}\n')]);
    expect(readBlocks([bytes])).toEqual([ev('a\ufffdb')]);
  });
});
