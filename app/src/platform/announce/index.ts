import type { AnnounceApi } from './types';

let region: HTMLElement | undefined;

/** A lasting, visually hidden polite live region of our own, made on first use. */
function liveRegion(): HTMLElement | undefined {
  if (typeof document === 'undefined') return undefined;
  if (region?.isConnected === true) return region;
  region = document.createElement('div');
  region.setAttribute('aria-live', 'polite');
  region.setAttribute('data-testid', 'announcements');
  Object.assign(region.style, {
    position: 'absolute',
    width: '1px',
    height: '1px',
    overflow: 'hidden',
    clipPath: 'inset(50%)',
    whiteSpace: 'nowrap',
  });
  document.body.appendChild(region);
  return region;
}

// In the browser the toast and loading layers are live regions that last as long as the page:
// what appears inside them is read out by the screen reader itself.
export const announcer = {
  announce(_message: string): void {},
  announceEvent(message: string): void {
    const live = liveRegion();
    if (live === undefined) return;
    // A new node is read out even when the text is the same as the last one.
    live.replaceChildren(document.createTextNode(message));
  },
} satisfies AnnounceApi;
