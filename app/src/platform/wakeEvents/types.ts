/** The moments the app comes back after being away: worth fetching again what may have changed. */
export interface WakeEventsApi {
  /** The app came back to the foreground. Returns the unsubscribe function. */
  onForeground(listener: () => void): () => void;
  /** The device went from offline to online. Returns the unsubscribe function. */
  onOnline(listener: () => void): () => void;
}
