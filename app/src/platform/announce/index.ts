import type { AnnounceApi } from './types';

const REGION_ID = 'app-announcer';

/**
 * One live region that lives as long as the page: screen readers read what changes inside a
 * region they already know, not the text of one that appears together with it (a new toast).
 */
function region(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  const existing = document.getElementById(REGION_ID);
  if (existing) return existing;
  const el = document.createElement('div');
  el.id = REGION_ID;
  el.setAttribute('role', 'status');
  el.setAttribute('aria-live', 'polite');
  el.setAttribute('aria-atomic', 'true');
  // Out of sight, not out of the accessibility tree.
  el.style.cssText =
    'position:absolute;width:1px;height:1px;margin:-1px;padding:0;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap;border:0;';
  document.body.appendChild(el);
  return el;
}

export const announcer = {
  announce(message: string): void {
    const el = region();
    if (!el) return;
    // The same text twice is still two announcements: clear first, then write a frame later.
    el.textContent = '';
    setTimeout(() => {
      el.textContent = message;
    }, 50);
  },
} satisfies AnnounceApi;
