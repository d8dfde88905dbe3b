import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createElement } from 'react';

import {
  type FrameLike,
  IframeWebView,
  LOAD_TIME_LIMIT_MS,
  type LoadEnv,
  START_PROGRESS,
  watchLoad,
} from './IframeWebView';
import { toPercent } from './progress';

const PAGE = 'http://127.0.0.1:8080';
const page = (href: string): FrameLike => ({ contentDocument: { location: { href } } });
const errorPage: FrameLike = { contentDocument: null };
const throwing = {
  get contentDocument(): never {
    throw new Error('SecurityError');
  },
} as FrameLike;

function setup(url: string, probe: LoadEnv['probe'] = () => new Promise(() => {})) {
  const events: (number | 'error')[] = [];
  const watch = watchLoad(
    url,
    { progress: (p) => events.push(p), error: () => events.push('error') },
    { pageOrigin: PAGE, probe: jest.fn(probe), timeLimitMs: LOAD_TIME_LIMIT_MS },
  );
  return { watch, events };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('a page of the app’s own origin', () => {
  const url = `${PAGE}/pages/lanjian/privacy`;

  test.each<[string, FrameLike | null, (number | 'error')[]]>([
    ['loads', page(url), [START_PROGRESS, 100]],
    ['shows the browser’s error page (unreadable)', errorPage, [START_PROGRESS, 'error']],
    ['cannot be read at all', throwing, [START_PROGRESS, 'error']],
    ['gives no frame', null, [START_PROGRESS, 'error']],
  ])('%s', (_name, frame, expected) => {
    const { watch, events } = setup(url);
    watch.frameLoaded(frame);
    expect(events).toEqual(expected);
  });

  test('is judged without a probe; a blank first document is not the page', () => {
    const probe = jest.fn(() => Promise.resolve());
    const { watch, events } = setup('/pages/lanjian/protocol', probe);
    watch.frameLoaded(page('about:blank'));
    expect(events).toEqual([START_PROGRESS]);
    watch.frameLoaded(page(`${PAGE}/pages/lanjian/protocol`));
    expect(events).toEqual([START_PROGRESS, 100]);
    expect(probe).not.toHaveBeenCalled();
  });

  test('a later foreign page opened by a link is not taken for an error', () => {
    const { watch, events } = setup(url);
    watch.frameLoaded(page(url));
    watch.frameLoaded(errorPage);
    expect(events).toEqual([START_PROGRESS, 100, 100]);
  });
});

describe('a page of another origin', () => {
  const url = 'https://kefu.example.com/pages/fennoc/contact?name=a&mobile=null';

  test('finishes once it has loaded and the address has answered, in either order', async () => {
    const first = setup(url, () => Promise.resolve());
    first.watch.frameLoaded(errorPage);
    await Promise.resolve();
    expect(first.events).toEqual([START_PROGRESS, 100]);

    let answer: () => void = () => {};
    const second = setup(url, () => new Promise<void>((r) => (answer = r)));
    second.watch.frameLoaded(errorPage);
    expect(second.events).toEqual([START_PROGRESS]);
    answer();
    await Promise.resolve();
    await Promise.resolve();
    expect(second.events).toEqual([START_PROGRESS, 100]);
  });

  test('fails when the address cannot be reached, even after the frame fired its load event', async () => {
    const { watch, events } = setup(url, () => Promise.reject(new TypeError('Failed to fetch')));
    watch.frameLoaded(errorPage);
    await Promise.resolve();
    await Promise.resolve();
    expect(events).toEqual([START_PROGRESS, 'error']);
    watch.frameLoaded(page(url));
    jest.advanceTimersByTime(LOAD_TIME_LIMIT_MS);
    expect(events).toEqual([START_PROGRESS, 'error']);
  });
});

describe('the time limit', () => {
  test('a page that never loads fails once, when the limit is reached', () => {
    const { events } = setup(`${PAGE}/slow`);
    jest.advanceTimersByTime(LOAD_TIME_LIMIT_MS - 1);
    expect(events).toEqual([START_PROGRESS]);
    jest.advanceTimersByTime(1);
    expect(events).toEqual([START_PROGRESS, 'error']);
    jest.advanceTimersByTime(LOAD_TIME_LIMIT_MS);
    expect(events).toEqual([START_PROGRESS, 'error']);
  });

  test('a loaded page is never failed later', () => {
    const { watch, events } = setup(`${PAGE}/fast`);
    watch.frameLoaded(page(`${PAGE}/fast`));
    jest.advanceTimersByTime(LOAD_TIME_LIMIT_MS * 2);
    expect(events).toEqual([START_PROGRESS, 100]);
  });

  test('a cancelled watch reports nothing more', async () => {
    const { watch, events } = setup('https://elsewhere.example/', () =>
      Promise.reject(new Error('x')),
    );
    watch.cancel();
    await Promise.resolve();
    watch.frameLoaded(page('https://elsewhere.example/'));
    jest.advanceTimersByTime(LOAD_TIME_LIMIT_MS);
    expect(events).toEqual([START_PROGRESS]);
  });
});

describe('IframeWebView', () => {
  const frame = () => screen.UNSAFE_root.findAll((n: { type: unknown }) => n.type === 'iframe')[0];

  beforeEach(() => {
    Object.defineProperty(globalThis, 'location', {
      value: { origin: PAGE, href: `${PAGE}/` },
      configurable: true,
    });
  });
  afterEach(() => {
    Reflect.deleteProperty(globalThis, 'location');
  });

  test('reports the start, then the end, of the page in its frame', () => {
    const onProgress = jest.fn();
    const onLoadError = jest.fn();
    const url = `${PAGE}/pages/lanjian/userGuide`;
    render(createElement(IframeWebView, { url, onProgress, onLoadError, testID: 'web' }));
    const iframe = frame();
    expect(iframe?.props.src).toBe(url);
    expect(onProgress.mock.calls).toEqual([[START_PROGRESS]]);
    act(() => fireEvent(iframe!, 'load', { currentTarget: page(url) }));
    expect(onProgress.mock.calls).toEqual([[START_PROGRESS], [100]]);
    expect(onLoadError).not.toHaveBeenCalled();
  });

  test('after unmounting, neither the frame nor the time limit calls back', () => {
    const onLoadError = jest.fn();
    const { unmount } = render(createElement(IframeWebView, { url: `${PAGE}/x`, onLoadError }));
    unmount();
    jest.advanceTimersByTime(LOAD_TIME_LIMIT_MS);
    expect(onLoadError).not.toHaveBeenCalled();
  });

  test('the newest callbacks are the ones called', () => {
    const first = jest.fn();
    const second = jest.fn();
    const url = `${PAGE}/x`;
    const { rerender } = render(createElement(IframeWebView, { url, onLoadError: first }));
    rerender(createElement(IframeWebView, { url, onLoadError: second }));
    act(() => fireEvent(frame()!, 'load', { currentTarget: errorPage }));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });
});

test.each([
  [0, 0],
  [0.425, 43],
  [1, 100],
  [1.2, 100],
  [-0.1, 0],
  [Number.NaN, 0],
])('progress %p is %p per cent', (fraction, percent) => {
  expect(toPercent(fraction)).toBe(percent);
});
