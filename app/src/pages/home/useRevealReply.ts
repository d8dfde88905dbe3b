import { useEffect, useState } from 'react';
import type { LayoutChangeEvent, ScrollViewInstance } from 'react-native';

import type { Rx } from '../../state/Rx';
import { listenScrollInput, scrollNodeOf } from '../../widget/scrollInput';

/** Keys that scroll the page in the browser when no text field has the focus. */
const SCROLL_KEYS = new Set([' ', 'ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End']);

export interface ReplyRevealer {
  scrollRef: { current: ScrollViewInstance | null };
  /** For the scroll view: its visible height … */
  onLayout(e: LayoutChangeEvent): void;
  /** … the height of what it holds … */
  onContentSizeChange(width: number, height: number): void;
  /** … and a drag by the user (phones; the browser's input is watched on the node). */
  onScrollBeginDrag(): void;
  /** For the newest reply's card, a direct child of the scroll view's only content view. */
  onReplyLayout(e: LayoutChangeEvent): void;
}

/**
 * A generation's result usually starts below the form, out of sight. When its card appears, the
 * scroll view brings the card's top to `gap` below the top of the visible area (or as far as the
 * content allows), and as the card grows it keeps the card's end (the newest text, then the
 * note and the buttons under it) in view, as the chat follows its answer: from the start of each
 * generation until the user scrolls — their own position wins.
 */
export function useRevealReply(canSend: Rx<boolean>, gap: number): ReplyRevealer {
  const [revealer] = useState(() => createRevealer(gap));
  revealer.gap = gap;
  // A generation starts whenever sending stops being possible.
  useEffect(
    () =>
      canSend.subscribe(() => {
        if (!canSend.value) revealer.arm();
      }),
    [canSend, revealer],
  );
  useEffect(() => revealer.release, [revealer]);
  // In the browser a wheel, a finger or a key scrolls without a drag event; the node exists from
  // the first draw.
  useEffect(() => {
    const node = scrollNodeOf(revealer.scrollRef.current);
    if (node) revealer.watchInput(node);
  });
  return revealer;
}

/** The hook's workings, without React (exported for its tests). */
export function createRevealer(initialGap: number) {
  const scrollRef: { current: ScrollViewInstance | null } = { current: null };
  let viewport = 0;
  let content = 0;
  /** A generation started and the user has not scrolled since: the card is kept in view. */
  let following = false;
  /** Its card has not been scrolled to yet: the first move is animated, later ones are not. */
  let firstMove = false;
  let frame: ReturnType<typeof requestAnimationFrame> | null = null;
  let watched: HTMLElement | undefined;
  let stopListening: (() => void) | undefined;

  const cancelFrame = () => {
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
  };
  const userScrolled = () => {
    following = false;
    cancelFrame();
  };
  const onInput = (e: Event) => {
    if (e.type === 'keydown') {
      const target = e.target as HTMLElement | null;
      const typing = target?.tagName === 'INPUT' || target?.tagName === 'TEXTAREA';
      if (typing || !SCROLL_KEYS.has((e as KeyboardEvent).key)) return;
    }
    // A press on the scroll view's own box, not on what it holds: its scroll bar.
    if (e.type === 'pointerdown' && e.target !== watched) return;
    userScrolled();
  };
  const unwatch = () => {
    stopListening?.();
    stopListening = undefined;
    watched = undefined;
  };

  const revealer = {
    gap: initialGap,
    scrollRef,
    arm() {
      following = true;
      firstMove = true;
    },
    onLayout(e: LayoutChangeEvent) {
      viewport = e.nativeEvent.layout.height;
    },
    onContentSizeChange(_width: number, height: number) {
      content = height;
    },
    onScrollBeginDrag: userScrolled,
    onReplyLayout(e: LayoutChangeEvent) {
      if (!following) return;
      const { y: top, height } = e.nativeEvent.layout;
      const animated = firstMove;
      firstMove = false;
      // After the rest of this layout pass has reported: the content's height then has the card.
      cancelFrame();
      frame = requestAnimationFrame(() => {
        frame = null;
        // The card's top while it fits, then its end at the bottom of the visible area.
        const wanted =
          viewport > 0
            ? Math.max(top - revealer.gap, top + height + revealer.gap - viewport)
            : top - revealer.gap;
        // iOS does not keep a scroll inside the content by itself.
        const end = content > 0 && viewport > 0 ? Math.max(0, content - viewport) : Infinity;
        const y = Math.min(Math.max(0, wanted), end);
        scrollRef.current?.scrollTo({ y, animated });
      });
    },
    watchInput(node: HTMLElement) {
      if (node === watched) return;
      unwatch();
      watched = node;
      stopListening = listenScrollInput(node, onInput);
    },
    release() {
      unwatch();
      cancelFrame();
    },
  };
  return revealer;
}
