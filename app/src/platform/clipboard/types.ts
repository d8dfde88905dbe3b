export interface ClipboardApi {
  /** Puts plain text on the system clipboard; resolves false when the platform refused. */
  setString(text: string): Promise<boolean>;
}
