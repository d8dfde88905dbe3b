/*
 * In-memory preference store for tests. Writes change the map and are logged as operations, while
 * loads can be held open or made to fail through module-level switches. That state is shared by
 * every importer, so `resetStorage` has to run between tests.
 */
import type { StorageApi } from './types';

/** What the plain store holds, as persisted. */
export const storageData = new Map<string, string>();
/** Every write and removal in the order it reached the store. */
export const storageOps: { op: 'set' | 'remove'; key: string; value?: string }[] = [];

let gate: Promise<void> | undefined;
let loadFailure: Error | undefined;
let loads = 0;

export const storage = {
  async loadAll(keys: readonly string[]): Promise<Record<string, string>> {
    // Counted before the gate, so held and failing loads count too.
    loads += 1;
    if (gate) await gate;
    // Checked after the wait, so a failure set while a load is held still rejects it.
    if (loadFailure) throw loadFailure;
    const out: Record<string, string> = {};
    for (const key of keys) {
      const value = storageData.get(key);
      if (value !== undefined) out[key] = value;
    }
    return out;
  },
  async set(key: string, value: string): Promise<void> {
    storageOps.push({ op: 'set', key, value });
    storageData.set(key, value);
  },
  async remove(key: string): Promise<void> {
    storageOps.push({ op: 'remove', key });
    storageData.delete(key);
  },
} satisfies StorageApi;

/** Holds every load until the returned function is called. */
export function holdLoad(): () => void {
  let release!: () => void;
  gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  return () => {
    gate = undefined;
    release();
  };
}

export function failLoad(error: Error | undefined): void {
  loadFailure = error;
}

export function loadCount(): number {
  return loads;
}

export function resetStorage(): void {
  storageData.clear();
  storageOps.length = 0;
  // Frees later loads only; one already waiting still needs its release function called.
  gate = undefined;
  loadFailure = undefined;
  loads = 0;
}
