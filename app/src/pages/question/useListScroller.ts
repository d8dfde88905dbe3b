import type { RefObject } from 'react';
import { useEffect, useLayoutEffect, useState } from 'react';
import type {
  FlatList,
  LayoutChangeEvent,
  NativeScrollEvent,
  NativeSyntheticEvent,
} from 'react-native';

import { Rx } from '../../state/Rx';
import { HOLD_INPUTS, listenScrollInput, scrollNodeOf } from '../../widget/scrollInput';

/** `listSlideBottom` waits this long before it scrolls … */
export const SLIDE_DELAY_MS = 400;
/** … and scrolls over this long, at constant speed. */
export const SLIDE_DURATION_MS = 200;
/**
 * Within this many pixels of the end the list counts as at its end (browsers round offsets to
 * device pixels): a scroll down to there follows the growing answer again.
 */
export const AT_END_PX = 4;
/** Nearer than this many screens to the top of the content, the list asks for older rows. */
export const NEAR_START_SCREENS = 2;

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
  /** The user's drag or its fling ended (phones): the end is put back in view if following. */
  onUserScrollEnd(): void;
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
 * older rows added above) puts the end back in view at once. Any upward move of the user's (a
 * drag, a wheel, a key, at any speed) stops following at once, and it starts again only at the
 * end or from `pinToEnd`; while a finger holds the list the end is not put back under it.
 * Everything pending stops when the list's screen goes away.
 *
 * `onNearStart` is called when the reader comes near the top of the content; it returns true when
 * it adds rows above, and the scroller then keeps the reader's place once they are laid out.
 */
export function useListScroller<T>(onNearStart?: () => boolean): ListScroller<T> {
  const [scroller] = useState(() => createScroller<T>());
  scroller.nearStart = onNearStart;
  useEffect(() => scroller.release, [scroller]);
  // In the browser a wheel or a key scrolls without any drag: those count as the user's too.
  // The list's node exists once the list is drawn, after the load; it is watched before that
  // frame is painted.
  useLayoutEffect(() => {
    const node = scrollNodeOf(scroller.listRef.current);
    if (node) scroller.watchInput(node);
  });
  return scroller;
}

/** An upward scroll this soon after the user's input is theirs; others come from layout. */
const USER_INPUT_MS = 800;
/** Keys that scroll a focused list upward in the browser. */
const UP_KEYS = new Set(['ArrowUp', 'PageUp', 'Home']);

type Scroller<T> = ListScroller<T> & {
  release(): void;
  watchInput(node: EventTarget): void;
  /**
   * Called when the top of the content comes near (see NEAR_START_SCREENS); true when it adds
   * rows above, which then must not move what the reader sees.
   */
  nearStart: (() => boolean) | undefined;
};

function createScroller<T>(): Scroller<T> {
  const listRef: { current: FlatList<T> | null } = { current: null };
  const m: Metrics = { offset: 0, content: 0, viewport: 0 };
  const following = new Rx<boolean>(true);
  let userInputAt = -Infinity;
  /** A finger (or the scroll bar's thumb) holds the list: growth must not move it under them. */
  let held = false;
  let lastTouchY: number | undefined;
  let watched: EventTarget | undefined;
  let stopListening: (() => void) | undefined;
  /** The user moved the list up: they are reading, not following. */
  const leaveEnd = () => {
    stopAnimation();
    following.value = false;
  };
  const onInput = (e?: Event) => {
    userInputAt = Date.now();
    if (e === undefined) return;
    // Where the input says its direction, an upward one stops following before the browser
    // scrolls: a piece laid out in between would otherwise put the end back under the finger.
    switch (e.type) {
      case 'wheel':
        if ((e as WheelEvent).deltaY < 0) leaveEnd();
        break;
      case 'touchstart':
        held = true;
        lastTouchY = (e as TouchEvent).touches[0]?.clientY;
        break;
      case 'touchmove': {
        const y = (e as TouchEvent).touches[0]?.clientY;
        if (y !== undefined && lastTouchY !== undefined && y > lastTouchY) leaveEnd();
        if (y !== undefined) lastTouchY = y;
        break;
      }
      case 'touchend':
      case 'touchcancel':
        held = false;
        lastTouchY = undefined;
        if (following.value && frame === null) jumpToEnd();
        break;
      case 'keydown': {
        const target = e.target as HTMLElement | null;
        const typing = target?.tagName === 'INPUT' || target?.tagName === 'TEXTAREA';
        if (!typing && UP_KEYS.has((e as KeyboardEvent).key)) leaveEnd();
        break;
      }
    }
  };
  let resizes: ResizeObserver | undefined;
  const unwatch = () => {
    stopListening?.();
    stopListening = undefined;
    watched = undefined;
    resizes?.disconnect();
    resizes = undefined;
  };
  // The list's own size events come a task after the browser's layout, so a frame would be
  // painted before the end is put back in view; a resize observer runs before that paint.
  const watchSize = (node: EventTarget) => {
    const el = node as HTMLElement;
    const content = el.firstElementChild;
    if (typeof ResizeObserver === 'undefined' || content == null) return;
    resizes = new ResizeObserver(() => {
      m.viewport = el.clientHeight;
      if (el.scrollHeight !== m.content)
        contentChanged(el.scrollHeight, (offset) => (el.scrollTop = offset));
    });
    resizes.observe(el);
    resizes.observe(content);
  };
  const timers = new Set<Timer>();
  let frame: ReturnType<typeof requestAnimationFrame> | null = null;

  // Asked once per content height: the rows it adds change the height, and are asked for again
  // only if the top is still near.
  let askedAtContent = -1;
  /** Rows are being added above: the distance from the end to keep once they are laid out. */
  let keepFromEnd: number | undefined;
  const checkStart = () => {
    if (m.viewport <= 0 || m.content <= 0 || m.content === askedAtContent) return;
    if (m.offset < m.viewport * NEAR_START_SCREENS) {
      askedAtContent = m.content;
      if (scroller.nearStart?.() === true) {
        keepFromEnd = Math.max(0, m.content - m.viewport - m.offset);
      }
    }
  };
  /** The content's height is `height` now: the end or the reader's place is put back in view. */
  const contentChanged = (height: number, scrollTo: (offset: number) => void) => {
    m.content = height;
    if (following.value && frame === null && !held) {
      m.offset = endOffset();
      scrollTo(m.offset);
    } else if (keepFromEnd !== undefined && frame === null) {
      // Only rows above grew: the same distance from the end shows the same rows. Set as a
      // place, not a shift, so a browser that anchored the scroll by itself ends the same.
      m.offset = Math.max(0, endOffset() - keepFromEnd);
      scrollTo(m.offset);
    }
    keepFromEnd = undefined;
    checkStart();
  };
  const scrollList = (offset: number) =>
    listRef.current?.scrollToOffset({ offset, animated: false });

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

  const scroller: Scroller<T> = {
    nearStart: undefined,
    listRef: listRef as RefObject<FlatList<T> | null>,
    following,
    onScroll(e) {
      const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
      const before = m.offset;
      m.offset = contentOffset.y;
      m.content = contentSize.height;
      m.viewport = layoutMeasurement.height;
      const fromEnd = m.content - (m.offset + m.viewport);
      const up = m.offset < before - 1;
      // Only the user's move upward leaves the end, by any distance: content growing below
      // moves nothing, and rows of a long history laid out above may shift the offset by
      // themselves.
      if (up && (held || Date.now() - userInputAt < USER_INPUT_MS)) leaveEnd();
      else if (!up && fromEnd <= AT_END_PX) following.value = true;
      checkStart();
    },
    onLayout(e) {
      m.viewport = e.nativeEvent.layout.height;
      if (following.value && frame === null && !held) jumpToEnd();
      checkStart();
    },
    onContentSizeChange(_width, height) {
      if (height !== m.content) contentChanged(height, scrollList);
      else if (following.value && frame === null && !held) jumpToEnd();
    },
    onUserScroll() {
      onInput();
      held = true;
    },
    onUserScrollEnd() {
      held = false;
      if (following.value && frame === null) jumpToEnd();
    },
    watchInput(node) {
      if (node === watched) return;
      unwatch();
      watched = node;
      stopListening = listenScrollInput(node, onInput, HOLD_INPUTS);
      watchSize(node);
    },
    pinToEnd() {
      held = false;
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
  return scroller;
}
