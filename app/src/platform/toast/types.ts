export type ToastLength = 'short' | 'long';

export interface ToastApi {
  /** A short message centred on the screen: the platform's own toast where there is one. */
  show(message: string, length: ToastLength): void;
}
