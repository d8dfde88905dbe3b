import type { ApplicationApi } from './types';

let exits = 0;
let listeners: (() => boolean)[] = [];

export const application = {
  /** As on Android unless a test says otherwise (`setCanExit`). */
  canExit: true as boolean,
  exitApp(): void {
    exits += 1;
  },
  addBackListener(handler: () => boolean): () => void {
    const entry = () => handler();
    listeners = [...listeners, entry];
    return () => {
      listeners = listeners.filter((l) => l !== entry);
    };
  },
} satisfies ApplicationApi;

/**
 * A press of Android's back key: listeners from the newest on until one returns true. When none
 * does, the system closes the app, which counts as an exit here. Returns whether it was consumed.
 */
export function pressBack(): boolean {
  for (const l of [...listeners].reverse()) {
    if (l()) return true;
  }
  exits += 1;
  return false;
}

/** How many times the app was ended (by `exitApp` or an unconsumed back press). */
export function exitCount(): number {
  return exits;
}

export function backListenerCount(): number {
  return listeners.length;
}

export function resetApplication(): void {
  exits = 0;
  application.canExit = true;
  listeners = [];
}

/** Whether the app may end itself (Android) or not (iOS, the browser). */
export function setCanExit(value: boolean): void {
  application.canExit = value;
}
