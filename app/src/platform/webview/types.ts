import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface PlatformWebViewProps {
  /** Loaded once, when the view is created: give the view a new key to load it again. */
  url: string;
  /** Load progress, a whole number from 0 to 100. */
  onProgress?: (progress: number) => void;
  /** The page could not be loaded. */
  onLoadError?: () => void;
  /**
   * The origins whose pages the view may show; a link elsewhere, or to any other scheme, is not
   * followed and never handed to another app. Absent: the origin of `url` only.
   */
  allowedOrigins?: readonly string[];
  /** A link the view refused to follow. */
  onBlocked?: (url: string) => void;
  /** Shown behind the page and before it has drawn. */
  backgroundColor?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export interface WebViewApi {
  /**
   * A web page filling its box: JavaScript on, links to the allowed origins followed inside the
   * view (nothing else opened), no zoom, no back/forward gestures, media only after a tap and
   * never inline.
   */
  PlatformWebView: ComponentType<PlatformWebViewProps>;
}
