import type { ApplicationApi } from './types';

let ended = false;

export const application = {
  canExit: false as boolean,
  /**
   * A page cannot end itself: it empties to white and stays so (later drawing of the still
   * running app lands in a hidden body), then asks to close the tab, which browsers allow only
   * for windows a script opened.
   */
  exitApp(): void {
    if (ended || typeof document === 'undefined') return;
    ended = true;
    document.documentElement.style.background = '#ffffff';
    document.body.replaceChildren();
    document.body.style.display = 'none';
    document.title = '';
    try {
      window.close();
    } catch {
      // Refused: the blank page stays.
    }
  },
  // The browser's own back button leaves the page; there is no back key to listen to.
  addBackListener(_handler: () => boolean): () => void {
    return () => {};
  },
} satisfies ApplicationApi;
