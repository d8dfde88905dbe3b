import type { ViewProps, ViewStyle } from 'react-native';

/**
 * How a tab slot that is not selected stays mounted but out of sight. On the phone a view taken
 * out of the layout loses its native views, and with them the scroll offsets: the slot stays laid
 * out underneath, invisible, untouchable and unseen by screen readers.
 */
export const hiddenSlotStyle: ViewStyle = { opacity: 0, zIndex: -1 };

export const hiddenSlotProps: ViewProps = {
  pointerEvents: 'none',
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
};
