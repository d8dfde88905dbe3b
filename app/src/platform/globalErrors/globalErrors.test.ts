import type { GlobalErrorsApi } from './types';

// Each variant by its file: plain './index' resolves to the phone variant under this preset.
const { globalErrors: browserErrors } = jest.requireActual<{ globalErrors: GlobalErrorsApi }>(
  './index.ts',
);
const { globalErrors: nativeErrors } = jest.requireActual<{ globalErrors: GlobalErrorsApi }>(
  './index.native.ts',
);

// The two-second wait for a fatal report is stepped through instead of sat out.
jest.useFakeTimers();

describe('on the phone: React Native’s global handler', () => {
  type Handler = (error: unknown, isFatal?: boolean) => void;
  let current: Handler;
  const platform = jest.fn();
  const g = globalThis as { ErrorUtils?: unknown };
  const saved = g.ErrorUtils;

  beforeEach(() => {
    platform.mockReset();
    current = platform;
    // Behaves like the real slot: one current handler, which install reads and then replaces.
    // Calling current(...) therefore plays the part of React Native reporting an error.
    g.ErrorUtils = {
      getGlobalHandler: () => current,
      setGlobalHandler: (h: Handler) => (current = h),
    };
  });
  afterAll(() => {
    g.ErrorUtils = saved;
  });

  test('an error that is not fatal is heard and passed on at once', () => {
    const heard = jest.fn();
    nativeErrors.install(heard);
    const error = new Error('e');
    current(error, false);
    expect(heard).toHaveBeenCalledWith(error, false);
    expect(platform).toHaveBeenCalledWith(error, false);
  });

  test('a fatal error reaches the platform once its report is sent', async () => {
    // The promise's executor stores its resolver here, so the test decides when the report is
    // sent.
    let sent!: () => void;
    nativeErrors.install(() => new Promise<void>((r) => (sent = r)));
    current(new Error('fatal'), true);
    await jest.advanceTimersByTimeAsync(500);
    expect(platform).not.toHaveBeenCalled();
    sent();
    // Advancing by 0 ms passes no time but lets the pending promise callbacks run.
    await jest.advanceTimersByTimeAsync(0);
    expect(platform).toHaveBeenCalledTimes(1);
  });

  test('a report that hangs or throws does not keep the platform from ending the app', async () => {
    nativeErrors.install(() => new Promise<void>(() => {}));
    current(new Error('fatal'), true);
    // The limit is 2000 ms: at 1999 the platform still waits, and one more millisecond releases
    // it.
    await jest.advanceTimersByTimeAsync(1999);
    expect(platform).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(platform).toHaveBeenCalledTimes(1);

    platform.mockReset();
    // Without this, the next install would wrap the hanging handler above and the platform would
    // wait for that one too.
    current = platform;
    nativeErrors.install(() => {
      throw new Error('reporter broke');
    });
    current(new Error('fatal'), true);
    // No timer is advanced: a handler that throws leaves no promise to wait for, so the platform
    // is called within the same call.
    expect(platform).toHaveBeenCalledTimes(1);
  });

  test('the remover puts the earlier handler back', () => {
    const remove = nativeErrors.install(jest.fn());
    expect(current).not.toBe(platform);
    remove();
    expect(current).toBe(platform);
  });
});

describe('in the browser: the page’s error events', () => {
  test('an uncaught error and an unhandled rejection are heard, not fatal; the remover stops it', () => {
    const target = new EventTarget();
    const saved = Object.getOwnPropertyDescriptor(globalThis, 'window');
    Object.defineProperty(globalThis, 'window', { value: target, configurable: true });
    try {
      const heard = jest.fn();
      const remove = browserErrors.install(heard);
      const error = new Error('page');
      // A plain Event has no error or reason field, so they are added by hand.
      target.dispatchEvent(Object.assign(new Event('error'), { error, message: 'page' }));
      target.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: 'why' }));
      expect(heard.mock.calls).toEqual([
        [error, false],
        ['why', false],
      ]);
      remove();
      target.dispatchEvent(Object.assign(new Event('error'), { error }));
      // Still the two calls from before the removal.
      expect(heard).toHaveBeenCalledTimes(2);
    } finally {
      if (saved) Object.defineProperty(globalThis, 'window', saved);
      else delete (globalThis as { window?: unknown }).window;
    }
  });
});
