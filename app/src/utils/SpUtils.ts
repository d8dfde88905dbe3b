import { secureStore } from '../platform/secureStore';
import { storage } from '../platform/storage';
import { Log } from './Log';

/** Every key the app persists. */
export const SpKeys = {
  userToken: 'key_user_token',
  userInfo: 'key_user_info',
  agreedUserProtocol: 'key_agreed_user_protocol',
  chatIsFirst: 'chatIsFirst',
  /** The chat conversation open last, opened again with the chat. */
  chatConversationId: 'key_chat_conversation_id',
  /**
   * Written at the first load of an installation. The keychain keeps the secure keys across an
   * uninstall (iOS) while the plain store goes with the app: a plain store holding nothing, not
   * even this, is a new installation, and secure values left by an earlier one are removed.
   */
  installed: 'key_installed',
} as const;

export type SpKey = (typeof SpKeys)[keyof typeof SpKeys];

/** Keys that are secrets: kept in the platform's secure storage, never in the plain store. */
const SECRET_KEYS: ReadonlySet<SpKey> = new Set<SpKey>([SpKeys.userToken]);
const PLAIN_KEYS: readonly SpKey[] = Object.values(SpKeys).filter((k) => !SECRET_KEYS.has(k));

type SpValue = string | number | boolean;

/** Thrown by a synchronous read issued before the store has loaded. */
export class SpNotLoadedError extends Error {
  constructor(key: string) {
    super(`SpUtils read of "${key}" before the store loaded: await SpUtils.ready() first`);
    this.name = 'SpNotLoadedError';
  }
}

// Plain values are stored as JSON so that a key keeps its type across restarts.
function decode(raw: string): SpValue | undefined {
  try {
    const v: unknown = JSON.parse(raw);
    return typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' ? v : undefined;
  } catch {
    return raw;
  }
}

/**
 * The preference store: one in-memory copy, loaded once per process. Reads are synchronous on
 * that copy and throw `SpNotLoadedError` before the load has finished: every entry path awaits
 * `init()` (or `SpUtils.ready()`) first, or uses the `…Async` reads, which wait for it.
 * Writes change the copy at once and are persisted in the background, in call order.
 */
export class SpUtils {
  private static instance: SpUtils | undefined;

  private readonly values = new Map<SpKey, SpValue>();
  /** Keys written or removed before the load finished: the load must not bring back older values. */
  private readonly touched = new Set<SpKey>();
  private loaded = false;
  private loading: Promise<void> | undefined;
  private persisting: Promise<void> = Promise.resolve();

  private constructor() {}

  static getInstance(): SpUtils {
    if (!SpUtils.instance) {
      SpUtils.instance = new SpUtils();
      void SpUtils.instance.init();
    }
    return SpUtils.instance;
  }

  /** Resolves once the store is loaded. */
  static ready(): Promise<void> {
    return SpUtils.getInstance().init();
  }

  /** For tests: the next `getInstance()` starts from nothing loaded. */
  static resetForTests(): void {
    SpUtils.instance = undefined;
  }

  get isLoaded(): boolean {
    return this.loaded;
  }

  /** Loads the store if needed; calling it again, or during a load, is harmless. */
  init(): Promise<void> {
    if (this.loaded) return Promise.resolve();
    this.loading ??= this.load();
    return this.loading;
  }

  private async load(): Promise<void> {
    const [plain, secret] = await Promise.all([
      storage.loadAll(PLAIN_KEYS).catch((e: unknown) => {
        Log.debug(`SpUtils: preference store unreadable: ${String(e)}`);
        return undefined;
      }),
      Promise.all(
        [...SECRET_KEYS].map(async (key) => {
          try {
            return [key, await secureStore.getItem(key)] as const;
          } catch (e) {
            Log.debug(`SpUtils: secure store unreadable for ${key}: ${String(e)}`);
            return [key, null] as const;
          }
        }),
      ),
    ]);
    // An unreadable plain store tells nothing about the installation: secure values stay.
    const newInstall = plain !== undefined && Object.keys(plain).length === 0;
    for (const key of PLAIN_KEYS) {
      const raw = plain?.[key];
      if (raw === undefined || this.touched.has(key)) continue;
      const value = decode(raw);
      if (value !== undefined) this.values.set(key, value);
    }
    for (const [key, value] of secret) {
      if (value === null || this.touched.has(key)) continue;
      if (newInstall) {
        Log.debug(`SpUtils: ${key} left by an earlier installation removed`);
        void this.persist(key, () => secureStore.deleteItem(key));
      } else this.values.set(key, value);
    }
    this.touched.clear();
    this.loaded = true;
    // Also written for an installation from before the marker existed (it has other plain keys).
    if (plain !== undefined && plain[SpKeys.installed] === undefined) {
      this.write(SpKeys.installed, true);
    }
  }

  private read(key: SpKey): SpValue | undefined {
    if (!this.loaded) throw new SpNotLoadedError(key);
    return this.values.get(key);
  }

  getString(key: SpKey, defValue: string): string;
  getString(key: SpKey, defValue?: string): string | undefined;
  getString(key: SpKey, defValue?: string): string | undefined {
    const v = this.read(key);
    return typeof v === 'string' ? v : defValue;
  }

  getInt(key: SpKey, defValue: number): number;
  getInt(key: SpKey, defValue?: number): number | undefined;
  getInt(key: SpKey, defValue?: number): number | undefined {
    const v = this.read(key);
    return typeof v === 'number' ? v : defValue;
  }

  getBool(key: SpKey): boolean {
    const v = this.read(key);
    return typeof v === 'boolean' ? v : false;
  }

  getStringAsync(key: SpKey, defValue: string): Promise<string>;
  getStringAsync(key: SpKey, defValue?: string): Promise<string | undefined>;
  async getStringAsync(key: SpKey, defValue?: string): Promise<string | undefined> {
    await this.init();
    return this.getString(key, defValue);
  }

  async getIntAsync(key: SpKey, defValue?: number): Promise<number | undefined> {
    await this.init();
    return this.getInt(key, defValue);
  }

  async getBoolAsync(key: SpKey): Promise<boolean> {
    await this.init();
    return this.getBool(key);
  }

  saveString(key: SpKey, value: string): void {
    this.write(key, value);
  }

  saveInt(key: SpKey, value: number): void {
    if (!Number.isSafeInteger(value))
      throw new TypeError(`SpUtils.saveInt("${key}"): ${value} is not an integer`);
    this.write(key, value);
  }

  saveBool(key: SpKey, value: boolean): void {
    this.write(key, value);
  }

  /** Removes the key at once; the returned completion (never rejecting) is when it is gone from storage. */
  remove(key: SpKey): Promise<void> {
    if (!this.loaded) this.touched.add(key);
    this.values.delete(key);
    return this.persist(key, () =>
      SECRET_KEYS.has(key) ? secureStore.deleteItem(key) : storage.remove(key),
    );
  }

  /** Resolves when every write issued so far has reached storage (or failed). */
  flush(): Promise<void> {
    return this.persisting;
  }

  private write(key: SpKey, value: SpValue): void {
    if (!this.loaded) this.touched.add(key);
    this.values.set(key, value);
    void this.persist(key, () =>
      SECRET_KEYS.has(key)
        ? secureStore.setItem(key, String(value))
        : storage.set(key, JSON.stringify(value)),
    );
  }

  // One queue for all writes, so a later write of a key can never be overtaken by an earlier one.
  private persist(key: SpKey, op: () => Promise<void>): Promise<void> {
    this.persisting = this.persisting.then(op).catch((e: unknown) => {
      Log.debug(`SpUtils: could not persist ${key}: ${String(e)}`);
    });
    return this.persisting;
  }
}
