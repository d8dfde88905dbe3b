import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface FadeViewProps {
  /** The opacity when it first appears. */
  from: number;
  /** The opacity it goes to, over `durationMs`, whenever this changes. */
  to: number;
  durationMs: number;
  /**
   * After each fade, as given when that fade started: true when it reached `to`, false when it was
   * cut off (a new target, or the view went away).
   */
  onDone?: (finished: boolean) => void;
  style?: StyleProp<ViewStyle>;
  pointerEvents?: 'auto' | 'none' | 'box-none' | 'box-only';
  testID?: string;
  children?: ReactNode;
}

export interface SpinViewProps {
  /** One full turn takes this long, over and over. */
  periodMs: number;
  /** Turns in this many jumps per turn (a ticking spinner); smoothly without. */
  steps?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  accessibilityRole?: 'progressbar';
  accessibilityLabel?: string;
  children?: ReactNode;
}

export interface RiseViewProps {
  /** How far below its place it starts, rising into place over `durationMs` when it appears. */
  distance: number;
  durationMs: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  accessibilityViewIsModal?: boolean;
  children?: ReactNode;
}
