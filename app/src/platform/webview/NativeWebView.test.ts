import { act, render, screen } from '@testing-library/react-native';
import { createElement } from 'react';
import { Linking, NativeModules, Platform } from 'react-native';

import type * as NativeVariant from './index.native';

// Runs in the android and ios projects: react-native-webview renders down to its native view,
// whose props are the settings the platform's web view gets.
(NativeModules as Record<string, unknown>).RNCWebViewModule = {
  isFileUploadSupported: jest.fn(async () => false),
  shouldStartLoadWithLockIdentifier: jest.fn(),
};
const { PlatformWebView } = require('./index.native.ts') as typeof NativeVariant;

function nativeProps(): Record<string, unknown> {
  render(createElement(PlatformWebView, { url: 'https://h.example/p' }));
  const view = screen.UNSAFE_root.findAll((n: { type: unknown }) => n.type === 'RNCWebView')[0];
  if (!view) throw new Error('no native web view');
  return view.props as Record<string, unknown>;
}

/** Runs the injected script against a page whose head holds `existing` meta elements. */
function viewportAfterScript(script: string, existing: Record<string, string>[]) {
  const metas = existing.map((attrs) => ({ attrs: { ...attrs } }));
  const element = () => ({
    attrs: {} as Record<string, string>,
    setAttribute(this: { attrs: Record<string, string> }, k: string, v: string) {
      this.attrs[k] = v;
    },
  });
  const document = {
    head: { appendChild: (m: { attrs: Record<string, string> }) => metas.push(m) },
    documentElement: {},
    querySelector: (selector: string) => {
      const m = metas.find((e) => e.attrs.name === 'viewport');
      expect(selector).toBe('meta[name="viewport"]');
      if (!m) return null;
      return { ...element(), attrs: m.attrs };
    },
    createElement: (tag: string) => {
      expect(tag).toBe('meta');
      return element();
    },
  };
  new Function('document', script)(document);
  return metas.filter((m) => m.attrs.name === 'viewport').map((m) => m.attrs.content);
}

test('JavaScript on, media only after a tap, no debugging, no shared cookies', () => {
  expect(nativeProps()).toMatchObject({
    source: { uri: 'https://h.example/p' },
    javaScriptEnabled: true,
    mediaPlaybackRequiresUserAction: true,
    webviewDebuggingEnabled: false,
  });
});

if (Platform.OS === 'android') {
  test('Android: a link opening a new window loads in this view; no zoom, no zoom buttons', () => {
    expect(nativeProps()).toMatchObject({
      setSupportMultipleWindows: false,
      setBuiltInZoomControls: false,
      setDisplayZoomControls: false,
    });
  });
} else {
  test('iOS: no back/forward swipes, media never inline, new windows stay in this view', () => {
    const props = nativeProps();
    expect(props).toMatchObject({
      allowsBackForwardNavigationGestures: false,
      allowsInlineMediaPlayback: false,
      sharedCookiesEnabled: false,
      // Without a window handler, WKWebView loads a target="_blank" link in the same view.
      hasOnOpenWindowEvent: false,
    });
    expect(props.onOpenWindow).toBeUndefined();
  });

  test('iOS: every page gets a viewport that forbids zooming, whether it had one or not', () => {
    const props = nativeProps();
    expect(props.injectedJavaScriptForMainFrameOnly).toBe(true);
    const script = props.injectedJavaScript;
    expect(typeof script).toBe('string');
    const noZoom = expect.stringMatching(/maximum-scale=1\.0.*user-scalable=no/);
    expect(viewportAfterScript(script as string, [])).toEqual([noZoom]);
    expect(
      viewportAfterScript(script as string, [{ name: 'viewport', content: 'width=400' }]),
    ).toEqual([noZoom]);
  });
}

test('the platform view’s fractions arrive as whole per cents and its errors as load errors', () => {
  const onProgress = jest.fn();
  const onLoadError = jest.fn();
  render(createElement(PlatformWebView, { url: 'https://h.example/p', onProgress, onLoadError }));
  const view = screen.UNSAFE_root.findAll((n: { type: unknown }) => n.type === 'RNCWebView')[0]!;
  const event = (nativeEvent: object) => ({
    nativeEvent,
    persist: () => {},
    isDefaultPrevented: () => false,
  });
  act(() => {
    view.props.onLoadingProgress(event({ progress: 0.1 }));
    view.props.onLoadingProgress(event({ progress: 0.425 }));
    view.props.onLoadingProgress(event({ progress: 1 }));
    view.props.onLoadingError(event({ description: 'net::ERR' }));
  });
  expect(onProgress.mock.calls).toEqual([[10], [43], [100]]);
  expect(onLoadError).toHaveBeenCalledTimes(1);
});

describe('links', () => {
  test.each<[string, boolean]>([
    ['https://h.example/other', true],
    ['https://pages.example.com/p', true],
    ['https://elsewhere.example.net/', false],
    ['weixin://dl/business/?t=x', false],
    ['wx0000000000000000://oauth?code=C&state=S', false],
    ['tel:10086', false],
  ])('%s: loaded %s, never handed to the system to open', async (url, loaded) => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
    const decide = (
      NativeModules as Record<string, { shouldStartLoadWithLockIdentifier: jest.Mock }>
    ).RNCWebViewModule!.shouldStartLoadWithLockIdentifier;
    decide.mockClear();
    const onBlocked = jest.fn();
    render(
      createElement(PlatformWebView, {
        url: 'https://h.example/p',
        allowedOrigins: ['https://h.example', 'https://pages.example.com'],
        onBlocked,
      }),
    );
    const view = screen.UNSAFE_root.findAll((n: { type: unknown }) => n.type === 'RNCWebView')[0]!;
    await act(async () => {
      view.props.onShouldStartLoadWithRequest({
        nativeEvent: { url, isTopFrame: true, lockIdentifier: 7, navigationType: 'click' },
      });
      await new Promise((r) => setImmediate(r));
    });
    expect(openURL).not.toHaveBeenCalled();
    expect(decide).toHaveBeenLastCalledWith(loaded, 7);
    expect(onBlocked.mock.calls).toEqual(loaded ? [] : [[url]]);
  });
});
