import { clipboard } from '../platform/clipboard';
import { toast } from '../platform/toast';
import type { ToastLength } from '../platform/toast/types';
import { Log } from './Log';
import { md5Hex } from './Sign';

/** Small shared operations, callable from any code (screens, controllers, request handling). */
export const AppUtils = {
  /** MD5 of the UTF-8 bytes of `text`, 32 lowercase hex digits. */
  generateMd5(text: string): string {
    return md5Hex(text);
  },

  /** The short centred toast; `length` selects the platform's short or long time. */
  showToast(message: string, length: ToastLength = 'short'): void {
    toast.show(message, length);
  },

  /** Copies plain text, then tells the user. Reports no failure; a refused copy is not announced as done. */
  async copyText(text: string): Promise<void> {
    let ok: boolean;
    try {
      ok = await clipboard.setString(text);
    } catch (e) {
      Log.debug(`copyText failed: ${String(e)}`);
      ok = false;
    }
    if (ok) AppUtils.showToast('已复制', 'short');
  },

  /** A piece that is exactly one line break becomes empty text (the first pieces of a streamed answer). */
  checkWrapSymbol(value: string): string {
    return value === '\n' ? '' : value;
  },
};
