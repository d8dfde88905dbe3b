/*
 * Connects the browser's history to syncHistory, which does the actual following. Each entry
 * carries its depth in its state object, next to whatever else is stored there.
 */
import { syncHistory } from './sync';
import type { FollowedApp, HistoryApi } from './types';

const KEY = 'ailjDepth';

function depthOf(state: unknown): number {
  const d = (state as Record<string, unknown> | null)?.[KEY];
  // Entries without a usable number count as 0: { ailjDepth: 2 } gives 2, while null, -1 and 1.5
  // give 0.
  return typeof d === 'number' && Number.isInteger(d) && d >= 0 ? d : 0;
}

export const pageHistory = {
  follow(app: FollowedApp) {
    if (typeof window === 'undefined' || !window.history) return () => {};
    const h = window.history;
    return syncHistory(
      {
        currentDepth: () => depthOf(h.state),
        // Same address: the app has no addresses of its own, only the depth matters.
        push: (depth) => h.pushState({ ...(h.state ?? {}), [KEY]: depth }, ''),
        go: (delta) => h.go(delta),
        onPop(listener) {
          window.addEventListener('popstate', listener);
          return () => window.removeEventListener('popstate', listener);
        },
      },
      app,
    );
  },
} satisfies HistoryApi;
