import type { WakeEventsApi } from './types';

function on(target: EventTarget | undefined, event: string, listener: () => void): () => void {
  if (target === undefined) return () => {};
  target.addEventListener(event, listener);
  return () => target.removeEventListener(event, listener);
}

export const wakeEvents = {
  onForeground(listener: () => void): () => void {
    const doc = typeof document === 'undefined' ? undefined : document;
    return on(doc, 'visibilitychange', () => {
      if (doc?.visibilityState === 'visible') listener();
    });
  },
  onOnline(listener: () => void): () => void {
    return on(typeof window === 'undefined' ? undefined : window, 'online', listener);
  },
} satisfies WakeEventsApi;
