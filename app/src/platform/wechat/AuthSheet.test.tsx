/*
 * Tests the sheet together with its store, then devAuthorize alone. The sheet tests use a real
 * AuthSheetStore with a mocked service call and an array that collects the answers. Rendering the
 * sheet must come before open(), since it attaches the host without which requests are refused; a
 * button press then takes the first request off the queue and answers it. The devAuthorize tests
 * pass in their own fetch, so nothing goes over the network.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AuthSheet } from './AuthSheet';
import { AuthSheetStore, devAuthorize } from './AuthSheetStore';
import type { WechatResponse } from './types';

function setup(authorize: (state: string) => Promise<string> = () => Promise.resolve('CODE1')) {
  const emitted: WechatResponse[] = [];
  const store = new AuthSheetStore((r) => emitted.push(r), jest.fn(authorize));
  // The field is private to the store; bracket access gets past TypeScript's check and returns the
  // mock.
  return { store, emitted, authorize: store['authorize'] as jest.Mock };
}

/**
 * allow() emits only after awaiting the service, so its answer is not there when the press
 * returns. An empty async act lets the pending promises settle first.
 */
const flush = () => act(async () => {});

describe('the stand-in authorization sheet', () => {
  test('without a mounted host a request is refused and nothing is queued', () => {
    const { store } = setup();
    expect(store.open('app_wechat_auth')).toBe(false);
    expect(store.current()).toBeNull();
  });

  test('"允许" closes the sheet and answers with the service’s code and the request’s state', async () => {
    const { store, emitted, authorize } = setup();
    render(<AuthSheet store={store} />);
    expect(screen.queryByText('微信授权（模拟）')).toBeNull();
    act(() => {
      expect(store.open('app_wechat_auth')).toBe(true);
    });
    expect(screen.getByText('微信授权（模拟）')).toBeTruthy();
    fireEvent.press(screen.getByText('允许'));
    // The sheet is already gone before the flush, because allow() takes the request off the queue
    // before it awaits the service.
    expect(screen.queryByText('微信授权（模拟）')).toBeNull();
    await flush();
    expect(authorize).toHaveBeenCalledWith('app_wechat_auth');
    expect(emitted).toEqual([
      {
        type: 'auth',
        errCode: 0,
        errStr: null,
        code: 'CODE1',
        state: 'app_wechat_auth',
        country: 'CN',
        lang: 'zh_CN',
      },
    ]);
  });

  test('"拒绝" answers -4 without a code and asks the service nothing', () => {
    const { store, emitted, authorize } = setup();
    render(<AuthSheet store={store} />);
    act(() => {
      store.open('s1');
    });
    fireEvent.press(screen.getByText('拒绝'));
    // No flush is needed here: deny() emits during the press itself and awaits nothing.
    expect(authorize).not.toHaveBeenCalled();
    expect(emitted).toEqual([
      {
        type: 'auth',
        errCode: -4,
        errStr: null,
        code: null,
        state: 's1',
        country: null,
        lang: null,
      },
    ]);
    expect(screen.queryByText('微信授权（模拟）')).toBeNull();
  });

  test('a failing service answers -1 without a code', async () => {
    const { store, emitted } = setup(() => Promise.reject(new TypeError('Network request failed')));
    render(<AuthSheet store={store} />);
    act(() => {
      store.open('s1');
    });
    fireEvent.press(screen.getByText('允许'));
    await flush();
    // The rejected error's message becomes errStr, while the state still names the request that
    // failed.
    expect(emitted).toEqual([
      expect.objectContaining({
        errCode: -1,
        code: null,
        state: 's1',
        errStr: 'Network request failed',
      }),
    ]);
  });

  test('requests wait their turn: each gets its own answer', async () => {
    const { store, emitted } = setup();
    render(<AuthSheet store={store} />);
    act(() => {
      store.open('first');
      store.open('second');
    });
    fireEvent.press(screen.getByText('拒绝'));
    // Taking "first" leaves "second" at the head of the queue, so current() is not null and the
    // sheet stays up.
    expect(screen.getByText('微信授权（模拟）')).toBeTruthy();
    fireEvent.press(screen.getByText('允许'));
    await flush();
    // The type check narrows the union so that state can be read. The denial was emitted at once,
    // the acceptance only after the service replied, hence this order.
    expect(emitted.map((r) => r.type === 'auth' && [r.state, r.errCode])).toEqual([
      ['first', -4],
      ['second', 0],
    ]);
  });

  test('an unmounted host no longer accepts requests', () => {
    const { store } = setup();
    const { unmount } = render(<AuthSheet store={store} />);
    // Runs the cleanup returned by attachHost, which brings the host count from 1 back to 0.
    unmount();
    expect(store.open('s')).toBe(false);
  });
});

describe('devAuthorize', () => {
  // A real Response, so ok and json() follow the status and body given: 500 makes ok false
  // whatever the body holds.
  const ok = (body: unknown, status = 200) =>
    Promise.resolve(new Response(JSON.stringify(body), { status }));

  test('posts the state as JSON to the development endpoint and returns the code', async () => {
    const fetchImpl = jest.fn((_url: string, _init?: RequestInit) =>
      ok({ code: 'X1', state: 'app_wechat_auth' }),
    );
    await expect(
      devAuthorize(
        'http://127.0.0.1:8080',
        'app_wechat_auth',
        fetchImpl as unknown as typeof fetch,
      ),
    ).resolves.toBe('X1');
    const [url, init] = fetchImpl.mock.calls[0] ?? [];
    expect(url).toBe('http://127.0.0.1:8080/dev/wechat/authorize');
    expect(init?.method).toBe('POST');
    // Wrapping in Headers makes the lookup independent of letter case and of the form the headers
    // were passed in.
    expect(new Headers(init?.headers).get('Content-Type')).toBe('application/json');
    expect(JSON.parse(String(init?.body))).toEqual({ state: 'app_wechat_auth' });
  });

  // The 500 is refused although its body has a code; a missing and an empty code both fail the
  // code check; the HTML makes json() reject; the last reply rejects in the fetch itself.
  test.each<[string, () => Promise<Response>]>([
    ['an error status', () => ok({ code: 'X1' }, 500)],
    ['a reply without a code', () => ok({ state: 's' })],
    ['an empty code', () => ok({ code: '' })],
    ['a body that is not JSON', () => Promise.resolve(new Response('<html>', { status: 200 }))],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('fails on %s', async (_name, reply) => {
    await expect(
      devAuthorize('http://h', 's', jest.fn(reply) as unknown as typeof fetch),
    ).rejects.toThrow();
  });

  test('gives up after its time limit', async () => {
    jest.useFakeTimers();
    try {
      // This fetch never answers and rejects only on abort, so nothing but the time limit can end
      // the call.
      const fetchImpl = jest.fn(
        (_url: string, init?: RequestInit) =>
          new Promise<Response>((_resolve, reject) => {
            init?.signal?.addEventListener('abort', () => reject(new Error('aborted')));
          }),
      );
      const result = devAuthorize('http://h', 's', fetchImpl as unknown as typeof fetch, 15_000);
      const settled = jest.fn();
      // Attached before the clock moves, so the rejection is never left unhandled.
      result.catch(settled);
      // At 14 999 ms the call must still be waiting; one more makes 15 000 and the abort fires.
      // The async form also lets promise callbacks run.
      await jest.advanceTimersByTimeAsync(14_999);
      expect(settled).not.toHaveBeenCalled();
      await jest.advanceTimersByTimeAsync(1);
      expect(settled).toHaveBeenCalled();
    } finally {
      // Done in finally, so a failed expectation does not leave later tests on fake timers.
      jest.useRealTimers();
    }
  });
});
