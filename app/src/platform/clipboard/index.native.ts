/*
 * Hands the text to expo-clipboard and returns that promise as it is.
 */
import * as Clipboard from 'expo-clipboard';

import type { ClipboardApi } from './types';

export const clipboard = {
  setString(text: string): Promise<boolean> {
    return Clipboard.setStringAsync(text);
  },
} satisfies ClipboardApi;
