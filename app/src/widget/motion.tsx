import { useEffect, useRef, useState } from 'react';
import type { ViewStyle } from 'react-native';
import { View } from 'react-native';

import type { FadeViewProps, RiseViewProps, SpinViewProps } from './motionProps';

export type { FadeViewProps, RiseViewProps, SpinViewProps } from './motionProps';

// In the browser the style sheet animates: a CSS transition for a fade and a keyframe animation for
// a turn, so the first screen does not carry React Native's Animated (and the lists it brings).

/** Calls `fn` two frames on, when the browser has painted what a transition starts from. */
function afterPaint(fn: () => void): () => void {
  let frame = requestAnimationFrame(() => {
    frame = requestAnimationFrame(fn);
  });
  return () => cancelAnimationFrame(frame);
}

/** Fades its opacity; the browser runs the transition off the script's timers. */
export function FadeView({
  from,
  to,
  durationMs,
  onDone,
  style,
  pointerEvents,
  testID,
  children,
}: FadeViewProps) {
  const [opacity, setOpacity] = useState(from);
  const done = useRef(onDone);
  done.current = onDone;
  useEffect(() => {
    const onDoneNow = done.current;
    let finished = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const cancel = afterPaint(() => {
      setOpacity(to);
      timer = setTimeout(() => {
        finished = true;
        onDoneNow?.(true);
      }, durationMs);
    });
    return () => {
      cancel();
      if (timer !== undefined) clearTimeout(timer);
      if (!finished) onDoneNow?.(false);
    };
  }, [to, durationMs]);
  const fade = {
    opacity,
    transitionProperty: 'opacity',
    transitionDuration: `${durationMs}ms`,
    transitionTimingFunction: 'ease-in-out',
  } as ViewStyle;
  return (
    <View testID={testID} pointerEvents={pointerEvents} style={[style, fade]}>
      {children}
    </View>
  );
}

/** Turns forever; a keyframe animation of the style sheet. */
export function SpinView({
  periodMs,
  steps,
  style,
  testID,
  accessibilityRole,
  accessibilityLabel,
  children,
}: SpinViewProps) {
  const spin = {
    animationKeyframes: [
      { '0%': { transform: 'rotate(0deg)' }, '100%': { transform: 'rotate(360deg)' } },
    ],
    animationDuration: `${periodMs}ms`,
    animationIterationCount: 'infinite',
    animationTimingFunction: steps ? `steps(${steps})` : 'linear',
  } as ViewStyle;
  return (
    <View
      testID={testID}
      accessibilityRole={accessibilityRole}
      accessibilityLabel={accessibilityLabel}
      style={[style, spin]}
    >
      {children}
    </View>
  );
}

/** Rises into place when it appears, by a transition of its transform. */
export function RiseView({
  distance,
  durationMs,
  style,
  testID,
  accessibilityViewIsModal,
  children,
}: RiseViewProps) {
  const [offset, setOffset] = useState(distance);
  useEffect(() => afterPaint(() => setOffset(0)), []);
  const rise = {
    transform: [{ translateY: offset }],
    transitionProperty: 'transform',
    transitionDuration: `${durationMs}ms`,
    transitionTimingFunction: 'ease-in-out',
  } as ViewStyle;
  return (
    <View testID={testID} accessibilityViewIsModal={accessibilityViewIsModal} style={[style, rise]}>
      {children}
    </View>
  );
}
