import type { RefObject } from 'react';
import { useEffect, useState } from 'react';
import type {
  FlatList,
  LayoutChangeEvent,
  NativeScrollEvent,
  NativeSyntheticEvent,
} from 'react-native';

/** `listSlideBottom` waits this long before it scrolls … */
export const SLIDE_DELAY_MS = 400;
/** … and scrolls over this long, at constant speed. */
export const SLIDE_DURATION_MS = 200;
/** Within this many pixels of the end the list counts as following the end. */
export const NEAR_END_PX = 48;

type Timer = ReturnType<typeof setTimeout>;

interface Metrics {
  offset: number;
  content: number;
  viewport: number;
  /** The user is at (or near) the end: growth of the content keeps the end in view. */
  nearEnd: boolean;
}

export interface ListScroller<T> {
  listRef: RefObject<FlatList<T> | null>;
  onScroll(e: NativeSyntheticEvent<NativeScrollEvent>): void;
  onLayout(e: LayoutChangeEvent): void;
  onContentSizeChange(width: number, height: number): void;
  /** Scrolls to the end of the list as it is 400 ms from now, over 200 ms. */
  listSlideBottom(): void;
}

/**
 * Following the end of a list whose last entry grows: our own near-end tracking (content growth
 * while near the end scrolls to the end at once) and the delayed, animated scroll to the end.
 * Everything pending stops when the list's screen goes away.
 */
export function useListScroller<T>(): ListScroller<T> {
  const [scroller] = useState(() => createScroller<T>());
  useEffect(() => scroller.release, [scroller]);
  return scroller;
}

function createScroller<T>(): ListScroller<T> & { release(): void } {
  const listRef: { current: FlatList<T> | null } = { current: null };
  const m: Metrics = { offset: 0, content: 0, viewport: 0, nearEnd: true };
  const timers = new Set<Timer>();
  let frame: ReturnType<typeof requestAnimationFrame> | null = null;

  const endOffset = () => Math.max(0, m.content - m.viewport);
  const updateNearEnd = () => {
    m.nearEnd = m.content - (m.offset + m.viewport) <= NEAR_END_PX;
  };

  const stopAnimation = () => {
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
  };

  const animateToEnd = () => {
    const list = listRef.current;
    if (!list) return;
    stopAnimation();
    const from = m.offset;
    const to = endOffset();
    const start = Date.now();
    const step = () => {
      frame = null;
      const p = Math.min(1, (Date.now() - start) / SLIDE_DURATION_MS);
      const y = from + (to - from) * p;
      listRef.current?.scrollToOffset({ offset: y, animated: false });
      m.offset = y;
      if (p < 1) frame = requestAnimationFrame(step);
      else updateNearEnd();
    };
    step();
  };

  return {
    listRef: listRef as RefObject<FlatList<T> | null>,
    onScroll(e) {
      const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
      m.offset = contentOffset.y;
      m.content = contentSize.height;
      m.viewport = layoutMeasurement.height;
      updateNearEnd();
    },
    onLayout(e) {
      m.viewport = e.nativeEvent.layout.height;
    },
    onContentSizeChange(_width, height) {
      m.content = height;
      if (m.nearEnd && frame === null) {
        m.offset = endOffset();
        listRef.current?.scrollToOffset({ offset: m.offset, animated: false });
      }
    },
    listSlideBottom() {
      const t = setTimeout(() => {
        timers.delete(t);
        animateToEnd();
      }, SLIDE_DELAY_MS);
      timers.add(t);
    },
    release() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      stopAnimation();
    },
  };
}
