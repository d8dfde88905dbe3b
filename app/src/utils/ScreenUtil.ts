/**
 * Design units of the 360 × 690 frame, scaled to the current window (or, in a wide browser, to
 * the phone-width column the app is drawn in). The frame calls `init` on every window change.
 */
export const DESIGN_WIDTH = 360;
export const DESIGN_HEIGHT = 690;

type Listener = () => void;

class ScreenUtilImpl {
  screenWidth = DESIGN_WIDTH;
  screenHeight = DESIGN_HEIGHT;
  private readonly listeners = new Set<Listener>();
  private version = 0;

  init(width: number, height: number): void {
    if (width <= 0 || height <= 0) return;
    if (width === this.screenWidth && height === this.screenHeight) return;
    this.screenWidth = width;
    this.screenHeight = height;
    this.version += 1;
    for (const l of [...this.listeners]) l();
  }

  get scaleWidth(): number {
    return this.screenWidth / DESIGN_WIDTH;
  }

  get scaleHeight(): number {
    return this.screenHeight / DESIGN_HEIGHT;
  }

  /** Width units. */
  w(value: number): number {
    return value * this.scaleWidth;
  }

  /** Height units. */
  h(value: number): number {
    return value * this.scaleHeight;
  }

  /** Radius units: square sizes, gaps and paddings. */
  r(value: number): number {
    return value * Math.min(this.scaleWidth, this.scaleHeight);
  }

  /** Font units (text never follows the system font size). */
  sp(value: number): number {
    return value * this.scaleWidth;
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getVersion = (): number => this.version;
}

export const ScreenUtil = new ScreenUtilImpl();
