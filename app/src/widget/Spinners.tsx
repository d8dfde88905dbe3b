import type { ColorValue } from 'react-native';
import { View } from 'react-native';

import { SpinView } from './motion';

const TICKS = 8;
// Opacity of each tick behind the leading one, as the iOS spinner draws them.
const TICK_ALPHAS = [1, 147 / 255, 122 / 255, 97 / 255, 72 / 255, 47 / 255, 47 / 255, 47 / 255];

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
  const size = radius * 2;
  const tickWidth = (radius * 2) / 10;
  const tickLength = radius - radius / 3;
  return (
    <SpinView
      periodMs={1000}
      steps={TICKS}
      testID={testID}
      accessibilityRole="progressbar"
      accessibilityLabel={SPINNER_NAME}
      style={{ width: size, height: size }}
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
    </SpinView>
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
  return (
    <SpinView
      periodMs={900}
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
      }}
    />
  );
}
