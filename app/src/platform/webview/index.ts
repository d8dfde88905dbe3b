/*
 * Gives the app the iframe web view, checked against WebViewApi.
 */
import { IframeWebView } from './IframeWebView';
import type { WebViewApi } from './types';

export const webview = { PlatformWebView: IframeWebView } satisfies WebViewApi;

export const PlatformWebView = webview.PlatformWebView;
