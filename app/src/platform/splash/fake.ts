import { createLaunchState } from './launchState';
import type { SplashApi } from './types';

let releases = 0;
const state = createLaunchState(() => {
  releases += 1;
});

/** Behaves like the browser variant, so screen tests see the frame's stand-in too. */
export const splash = {
  hold: () => {
    state.hold();
  },
  release: () => state.release(),
  isHeld: state.isHeld,
  subscribe: state.subscribe,
  drawnByFrame: true,
} satisfies SplashApi;

/** How many times a held launch image was actually released. */
export function releaseCount(): number {
  return releases;
}

export function resetSplash(): void {
  releases = 0;
  state.reset();
}
