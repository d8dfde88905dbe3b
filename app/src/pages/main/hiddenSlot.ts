import type { ViewProps, ViewStyle } from 'react-native';

/**
 * How a tab slot that is not selected stays mounted but out of sight. In the browser it leaves
 * the layout: the page keeps each element's state and scroll offset, and nothing of it can be
 * seen, focused or tapped.
 */
export const hiddenSlotStyle: ViewStyle = { display: 'none' };

export const hiddenSlotProps: ViewProps = { 'aria-hidden': true };
