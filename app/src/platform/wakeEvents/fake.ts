import type { WakeEventsApi } from './types';

const foreground = new Set<() => void>();
const online = new Set<() => void>();

function add(set: Set<() => void>, listener: () => void): () => void {
  const entry = () => listener();
  set.add(entry);
  return () => {
    set.delete(entry);
  };
}

export const wakeEvents = {
  onForeground: (listener: () => void) => add(foreground, listener),
  onOnline: (listener: () => void) => add(online, listener),
} satisfies WakeEventsApi;

/** The app comes back to the foreground. */
export function comeToForeground(): void {
  for (const l of [...foreground]) l();
}

/** The network comes back. */
export function comeOnline(): void {
  for (const l of [...online]) l();
}

export function resetWakeEvents(): void {
  foreground.clear();
  online.clear();
}
