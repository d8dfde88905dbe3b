export interface AnnounceApi {
  /** Has the screen reader (if one runs) read `message` out, without moving its focus. */
  announce(message: string): void;
  /**
   * The same for something that happened without a layer of its own to show it (an answer that
   * has ended): read out on every platform, where `announce` leaves it to a live region.
   */
  announceEvent(message: string): void;
}
