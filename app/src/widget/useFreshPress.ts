import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';

/** A control that just took another's place takes no tap for this long. */
export const FRESH_PRESS_MS = 500;

export interface FreshPress {
  /** False for FRESH_PRESS_MS after the change: the control shows itself disabled meanwhile. */
  ready: boolean;
  /** For the control's `onPressIn`: a press that starts now. */
  onPressIn(): void;
  /**
   * Whether the tap `e` that ends now may act: pressed after the control changed, and not too
   * soon after it.
   */
  takes(e?: unknown): boolean;
}

/**
 * In the browser a click that no press began: a key or a screen reader's action (`detail` 0), not
 * the release of a finger that went down elsewhere.
 */
export function isSyntheticClick(e: unknown): boolean {
  const native = (e as { nativeEvent?: { type?: unknown; detail?: unknown } } | null)?.nativeEvent;
  return native?.type === 'click' && native.detail === 0;
}

/**
 * A button that turns into another (send into stop) must not take the second tap of a double tap
 * that was meant for the first: after the change a tap counts only once the finger was lifted and
 * pressed again, and no sooner than FRESH_PRESS_MS after it. `role` names what the button is now;
 * its change is the moment that counts.
 */
export function useFreshPress(role: unknown): FreshPress {
  const state = useRef({ since: -Infinity, pressedAt: -Infinity, first: true });
  const [ready, setReady] = useState(true);
  useLayoutEffect(() => {
    // The first draw is no change: a tap right after the screen opens counts.
    if (state.current.first) {
      state.current.first = false;
      return;
    }
    state.current.since = Date.now();
    setReady(false);
  }, [role]);
  useEffect(() => {
    if (ready) return;
    const t = setTimeout(() => setReady(true), FRESH_PRESS_MS);
    return () => clearTimeout(t);
  }, [ready, role]);
  const guard = useMemo(
    () => ({
      onPressIn() {
        state.current.pressedAt = Date.now();
      },
      takes(e?: unknown) {
        const { since, pressedAt } = state.current;
        if (Date.now() - since < FRESH_PRESS_MS) return false;
        return pressedAt >= since || isSyntheticClick(e);
      },
    }),
    [],
  );
  return useMemo(() => ({ ...guard, ready }), [guard, ready]);
}
