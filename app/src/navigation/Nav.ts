import { createNavigationContainerRef, StackActions } from '@react-navigation/native';
import { useSyncExternalStore } from 'react';

import type {
  PageName,
  PushedPageParams,
  RootStackParamList,
  RouteName,
  ScreenName,
} from './types';

/** The frame's navigator, for code outside the screens. */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

// Navigation asked for before the navigator exists runs once it is ready, in order.
const pending: (() => void)[] = [];
const routeListeners = new Set<() => void>();
// Closers of dialogs and sheets, topmost last: going back closes them before any screen.
const overlays: (() => void)[] = [];

function run(action: () => void): void {
  if (navigationRef.isReady()) action();
  else pending.push(action);
}

type PageArgs<K extends PageName> = undefined extends PushedPageParams[K]
  ? [params?: PushedPageParams[K]]
  : [params: PushedPageParams[K]];

export const Nav = {
  /** Shows the route above the current screen; going back returns. */
  pushNamed(route: RouteName): void {
    run(() => navigationRef.dispatch(StackActions.push(route)));
  },

  /** Replaces the current screen by the route; going back does not return to it. */
  replaceNamed(route: RouteName): void {
    run(() => navigationRef.dispatch(StackActions.replace(route)));
  },

  /** Pushes a screen that is not in the route table. */
  pushPage<K extends PageName>(name: K, ...args: PageArgs<K>): void {
    const [params] = args;
    run(() => navigationRef.dispatch(StackActions.push(name, params)));
  },

  /** Closes the topmost dialog or sheet if one is open, otherwise the current screen. */
  goBack(): void {
    const close = overlays.pop();
    if (close) {
      close();
      return;
    }
    if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.goBack();
  },

  /** The name of the screen on top, or undefined before the navigator is ready. */
  currentRouteName(): ScreenName | undefined {
    return navigationRef.isReady()
      ? (navigationRef.getCurrentRoute()?.name as ScreenName | undefined)
      : undefined;
  },

  /** Called whenever the screen on top may have changed. */
  subscribe(listener: () => void): () => void {
    routeListeners.add(listener);
    return () => {
      routeListeners.delete(listener);
    };
  },

  /**
   * Registers an open dialog or sheet so that `goBack` closes it first. Returns the call to make
   * when it closes by other means.
   */
  registerOverlay(close: () => void): () => void {
    overlays.push(close);
    return () => {
      const i = overlays.lastIndexOf(close);
      if (i >= 0) overlays.splice(i, 1);
    };
  },
};

/** The screen on top, re-rendering whenever it changes. */
export function useCurrentRouteName(): ScreenName | undefined {
  return useSyncExternalStore(Nav.subscribe, Nav.currentRouteName, Nav.currentRouteName);
}

/** Called by the frame's navigator container. */
export function onNavigatorReady(): void {
  while (pending.length > 0) pending.shift()?.();
  notifyRouteChange();
}

export function notifyRouteChange(): void {
  for (const l of [...routeListeners]) l();
}

/** Forgets queued navigation and open overlays (tests). */
export function resetNavForTests(): void {
  pending.length = 0;
  overlays.length = 0;
}
