import { Settings } from '../config/Settings';
import { fetch as streamFetch } from '../platform/streamFetch';
import { LoginUtils } from './LoginUtils';
import { SpKeys, SpUtils } from './SpUtils';
import type { StreamDeps } from './StreamApi';

/** What both streaming controllers read their answers with; tests replace any part of it. */
export function appStreamDeps(overrides: Partial<StreamDeps> = {}): StreamDeps {
  return {
    fetch: streamFetch,
    signKey: Settings.signKey,
    apiOrigin: Settings.apiOrigin,
    getToken: () => SpUtils.getInstance().getString(SpKeys.userToken, ''),
    getUdid: () => LoginUtils.getUdid(),
    ...overrides,
  };
}
