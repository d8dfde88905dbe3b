// A local storage of the test's own for the browser variants (tests only).

/** Installs an empty local storage on the global object; returns what it holds. */
export function installLocalStorage(): Map<string, string> {
  const local = new Map<string, string>();
  (globalThis as { localStorage?: unknown }).localStorage = {
    getItem: (k: string) => local.get(k) ?? null,
    setItem: (k: string, v: string) => void local.set(k, String(v)),
    removeItem: (k: string) => void local.delete(k),
  };
  return local;
}

export function removeLocalStorage(): void {
  delete (globalThis as { localStorage?: unknown }).localStorage;
}
