import { useSyncExternalStore } from 'react';

import type { Controller } from './Controller';
import type { Rx } from './Rx';

export function useRx<T>(rx: Rx<T>): T {
  return useSyncExternalStore(rx.subscribe, rx.getSnapshot, rx.getSnapshot);
}

/** Re-renders on every `update()` of the controller; returns the controller for convenience. */
export function useController<C extends Controller>(c: C): C {
  useSyncExternalStore(c.subscribe, c.getVersion, c.getVersion);
  return c;
}
