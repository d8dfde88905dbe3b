/**
 * Storage for secrets: the platform keychain / keystore on the phone. Keys are letters, digits,
 * ".", "-" and "_"; any other key is refused (the call rejects).
 */
export interface SecureStoreApi {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}
