type Listener = () => void;

/**
 * Base of the screen controllers. Only `update()` redraws the screens that watch the
 * controller: plain field changes stay invisible until then, on purpose.
 */
export class Controller {
  private readonly listeners = new Set<Listener>();
  private version = 0;

  update(): void {
    this.version += 1;
    for (const l of [...this.listeners]) l();
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getVersion = (): number => this.version;

  /** Drops every watcher; called when the owning screen goes away. */
  dispose(): void {
    this.listeners.clear();
  }
}
