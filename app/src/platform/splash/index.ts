import { createLaunchState } from './launchState';
import type { SplashApi } from './types';

// The browser shows no launch image of its own: the frame draws one while this says it is held.
const state = createLaunchState();

export const splash = {
  hold: () => {
    state.hold();
  },
  release: () => state.release(),
  isHeld: state.isHeld,
  subscribe: state.subscribe,
  drawnByFrame: true,
} satisfies SplashApi;
