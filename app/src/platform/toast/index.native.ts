import { Platform, ToastAndroid } from 'react-native';

import { ToastHost } from '../../widget/ToastLayer';
import type { ToastApi, ToastLength } from './types';

/** Android's own toast, centred; iOS has none, so it gets our centred toast. */
export const toast = {
  show(message: string, length: ToastLength): void {
    if (Platform.OS === 'android') {
      ToastAndroid.showWithGravity(
        message,
        length === 'long' ? ToastAndroid.LONG : ToastAndroid.SHORT,
        ToastAndroid.CENTER,
      );
    } else {
      ToastHost.showCentered(message, length);
    }
  },
} satisfies ToastApi;
