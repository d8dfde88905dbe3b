export interface AnnounceApi {
  /** Has the screen reader (if one runs) read `message` out, without moving its focus. */
  announce(message: string): void;
}
