/** What the history sync reads of the app's stack of screens. */
export interface FollowedApp {
  /** How many screens are stacked now. */
  depth: () => number;
  /** The app's own going back (closes a dialog first). */
  back: () => void;
  /** Tells when the stack may have changed. */
  subscribe: (listener: () => void) => () => void;
}

/** The page's own back and forward buttons, where there is a page (the browser build). */
export interface HistoryApi {
  /**
   * Keeps one browser history entry per screen above the first, so the browser's back button
   * goes back a screen and leaves the app only from its first screen. Returns the call that stops
   * it.
   */
  follow(app: FollowedApp): () => void;
}
