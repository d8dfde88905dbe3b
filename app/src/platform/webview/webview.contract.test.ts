/*
 * Holds the fake, the iframe and the native web view to the same cases. A case mounts its variant,
 * then has the Harness report progress, an end or a failure in that platform's own terms, and
 * checks the address handed over and the callbacks that come back. Each harness requires its
 * variant by full file name, so all three can be run in one test file.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createElement } from 'react';
import { NativeModules } from 'react-native';

import { type ContractCase, runContract } from '../../testing/platformVariants';
import type * as FakeVariant from './fake';
import type * as WebVariant from './index';
import type * as NativeVariant from './index.native';
import type { PlatformWebViewProps, WebViewApi } from './types';

const PAGE = 'http://127.0.0.1:8080';
const URL = `${PAGE}/pages/lanjian/protocol`;

/**
 * The implementations look the view up at each call and not when the harness is built, because a
 * case mounts it only afterwards.
 */
interface Harness {
  webview: WebViewApi;
  /** The address the platform's view was handed. */
  loads(): string | undefined;
  /** The platform reports part of the page loaded (where it reports such a thing at all). */
  midway(): void;
  finish(): void;
  fail(): void;
}

/**
 * The given props are spread last, so a case can replace the address or the mocks. A rerender
 * starts from these defaults again, so this mount's mocks come back unless the case passes its
 * own.
 */
function mount(h: Harness, props: Partial<PlatformWebViewProps> = {}) {
  const onProgress = jest.fn();
  const onLoadError = jest.fn();
  const view = (p: Partial<PlatformWebViewProps>) =>
    createElement(h.webview.PlatformWebView, { url: URL, onProgress, onLoadError, ...p });
  const { rerender } = render(view(props));
  return {
    onProgress,
    onLoadError,
    rerender: (p: Partial<PlatformWebViewProps>) => rerender(view(p)),
  };
}

const progressValues = (onProgress: jest.Mock) => onProgress.mock.calls.map(([p]) => p as number);

const cases: ContractCase<Harness>[] = [
  [
    'the view is handed the address it was given',
    (h) => {
      mount(h);
      expect(h.loads()).toBe(URL);
    },
  ],
  [
    'progress arrives as whole per cents up to 100 at the end of the load, and no error',
    (h) => {
      const { onProgress, onLoadError } = mount(h);
      act(() => h.midway());
      act(() => h.finish());
      const values = progressValues(onProgress);
      expect(values.at(-1)).toBe(100);
      // The browser variant may have a single value here, since its midway step does nothing.
      for (const p of values) {
        expect(Number.isInteger(p)).toBe(true);
        expect(p).toBeGreaterThanOrEqual(0);
        expect(p).toBeLessThanOrEqual(100);
      }
      expect(onLoadError).not.toHaveBeenCalled();
    },
  ],
  [
    'a failed load is reported once, as a load error and not as the end of the load',
    (h) => {
      const { onProgress, onLoadError } = mount(h);
      act(() => h.fail());
      expect(onLoadError).toHaveBeenCalledTimes(1);
      // A 100 would tell the caller that the page had finished loading.
      expect(progressValues(onProgress)).not.toContain(100);
    },
  ],
  [
    'after a redraw with new callbacks only the new ones are called',
    (h) => {
      const first = mount(h);
      const onProgress = jest.fn();
      const onLoadError = jest.fn();
      first.rerender({ onProgress, onLoadError });
      // Calls made while the first callbacks were still current do not count; what matters is who
      // hears of the load ending after the redraw.
      first.onProgress.mockClear();
      act(() => h.finish());
      expect(progressValues(onProgress)).toContain(100);
      expect(first.onProgress).not.toHaveBeenCalled();
    },
  ],
];

function fakeHarness(): Harness {
  const fake = jest.requireActual('./fake.ts') as typeof FakeVariant;
  // The list of views belongs to the module, so entries left by an earlier case could otherwise be
  // taken for this one's.
  fake.resetWebViews();
  const view = () => {
    const v = fake.lastWebView();
    if (!v) throw new Error('no web view');
    return v;
  };
  return {
    webview: fake.webview,
    loads: () => fake.lastWebView()?.props.url,
    midway: () => view().progress(50),
    finish: () => view().progress(100),
    fail: () => view().fail(),
  };
}

/** The page's own origin, so the frame's document can be read after its load. */
function browserHarness(): Harness {
  // Being configurable is what lets afterEach delete the property again.
  Object.defineProperty(globalThis, 'location', {
    value: { origin: PAGE, href: `${PAGE}/` },
    configurable: true,
  });
  const { webview } = jest.requireActual('./index.ts') as typeof WebVariant;
  const frame = () => {
    // Comparing with the string type finds the host element itself, not the component that renders
    // it.
    const f = screen.UNSAFE_root.findAll((n: { type: unknown }) => n.type === 'iframe')[0];
    if (!f) throw new Error('no frame');
    return f;
  };
  // Both outcomes arrive as a load event and differ only in contentDocument: an object with a
  // location for the finished page, null for the failed one.
  const loaded = (contentDocument: unknown) =>
    fireEvent(frame(), 'load', { currentTarget: { contentDocument } });
  return {
    webview,
    loads: () => frame().props.src,
    // A frame tells nothing between the start of a load and its end.
    midway: () => {},
    finish: () => loaded({ location: { href: URL } }),
    // The browser's own error page, which the app may not read.
    fail: () => loaded(null),
  };
}

/** An event as React Native hands it to the view's handlers. */
const nativeEvent = (payload: object) => ({
  nativeEvent: payload,
  persist: () => {},
  isDefaultPrevented: () => false,
  preventDefault: () => {},
});

/**
 * react-native-webview itself renders, down to its native view; its native module (which the
 * jest presets do not mock) is a small stand-in answering the two calls the package makes.
 */
function nativeHarness(): Harness {
  // Put in place before the variant is required, because that loads react-native-webview, which
  // uses this module.
  (NativeModules as Record<string, unknown>).RNCWebViewModule = {
    isFileUploadSupported: jest.fn(async () => false),
    shouldStartLoadWithLockIdentifier: jest.fn(),
  };
  const { webview } = jest.requireActual('./index.native.ts') as typeof NativeVariant;
  const host = () => {
    const v = screen.UNSAFE_root.findAll((n: { type: unknown }) => n.type === 'RNCWebView')[0];
    if (!v) throw new Error('no native web view');
    return v;
  };
  // Enters through the native view's own event, so the package's handler and toPercent both take
  // part.
  const progress = (fraction: number) =>
    host().props.onLoadingProgress(nativeEvent({ progress: fraction, url: URL }));
  return {
    webview,
    loads: () => host().props.source?.uri,
    // 0.425 is 42.5 per cent, which toPercent rounds to 43; an unrounded value would fail the
    // whole-number check.
    midway: () => progress(0.425),
    finish: () => progress(1),
    // None of these details reach the caller: the native variant calls onLoadError without
    // arguments.
    fail: () =>
      host().props.onLoadingError(
        nativeEvent({ url: URL, code: -6, description: 'net::ERR_CONNECTION_REFUSED' }),
      ),
  };
}

afterEach(() => {
  // Takes back the location set by browserHarness so that it does not stay for later cases. For
  // the other variants, deleting an absent property does nothing.
  Reflect.deleteProperty(globalThis, 'location');
});

runContract<Harness>(
  'web view',
  { fake: fakeHarness, browser: browserHarness, native: nativeHarness },
  cases,
);
