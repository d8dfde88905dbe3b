/** The plain preference store: unencrypted key → text, private to the installation. */
export interface StorageApi {
  /** Every stored value among `keys`; keys that are absent are left out. */
  loadAll(keys: readonly string[]): Promise<Record<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
