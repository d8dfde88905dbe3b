import { createElement } from 'react';
import { Platform, StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';

import { mayLoad, originsOf } from './pagePolicy';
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
  allowedOrigins,
  onBlocked,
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
    // Every load goes through the check below: none is handed to Linking as the view would do
    // with what its default list refuses (other schemes open other apps, or this one).
    originWhitelist: ['*'],
    onShouldStartLoadWithRequest: (request: { url: string; isTopFrame?: boolean }) => {
      const allowed = mayLoad(
        request.url,
        originsOf(url, allowedOrigins),
        request.isTopFrame !== false,
      );
      if (!allowed) onBlocked?.(request.url);
      return allowed;
    },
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
