type Listener = () => void;

/** An observable value: setting it notifies every subscriber, even when the value is equal. */
export class Rx<T> {
  private _value: T;
  private readonly listeners = new Set<Listener>();

  constructor(initial: T) {
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    this._value = next;
    this.notify();
  }

  /** Notify without changing the value, for in-place edits of a held object. */
  refresh(): void {
    this.notify();
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): T => this._value;

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }
}
