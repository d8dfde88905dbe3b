// Matched by prototype rather than constructor signature, so singletons with private constructors fit.
type Ctor<T> = { readonly prototype: T; readonly name: string };

const instances = new Map<Ctor<unknown>, unknown>();

/** Controllers registered by their class, found again by the screens. */
export const Registry = {
  put<T extends object>(instance: T): T {
    instances.set(instance.constructor as unknown as Ctor<T>, instance);
    return instance;
  },
  find<T>(type: Ctor<T>): T {
    const found = instances.get(type);
    if (found === undefined) throw new Error(`${type.name} is not registered`);
    return found as T;
  },
  maybeFind<T>(type: Ctor<T>): T | undefined {
    return instances.get(type) as T | undefined;
  },
  isRegistered(type: Ctor<unknown>): boolean {
    return instances.has(type);
  },
  delete(type: Ctor<unknown>): void {
    instances.delete(type);
  },
  /** For tests: forget every registration. */
  reset(): void {
    instances.clear();
  },
};
