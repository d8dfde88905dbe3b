import { ToastHost } from '../../widget/ToastLayer';
import type { ToastApi, ToastLength } from './types';

/** The browser has no toast of its own: our centred toast in the frame's toast layer. */
export const toast = {
  show(message: string, length: ToastLength): void {
    ToastHost.showCentered(message, length);
  },
} satisfies ToastApi;
