export interface ApplicationApi {
  /**
   * The platform lets an app end itself: Android. An iOS app that ends its own process is taken
   * for a crash, and a page cannot close itself; there the app stays and says what it needs.
   */
  readonly canExit: boolean;
  /**
   * Ends the application at once: Android closes it, iOS ends the process with code 0, the
   * browser leaves a blank page.
   */
  exitApp(): void;
  /**
   * Listens to the system back action (Android's back key). The newest listener is asked first;
   * returning true consumes the press, otherwise the next listener and finally the system get it.
   * Returns the remover; where there is no back key it does nothing.
   */
  addBackListener(handler: () => boolean): () => void;
}
