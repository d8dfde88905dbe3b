import * as Clipboard from 'expo-clipboard';

import type { ClipboardApi } from './types';

// expo-clipboard's browser side uses the asynchronous clipboard API and answers false on refusal.
export const clipboard = {
  setString(text: string): Promise<boolean> {
    return Clipboard.setStringAsync(text);
  },
} satisfies ClipboardApi;
