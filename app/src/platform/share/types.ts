/**
 * How handing a text on ended: the share sheet took it, the user closed the sheet, the text was
 * copied instead (a browser without sharing), or nothing could be done.
 */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied' | 'failed';

export interface ShareApi {
  /** Offers `text` to the system's share sheet. */
  shareText(text: string): Promise<ShareOutcome>;
}
