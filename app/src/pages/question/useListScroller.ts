import type { RefObject } from 'react';
import { useEffect, useState } from 'react';
import type {
  FlatList,
  LayoutChangeEvent,
  NativeScrollEvent,
  NativeSyntheticEvent,
} from 'react-native';

import { Rx } from '../../state/Rx';

/** `listSlideBottom` waits this long before it scrolls … */
export const SLIDE_DELAY_MS = 400;
/** … and scrolls over this long, at constant speed. */
export const SLIDE_DURATION_MS = 200;
/**
 * Scrolled up by more than this many pixels from the end, the list stops following the growing
 * answer; back within it, it follows again.
 */
export const FOLLOW_SLACK_PX = 60;

type Timer = ReturnType<typeof setTimeout>;

interface Metrics {
  offset: number;
  content: number;
  viewport: number;
}

export interface ListScroller<T> {
  listRef: RefObject<FlatList<T> | null>;
  onScroll(e: NativeSyntheticEvent<NativeScrollEvent>): void;
  onLayout(e: LayoutChangeEvent): void;
  onContentSizeChange(width: number, height: number): void;
  /** The user moves the list (a drag, a wheel, a key): only then does an upward scroll count. */
  onUserScroll(): void;
  /** Scrolls to the end of the list as it is 400 ms from now, over 200 ms. */
  listSlideBottom(): void;
  /** Goes to the end now and follows it again: the list is pinned to its newest entry. */
  pinToEnd(): void;
  /**
   * The list keeps its end in view as content grows or rows are laid out. It stops when the user
   * scrolls up and starts again back at the end (or at `pinToEnd`).
   */
  readonly following: Rx<boolean>;
}

/**
 * Following the end of a list whose last entry grows, and the delayed, animated scroll to the
 * end. While following, every change of the content's height (a growing answer, rows of a long
 * history laid out one batch after another) puts the end back in view at once. A scroll upward
 * that leaves the end by more than FOLLOW_SLACK_PX is the user's: following stops until the list
 * is back at the end. Everything pending stops when the list's screen goes away.
 */
export function useListScroller<T>(): ListScroller<T> {
  const [scroller] = useState(() => createScroller<T>());
  useEffect(() => scroller.release, [scroller]);
  // In the browser a wheel or a key scrolls without any drag: those count as the user's too.
  // The list's node exists once the list is drawn, after the load.
  useEffect(() => {
    const node = (
      scroller.listRef.current as { getScrollableNode?: () => unknown } | null
    )?.getScrollableNode?.() as EventTarget | undefined;
    if (node && typeof node.addEventListener === 'function') scroller.watchInput(node);
  });
  return scroller;
}

/** An upward scroll this soon after the user's input is theirs; others come from layout. */
const USER_INPUT_MS = 800;

const INPUT_EVENTS = ['wheel', 'touchmove', 'keydown', 'pointerdown'];

function createScroller<T>(): ListScroller<T> & {
  release(): void;
  watchInput(node: EventTarget): void;
} {
  const listRef: { current: FlatList<T> | null } = { current: null };
  const m: Metrics = { offset: 0, content: 0, viewport: 0 };
  const following = new Rx<boolean>(true);
  let userInputAt = -Infinity;
  let watched: EventTarget | undefined;
  const onInput = () => {
    userInputAt = Date.now();
  };
  const unwatch = () => {
    for (const e of INPUT_EVENTS) watched?.removeEventListener(e, onInput);
    watched = undefined;
  };
  const timers = new Set<Timer>();
  let frame: ReturnType<typeof requestAnimationFrame> | null = null;

  const endOffset = () => Math.max(0, m.content - m.viewport);
  const jumpToEnd = () => {
    m.offset = endOffset();
    listRef.current?.scrollToOffset({ offset: m.offset, animated: false });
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
      else following.value = true;
    };
    step();
  };

  return {
    listRef: listRef as RefObject<FlatList<T> | null>,
    following,
    onScroll(e) {
      const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
      const before = m.offset;
      m.offset = contentOffset.y;
      m.content = contentSize.height;
      m.viewport = layoutMeasurement.height;
      const fromEnd = m.content - (m.offset + m.viewport);
      if (fromEnd <= FOLLOW_SLACK_PX) following.value = true;
      // Only the user's move upward leaves the end: content growing below moves nothing, and
      // rows of a long history laid out above may shift the offset by themselves.
      else if (
        m.offset < before - 1 &&
        frame === null &&
        Date.now() - userInputAt < USER_INPUT_MS
      ) {
        following.value = false;
      }
    },
    onLayout(e) {
      m.viewport = e.nativeEvent.layout.height;
      if (following.value && frame === null) jumpToEnd();
    },
    onContentSizeChange(_width, height) {
      m.content = height;
      if (following.value && frame === null) jumpToEnd();
    },
    onUserScroll: onInput,
    watchInput(node) {
      if (node === watched) return;
      unwatch();
      watched = node;
      for (const e of INPUT_EVENTS) node.addEventListener(e, onInput, { passive: true });
    },
    pinToEnd() {
      stopAnimation();
      following.value = true;
      jumpToEnd();
    },
    listSlideBottom() {
      const t = setTimeout(() => {
        timers.delete(t);
        animateToEnd();
      }, SLIDE_DELAY_MS);
      timers.add(t);
    },
    release() {
      unwatch();
      for (const t of timers) clearTimeout(t);
      timers.clear();
      stopAnimation();
    },
  };
}
