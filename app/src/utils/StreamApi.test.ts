import {
  fetch as fakeFetch,
  lastCall,
  resetStreamFetch,
  settle,
} from '../platform/streamFetch/fake';
import { md5Hex } from './Sign';
import {
  _getSign,
  CHAT_STREAM_PATH,
  encodeFormBody,
  encryptionParam,
  startResume,
  startStream,
  type StreamDeps,
  type StreamEndReason,
  type StreamEvent,
  type StreamHandlers,
  WRITING_STREAM_PATH,
} from './StreamApi';

const KEY = '5f3c9a1e7b2d4c6a8e0f1b3d5a7c9e2f';

function deps(over: Partial<StreamDeps> = {}): StreamDeps {
  return {
    fetch: fakeFetch,
    signKey: KEY,
    apiOrigin: 'https://api.example.cn',
    getToken: () => 'tok-1',
    getUdid: async () => 'udid-1',
    ...over,
  };
}

/** Starts a request whose handlers write a log. */
function start(form: Record<string, string> = { content: '你好' }, d = deps()) {
  const log: string[] = [];
  const ends: StreamEndReason[] = [];
  const handlers: StreamHandlers = {
    onFirstBlock: () => log.push('first'),
    onBlock: (i) => log.push(`block ${i}`),
    onBlockRead: (s) => log.push(`read ${s.index} ${s.events}/${s.errors}`),
    onEvent: (e) => log.push(`event ${JSON.stringify(e.text)} ${e.id}`),
    onErrorObject: (e) => log.push(`error ${e.msg}`),
    onEnd: (r) => ends.push(r),
  };
  const handle = startStream(d, { path: CHAT_STREAM_PATH, form }, handlers);
  return { handle, log, ends };
}

beforeEach(() => {
  resetStreamFetch();
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

describe('the request', () => {
  test('URL, method, headers in their order, form body with sign last', async () => {
    const form = { style: '正式 语气', content: 'a b&c=d+e' };
    start(form);
    await settle();
    const call = lastCall();
    expect(call.url).toBe('https://api.example.cn/ailj/v1/conv/stream/send');
    expect(call.method).toBe('POST');
    expect(call.headers).toEqual([
      ['Authorization', 'tok-1'],
      ['udid', 'udid-1'],
      ['responseType', 'ResponseType.json'],
      ['followRedirects', 'true'],
      ['connectTimeout', '5000'],
      ['receivTimeout', '60000'],
      ['content-type', 'application/x-www-form-urlencoded; charset=utf-8'],
    ]);
    const sign = md5Hex('content=a b&c=d+estyle=正式 语气' + KEY);
    expect(call.body).toBe(
      'style=%E6%AD%A3%E5%BC%8F+%E8%AF%AD%E6%B0%94&content=a+b%26c%3Dd%2Be&sign=' + sign,
    );
    expect([...new URLSearchParams(call.body)]).toEqual([...Object.entries(form), ['sign', sign]]);
    // The caller's map is left as it was.
    expect(Object.keys(form)).toEqual(['style', 'content']);
  });

  test('the writing path, and an empty token still sent', async () => {
    startStream(
      deps({ getToken: () => '' }),
      { path: WRITING_STREAM_PATH, form: { content: 'x', funcId: '12' } },
      {},
    );
    await settle();
    expect(lastCall().url).toBe('https://api.example.cn/ailj/v1/conv/stream/func/send');
    expect(lastCall().headers[0]).toEqual(['Authorization', '']);
  });

  test('a 60-unit value is signed by its first 50 units and sent whole', () => {
    const value = '问'.repeat(30) + 'q'.repeat(30);
    const form = encryptionParam({ content: value }, KEY);
    expect(form['sign']).toBe(md5Hex('content=' + value.slice(0, 50) + KEY));
    expect(form['sign']).toBe(_getSign('content=' + value.slice(0, 50), KEY));
    expect(Object.keys(form)).toEqual(['content', 'sign']);
    expect(new URLSearchParams(encodeFormBody(form)).get('content')).toBe(value);
  });

  test.each([
    ["~-._*!'()", '~-._%2A%21%27%28%29'],
    ['😀', '%F0%9F%98%80'],
    ['\ud800x', '%EF%BF%BDx'], // an unpaired surrogate cannot go out as UTF-8
  ])('form encoding of %j', (value, encoded) => {
    expect(encodeFormBody({ content: value })).toBe('content=' + encoded);
  });
});

describe('reading', () => {
  test('handlers per block, first block, events with the "\\n" rule, error objects', async () => {
    const { log, ends } = start();
    await settle();
    const call = lastCall();
    call.respond(500); // the status is not examined
    call.push('data: {"text":"你","id":9}\n\ndata: {"text":"\\n","id":9}\n\ndata: {"te');
    call.push('xt":"好","id":9}\n\n');
    call.push(new Uint8Array(0));
    call.push('data: {"text":"\\n","id":9}\n\n{"code":1,"msg":"超时"}');
    call.end();
    await settle();
    expect(log).toEqual([
      'first',
      'block 1',
      'event "你" 9',
      'event "" 9',
      'read 1 2/0',
      'block 2',
      'event "好" 9',
      'read 2 1/0',
      'block 3',
      'read 3 0/0',
      'block 4',
      'event "\\n" 9',
      'error 超时',
      'read 4 1/1',
    ]);
    expect(ends).toEqual(['done']);
  });
});

describe('the end of a request: onEnd exactly once', () => {
  const cases: [string, (c: ReturnType<typeof start>) => Promise<void>, StreamEndReason][] = [
    [
      'the body ends',
      async () => {
        lastCall().respond();
        lastCall().push('data: {"text":"甲"}\n\n');
        lastCall().end();
      },
      'done',
    ],
    [
      'the body fails',
      async () => {
        lastCall().respond();
        lastCall().push('data: {"text":"甲"}\n\n');
        lastCall().fail();
      },
      'error',
    ],
    ['the request fails before its head', async () => lastCall().fail(), 'error'],
    ['close() before the head', async ({ handle }) => handle.close(), 'aborted'],
    [
      'close() mid-stream',
      async ({ handle }) => {
        lastCall().respond();
        lastCall().push('data: {"text":"甲"}\n\n');
        await settle();
        handle.close();
        lastCall().push('data: {"text":"乙"}\n\n');
      },
      'aborted',
    ],
  ];
  test.each(cases)('%s', async (_name, act, reason) => {
    const c = start();
    await settle();
    await act(c);
    await settle();
    c.handle.close(); // a late close changes nothing
    jest.advanceTimersByTime(120000);
    await settle();
    expect(c.ends).toEqual([reason]);
    await expect(c.handle.ended).resolves.toBe(reason);
    expect(c.log).not.toContain('event "乙" undefined');
    expect(lastCall().aborted).toBe(reason !== 'done');
  });

  test('close() aborts the transport', async () => {
    const c = start();
    await settle();
    lastCall().respond();
    await settle();
    c.handle.close();
    expect(c.ends).toEqual(['aborted']);
    expect(lastCall().aborted).toBe(true);
  });

  test.each<[string, Partial<StreamDeps>]>([
    ['the device id fails', { getUdid: () => Promise.reject(new Error('no id')) }],
    [
      'reading the token throws',
      {
        getToken: () => {
          throw new Error('store');
        },
      },
    ],
  ])('%s: it ends without a request, and not before start returns', async (_name, over) => {
    const c = start({ content: 'x' }, deps(over));
    expect(c.ends).toEqual([]);
    await settle();
    expect(c.ends).toEqual(['error']);
    expect(() => lastCall()).toThrow();
  });

  test('close() while the device id is awaited sends nothing', async () => {
    let give!: (id: string) => void;
    const c = start({ content: 'x' }, deps({ getUdid: () => new Promise((r) => (give = r)) }));
    await settle();
    c.handle.close();
    give('u');
    await settle();
    expect(c.ends).toEqual(['aborted']);
    expect(() => lastCall()).toThrow();
  });

  test('a handler that closes the stream stops the block there', async () => {
    const ends: StreamEndReason[] = [];
    const texts: string[] = [];
    const handle = startStream(
      deps(),
      { path: CHAT_STREAM_PATH, form: { content: 'x' } },
      {
        onEvent: (e) => {
          texts.push(e.text);
          handle.close();
        },
        onBlockRead: () => texts.push('read'),
        onEnd: (r) => ends.push(r),
      },
    );
    await settle();
    lastCall().respond();
    lastCall().push('data: {"text":"一"}\n\ndata: {"text":"二"}\n\n');
    await settle();
    expect(texts).toEqual(['一']);
    expect(ends).toEqual(['aborted']);
  });
});

describe('time limits', () => {
  test('a head after 8 s is in time: the whole answer arrives', async () => {
    const c = start();
    await settle();
    jest.advanceTimersByTime(8000);
    lastCall().respond();
    lastCall().push('data: {"text":"迟到的","id":3}\n\n');
    lastCall().push('data: {"text":"回答","id":3}\n\n');
    lastCall().end();
    await settle();
    expect(c.ends).toEqual(['done']);
    expect(c.log.filter((l) => l.startsWith('event'))).toEqual([
      'event "迟到的" 3',
      'event "回答" 3',
    ]);
  });

  test('no head within 60000 ms', async () => {
    const c = start();
    await settle();
    jest.advanceTimersByTime(59999);
    expect(c.ends).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(c.ends).toEqual(['timeout']);
    expect(lastCall().aborted).toBe(true);
    lastCall().respond();
    await settle();
    expect(c.ends).toEqual(['timeout']);
  });

  test('keep-alives keep a thinking answer open and its waiting state on', async () => {
    const c = start();
    await settle();
    lastCall().respond();
    for (let i = 0; i < 6; i += 1) {
      jest.advanceTimersByTime(15000);
      lastCall().push('data: {}\n\n');
      await settle();
    }
    expect(c.ends).toEqual([]);
    expect(c.log).not.toContain('first');
    lastCall().push('data: {"text":"想好了","id":4}\n\n');
    lastCall().end();
    await settle();
    expect(c.log.slice(-4)).toEqual(['first', 'block 7', 'event "想好了" 4', 'read 7 1/0']);
    expect(c.ends).toEqual(['done']);
  });

  test('no block for 60000 ms, counted from the head and from each block', async () => {
    const c = start();
    await settle();
    jest.advanceTimersByTime(4000);
    lastCall().respond();
    await settle();
    jest.advanceTimersByTime(59999);
    lastCall().push('data: {"text":"慢"}\n\n');
    await settle();
    jest.advanceTimersByTime(59999);
    expect(c.ends).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(c.ends).toEqual(['timeout']);
    expect(lastCall().aborted).toBe(true);
    expect(c.log).toContain('event "慢" undefined');
  });

  test('an ended request leaves no timer behind', async () => {
    const c = start();
    await settle();
    lastCall().respond();
    lastCall().end();
    await settle();
    expect(jest.getTimerCount()).toBe(0);
    expect(c.ends).toEqual(['done']);
  });
});

describe('a refused token', () => {
  test.each<[string, string, number]>([
    ['a bare error object 1003', '{"code":1003,"msg":"登录已失效，请重新登录"}', 1],
    ['another error object', '{"code":1004,"msg":"参数错误"}', 0],
  ])('%s: told with the session read at the start', async (_, body, told) => {
    let session = 7;
    const refused = jest.fn();
    const { log } = start(
      { content: '你好' },
      deps({ getSession: () => session, tokenRefused: refused }),
    );
    await settle();
    // A sign-in landing meanwhile does not change whose token was refused.
    session = 8;
    lastCall().respond();
    lastCall().push(body);
    lastCall().end();
    await settle();
    expect(refused.mock.calls).toEqual(told ? [[7]] : []);
    expect(log.some((l) => l.startsWith('error '))).toBe(true);
  });
});

describe('reading an answer again', () => {
  test.each([
    // The sign covers every parameter, sorted by upper-cased name: FROM, MSGID, REASONINGFROM.
    [{ msgId: 42, from: 7 }, 'msgId=42&from=7', 'from=7msgId=42'],
    [
      { msgId: 42, from: 7, reasoningFrom: 0 },
      'msgId=42&from=7&reasoningFrom=0',
      'from=7msgId=42reasoningFrom=0',
    ],
    [
      { msgId: 5, from: 0, reasoningFrom: 130 },
      'msgId=5&from=0&reasoningFrom=130',
      'from=0msgId=5reasoningFrom=130',
    ],
  ])('%j: a GET with the offsets in the signed query', async (target, query, signed) => {
    startResume(deps(), target, {});
    await settle();
    const call = lastCall();
    expect(call.url).toBe(
      `https://api.example.cn/ailj/v1/conv/stream/resume?${query}&sign=${md5Hex(signed + KEY)}`,
    );
    expect(call.method).toBe('GET');
    expect(call.body).toBe('');
    expect(call.headers.map(([k]) => k)).not.toContain('content-type');
  });

  test('thinking and text pieces reach onEvent as in a new answer, however the body is cut', async () => {
    const body =
      'data: {"id":42}\n\n' +
      'data: {"reasoning":"先想一想，","id":42}\n\n' +
      'data: {"reasoning":"data:\\u0020再想","id":42}\n\n' +
      'data: {"text":"\\n","id":42}\n\n' +
      'data: {"reasoning":"😀","id":42}\n\n' +
      'data: {"text":"答案","id":42}\n\n' +
      'data: {"end":"finished"}\n\n';
    const bytes = new TextEncoder().encode(body);
    for (let cut = 1; cut < bytes.length; cut++) {
      resetStreamFetch();
      const events: StreamEvent[] = [];
      const ends: StreamEndReason[] = [];
      startResume(
        deps(),
        { msgId: 42, from: 3, reasoningFrom: 2 },
        { onEvent: (e) => events.push(e), onEnd: (r) => ends.push(r) },
      );
      await settle();
      const call = lastCall();
      call.respond(200);
      call.push(bytes.slice(0, cut));
      call.push(bytes.slice(cut));
      call.end();
      await settle();
      expect(events).toEqual([
        { text: '', id: 42 },
        { text: '', id: 42, reasoning: '先想一想，' },
        { text: '', id: 42, reasoning: 'data: 再想' },
        // A resumed body continues an answer: an early "\n" is text like any other.
        { text: '\n', id: 42 },
        { text: '', id: 42, reasoning: '😀' },
        { text: '答案', id: 42 },
        { text: '', id: undefined, end: 'finished' },
      ]);
      expect(ends).toEqual(['done']);
    }
  });
});
