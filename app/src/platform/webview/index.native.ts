import { createElement } from 'react';
import { Platform, StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';

import { toPercent } from './progress';
import type { PlatformWebViewProps, WebViewApi } from './types';

// WKWebView has no zoom switch: a page's own viewport decides, so every page gets one that
// forbids scaling.
const NO_ZOOM_SCRIPT = `(function () {
  var meta = document.querySelector('meta[name="viewport"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.setAttribute('name', 'viewport');
    (document.head || document.documentElement).appendChild(meta);
  }
  meta.setAttribute('content', 'width=device-width, initial-scale=1.0, maximum-scale=1.0, user-scalable=no');
})();
true;`;

function NativeWebView({
  url,
  onProgress,
  onLoadError,
  backgroundColor,
  style,
  testID,
}: PlatformWebViewProps) {
  return createElement(WebView, {
    source: { uri: url },
    style: [styles.fill, { backgroundColor }, style],
    containerStyle: [styles.fill, { backgroundColor }],
    testID,
    javaScriptEnabled: true,
    // Links that open a new window load in this view too, as every other link does.
    setSupportMultipleWindows: false,
    setBuiltInZoomControls: false,
    setDisplayZoomControls: false,
    injectedJavaScript: Platform.OS === 'ios' ? NO_ZOOM_SCRIPT : undefined,
    webviewDebuggingEnabled: false,
    allowsBackForwardNavigationGestures: false,
    mediaPlaybackRequiresUserAction: true,
    allowsInlineMediaPlayback: false,
    sharedCookiesEnabled: false,
    onLoadProgress: (event) => onProgress?.(toPercent(event.nativeEvent.progress)),
    onError: () => onLoadError?.(),
  });
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

export const webview = { PlatformWebView: NativeWebView } satisfies WebViewApi;

export const PlatformWebView = webview.PlatformWebView;
