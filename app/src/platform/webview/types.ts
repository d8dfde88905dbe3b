import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface PlatformWebViewProps {
  /** Loaded once, when the view is created: give the view a new key to load it again. */
  url: string;
  /** Load progress, a whole number from 0 to 100. */
  onProgress?: (progress: number) => void;
  /** The page could not be loaded. */
  onLoadError?: () => void;
  /** Shown behind the page and before it has drawn. */
  backgroundColor?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export interface WebViewApi {
  /**
   * A web page filling its box: JavaScript on, every link followed inside the view, no zoom, no
   * back/forward gestures, media only after a tap and never inline.
   */
  PlatformWebView: ComponentType<PlatformWebViewProps>;
}
