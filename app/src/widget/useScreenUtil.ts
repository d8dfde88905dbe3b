import { useSyncExternalStore } from 'react';

import { ScreenUtil } from '../utils/ScreenUtil';

/**
 * Re-renders the calling component whenever the design units change (window resize, rotation).
 * Screens call it at the top so every size they compute follows the new window.
 */
export function useScreenUtil(): typeof ScreenUtil {
  useSyncExternalStore(ScreenUtil.subscribe, ScreenUtil.getVersion, ScreenUtil.getVersion);
  return ScreenUtil;
}
