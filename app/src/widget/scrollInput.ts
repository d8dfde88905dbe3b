/**
 * In the browser a wheel, a finger, a key or the scroll bar moves a scroll view without any of
 * React Native's drag events; screens that must tell the user's scrolling from their own listen
 * for those inputs on the view's DOM node. On phones there is no such node and a drag is
 * reported by the view itself.
 */

/** The inputs that may scroll a browser scroll view without a drag event. */
const SCROLL_INPUTS = ['wheel', 'touchmove', 'keydown', 'pointerdown'] as const;

/** The DOM node under a ScrollView's or FlatList's ref, where there is one (the browser). */
export function scrollNodeOf(view: unknown): HTMLElement | undefined {
  const node = (view as { getScrollableNode?: () => unknown } | null)?.getScrollableNode?.();
  return node != null && typeof (node as EventTarget).addEventListener === 'function'
    ? (node as HTMLElement)
    : undefined;
}

/** Where a finger starts and stops holding the view, for screens that must not move under it. */
export const HOLD_INPUTS = ['touchstart', 'touchend', 'touchcancel'] as const;

/**
 * Calls `onInput` for each of those inputs (and the `extra` ones) on `node`; returns what stops
 * listening.
 */
export function listenScrollInput(
  node: EventTarget,
  onInput: (e: Event) => void,
  extra: readonly string[] = [],
): () => void {
  const types = [...SCROLL_INPUTS, ...extra];
  for (const type of types) node.addEventListener(type, onInput, { passive: true });
  return () => {
    for (const type of types) node.removeEventListener(type, onInput);
  };
}
