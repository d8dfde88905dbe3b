/*
 * Ties the stream reader to the app's settings, stored token, current session and sign-out
 * handling.
 */
import { Settings } from '../config/Settings';
import { fetch as streamFetch } from '../platform/streamFetch';
import { AccountManager } from './AccountManager';
import { HttpService } from './HttpService';
import { LoginUtils } from './LoginUtils';
import { SpKeys, SpUtils } from './SpUtils';
import type { StreamDeps } from './StreamApi';

/** What both streaming controllers read their answers with; tests replace any part of it. */
export function appStreamDeps(overrides: Partial<StreamDeps> = {}): StreamDeps {
  return {
    fetch: streamFetch,
    signKey: Settings.signKey,
    apiOrigin: Settings.apiOrigin,
    // Read at each call, so a token saved after this object was built is still picked up.
    getToken: () => SpUtils.getInstance().getString(SpKeys.userToken, ''),
    getSession: () => AccountManager.getInstance().session,
    tokenRefused: (session) => HttpService.instance.tokenRefused(session),
    // `overrides` is spread after this, so its entries win.
    getUdid: () => LoginUtils.getUdid(),
    ...overrides,
  };
}
