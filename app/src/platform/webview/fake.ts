import { createElement, useEffect, useRef } from 'react';
import { View } from 'react-native';

import type { PlatformWebViewProps, WebViewApi } from './types';

/** One mounted (or since unmounted) web view, with the props of its latest render. */
export interface FakeWebView {
  props: PlatformWebViewProps;
  mounted: boolean;
  /** Reports load progress, as the platform would. */
  progress(p: number): void;
  /** Reports a load error. */
  fail(): void;
}

/** Every web view created, oldest first; a new key makes a new entry. */
export const webViews: FakeWebView[] = [];

function FakePlatformWebView(props: PlatformWebViewProps) {
  const entry = useRef<FakeWebView | null>(null);
  if (entry.current === null) {
    const created: FakeWebView = {
      props,
      mounted: false,
      progress: (p) => created.props.onProgress?.(p),
      fail: () => created.props.onLoadError?.(),
    };
    entry.current = created;
  }
  entry.current.props = props;

  useEffect(() => {
    const current = entry.current;
    if (!current) return undefined;
    current.mounted = true;
    webViews.push(current);
    return () => {
      current.mounted = false;
    };
  }, []);

  return createElement(View, {
    testID: props.testID ?? 'platform-webview',
    style: props.style,
  });
}

export const webview = { PlatformWebView: FakePlatformWebView } satisfies WebViewApi;

export const PlatformWebView = webview.PlatformWebView;

/** The newest web view, or undefined. */
export function lastWebView(): FakeWebView | undefined {
  return webViews[webViews.length - 1];
}

export function mountedWebViews(): FakeWebView[] {
  return webViews.filter((w) => w.mounted);
}

export function resetWebViews(): void {
  webViews.length = 0;
}
