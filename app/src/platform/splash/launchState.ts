/** The held/released flag shared by every variant of the launch-image layer. */
export function createLaunchState(onRelease: () => void = () => {}) {
  let held = false;
  let released = false;
  const listeners = new Set<() => void>();
  const notify = () => {
    for (const l of [...listeners]) l();
  };
  return {
    hold(): boolean {
      if (held || released) return false;
      held = true;
      notify();
      return true;
    },
    release(): void {
      if (released) return;
      released = true;
      const wasHeld = held;
      held = false;
      if (wasHeld) onRelease();
      notify();
    },
    isHeld: (): boolean => held,
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    /** Back to a fresh start (tests). */
    reset(): void {
      held = false;
      released = false;
      notify();
    },
  };
}
