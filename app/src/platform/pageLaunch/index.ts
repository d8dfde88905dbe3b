/**
 * The browser page paints the launch picture itself, before any script (index.html, element
 * "page-launch"), over where the app will draw the same picture. Once the app has drawn its own
 * copy, the page's is taken away: the two are identical, so nothing moves.
 */
export const PAGE_LAUNCH_ID = 'page-launch';

/** The launch picture as the page loads it, so the app's copy comes from the same download. */
export const launchPicture = { uri: '/splash_bg.webp' };

export function handOverPageLaunch(): void {
  if (typeof document === 'undefined') return;
  // Two frames on, the app's copy has been painted under the page's.
  const remove = () => document.getElementById(PAGE_LAUNCH_ID)?.remove();
  if (typeof requestAnimationFrame === 'function') {
    requestAnimationFrame(() => requestAnimationFrame(remove));
  } else {
    remove();
  }
}

/**
 * Calls `start` once the page's launch picture is on screen (decoded, then one frame), so the
 * app's start-up work, which holds the main thread for a while, comes after the first paint rather
 * than before it. Without the picture (none in the page, or it failed), at once.
 */
export function afterPageLaunchPaint(start: () => void): void {
  const img =
    typeof document === 'undefined'
      ? null
      : document.querySelector<HTMLImageElement>(`#${PAGE_LAUNCH_ID} img`);
  if (img === null || typeof requestAnimationFrame !== 'function') {
    start();
    return;
  }
  let started = false;
  const go = () => {
    if (started) return;
    started = true;
    // The frame after the one that shows the picture.
    requestAnimationFrame(() => setTimeout(start, 0));
  };
  img.decode().then(go, go);
}
