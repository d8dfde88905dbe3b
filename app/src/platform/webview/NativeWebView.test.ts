import { render } from '@testing-library/react-native';
import { createElement } from 'react';

import { PlatformWebView } from './index.native';

type Captured = {
  source: { uri: string };
  onLoadProgress(e: { nativeEvent: { progress: number } }): void;
  onError(e: unknown): void;
};
let captured: Captured | undefined;

jest.mock('react-native-webview', () => ({
  WebView: (props: Captured) => {
    captured = props;
    return null;
  },
}));

test('the platform view’s fractions arrive as whole per cents and its errors as load errors', () => {
  const onProgress = jest.fn();
  const onLoadError = jest.fn();
  render(createElement(PlatformWebView, { url: 'https://h.example/p', onProgress, onLoadError }));
  expect(captured?.source).toEqual({ uri: 'https://h.example/p' });
  captured?.onLoadProgress({ nativeEvent: { progress: 0.1 } });
  captured?.onLoadProgress({ nativeEvent: { progress: 1 } });
  captured?.onError({ nativeEvent: { description: 'net::ERR_CONNECTION_REFUSED' } });
  expect(onProgress.mock.calls).toEqual([[10], [100]]);
  expect(onLoadError).toHaveBeenCalledTimes(1);
});
