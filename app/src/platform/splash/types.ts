export interface SplashApi {
  /** Keeps the launch image on screen until `release`. Called once, before the frame starts. */
  hold(): void;
  /** Removes the launch image; later calls do nothing. */
  release(): void;
  /** Whether the launch image is still up. */
  isHeld(): boolean;
  subscribe(listener: () => void): () => void;
  /**
   * True where the platform has no launch image of its own (the browser): the frame then draws
   * a stand-in over the app until `release`.
   */
  readonly drawnByFrame: boolean;
}
