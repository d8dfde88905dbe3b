import { useEffect, useRef } from 'react';
import { Animated, Easing } from 'react-native';

import type { FadeViewProps, RiseViewProps, SpinViewProps } from './motionProps';

export type { FadeViewProps, RiseViewProps, SpinViewProps } from './motionProps';

/** On the phone: React Native's Animated, on the JS thread. */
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
  const opacity = useRef(new Animated.Value(from)).current;
  const done = useRef(onDone);
  done.current = onDone;
  useEffect(() => {
    const anim = Animated.timing(opacity, {
      toValue: to,
      duration: durationMs,
      useNativeDriver: false,
    });
    const onDoneNow = done.current;
    anim.start(({ finished }) => onDoneNow?.(finished));
    return () => anim.stop();
  }, [to, durationMs, opacity]);
  return (
    <Animated.View testID={testID} pointerEvents={pointerEvents} style={[style, { opacity }]}>
      {children}
    </Animated.View>
  );
}

export function SpinView({
  periodMs,
  steps,
  style,
  testID,
  accessibilityRole,
  accessibilityLabel,
  children,
}: SpinViewProps) {
  const progress = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(progress, {
        toValue: 1,
        duration: periodMs,
        easing: steps ? (t: number) => Math.floor(t * steps) / steps : Easing.linear,
        useNativeDriver: false,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [progress, periodMs, steps]);
  const rotate = progress.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      testID={testID}
      accessibilityRole={accessibilityRole}
      accessibilityLabel={accessibilityLabel}
      style={[style, { transform: [{ rotate }] }]}
    >
      {children}
    </Animated.View>
  );
}

export function RiseView({
  distance,
  durationMs,
  style,
  testID,
  accessibilityViewIsModal,
  children,
}: RiseViewProps) {
  const rise = useRef(new Animated.Value(distance)).current;
  useEffect(() => {
    const anim = Animated.timing(rise, {
      toValue: 0,
      duration: durationMs,
      useNativeDriver: false,
    });
    anim.start();
    return () => anim.stop();
  }, [rise, durationMs]);
  return (
    <Animated.View
      testID={testID}
      accessibilityViewIsModal={accessibilityViewIsModal}
      style={[style, { transform: [{ translateY: rise }] }]}
    >
      {children}
    </Animated.View>
  );
}
