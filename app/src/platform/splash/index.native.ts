import * as SplashScreen from 'expo-splash-screen';

import { createLaunchState } from './launchState';
import type { SplashApi } from './types';

const state = createLaunchState(() => {
  SplashScreen.hideAsync().catch(() => {
    // Already hidden (e.g. after a reload): nothing to do.
  });
});

export const splash = {
  hold: () => {
    if (!state.hold()) return;
    SplashScreen.setOptions({ duration: 250, fade: true });
    SplashScreen.preventAutoHideAsync().catch(() => {
      // The native screen was already gone; the app simply shows at once.
    });
  },
  release: () => state.release(),
  isHeld: state.isHeld,
  subscribe: state.subscribe,
  drawnByFrame: false,
} satisfies SplashApi;
