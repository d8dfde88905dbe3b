import { useEffect, useRef } from 'react';
import type { ColorValue } from 'react-native';
import { Animated, Easing, View } from 'react-native';

const TICKS = 8;
// Opacity of each tick behind the leading one, as the iOS spinner draws them.
const TICK_ALPHAS = [1, 147 / 255, 122 / 255, 97 / 255, 72 / 255, 47 / 255, 47 / 255, 47 / 255];

function useLoop(durationMs: number, stepped: boolean): Animated.Value {
  const progress = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(progress, {
        toValue: 1,
        duration: durationMs,
        easing: stepped ? (t: number) => Math.floor(t * TICKS) / TICKS : Easing.linear,
        useNativeDriver: false,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [progress, durationMs, stepped]);
  return progress;
}

/** The iOS activity spinner: eight ticks turning a step at a time. */
/** What a screen reader calls a spinner: every progress indicator needs a name. */
export const SPINNER_NAME = '加载中';

export function CupertinoSpinner({
  radius = 10,
  color = '#000000',
  testID,
}: {
  radius?: number;
  color?: ColorValue;
  testID?: string;
}) {
  const progress = useLoop(1000, true);
  const rotate = progress.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  const size = radius * 2;
  const tickWidth = (radius * 2) / 10;
  const tickLength = radius - radius / 3;
  return (
    <Animated.View
      testID={testID}
      accessibilityRole="progressbar"
      accessibilityLabel={SPINNER_NAME}
      style={{ width: size, height: size, transform: [{ rotate }] }}
    >
      {TICK_ALPHAS.map((alpha, i) => (
        <View
          key={i}
          style={{
            position: 'absolute',
            left: radius - tickWidth / 2,
            top: 0,
            width: tickWidth,
            height: size,
            transform: [{ rotate: `${(-i * 360) / TICKS}deg` }],
          }}
        >
          <View
            style={{
              width: tickWidth,
              height: tickLength,
              borderRadius: tickWidth / 2,
              backgroundColor: color,
              opacity: alpha,
            }}
          />
        </View>
      ))}
    </Animated.View>
  );
}

/** A thin circular spinner (an open ring turning). */
export function RingSpinner({
  size = 18,
  strokeWidth = 1.5,
  color = '#FFFFFF',
  testID,
}: {
  size?: number;
  strokeWidth?: number;
  color?: ColorValue;
  testID?: string;
}) {
  const progress = useLoop(900, false);
  const rotate = progress.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      testID={testID}
      accessibilityRole="progressbar"
      accessibilityLabel={SPINNER_NAME}
      style={{
        width: size,
        height: size,
        borderRadius: size / 2,
        borderWidth: strokeWidth,
        borderColor: color,
        borderTopColor: 'transparent',
        transform: [{ rotate }],
      }}
    />
  );
}
