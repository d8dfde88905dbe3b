import type { ClipboardApi } from './types';

/**
 * The older way, for pages without the asynchronous clipboard (plain http, older browsers) or
 * where it refused: a selected, hidden text area and the copy command. The user's selection is
 * put back afterwards.
 */
function copyBySelection(text: string): boolean {
  if (typeof document === 'undefined' || document.body === null) return false;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.setAttribute('aria-hidden', 'true');
  Object.assign(area.style, { position: 'fixed', top: '0', left: '0', opacity: '0' });
  const selection = document.getSelection();
  const kept = selection !== null && selection.rangeCount > 0 ? selection.getRangeAt(0) : null;
  document.body.appendChild(area);
  area.select();
  let copied = false;
  try {
    copied = document.execCommand('copy');
  } catch {
    copied = false;
  }
  area.remove();
  if (kept !== null && selection !== null) {
    selection.removeAllRanges();
    selection.addRange(kept);
  }
  return copied;
}

// The asynchronous clipboard API, then the older copy command; false when both refused.
export const clipboard = {
  async setString(text: string): Promise<boolean> {
    try {
      if (typeof navigator !== 'undefined' && navigator.clipboard !== undefined) {
        await navigator.clipboard.writeText(text);
        return true;
      }
    } catch {
      // Refused (no permission, page not focused): the copy command may still be allowed.
    }
    return copyBySelection(text);
  },
} satisfies ClipboardApi;
