import { forwardRef, type ReactNode } from 'react';
import {
  type HostInstance,
  Platform,
  Pressable,
  type PressableProps,
  type PressableStateCallbackType,
  type StyleProp,
  StyleSheet,
  View,
  type ViewStyle,
} from 'react-native';

/**
 * How a control shows that it is held: `dim` fades the whole control (pictures, tiles, coloured
 * buttons), `darken` lays a faint shade over it (white rows and sheets, where a fade would hardly
 * show), `none` for the rare surface that must not react (a mask that closes on release).
 */
export type PressFeedback = 'dim' | 'darken' | 'none';

export interface AppPressableProps extends Omit<PressableProps, 'style' | 'children'> {
  style?: StyleProp<ViewStyle> | ((state: PressableStateCallbackType) => StyleProp<ViewStyle>);
  children?: ReactNode | ((state: PressableStateCallbackType) => ReactNode);
  feedback?: PressFeedback;
}

export const PRESSED_OPACITY = 0.6;
export const PRESSED_SHADE = 'rgba(0, 0, 0, 0.08)';
const RIPPLE = 'rgba(0, 0, 0, 0.12)';

const useRipple = Platform.OS === 'android';

/**
 * The one pressable every control of the app is built on. Android draws the platform ripple,
 * clipped to the control's own shape (`overflow: hidden` keeps it inside rounded corners);
 * elsewhere the pressed style is applied from the touch's first frame. A disabled control shows
 * nothing.
 */
export const AppPressable = forwardRef<HostInstance, AppPressableProps>(function AppPressable(
  { style, children, feedback = 'dim', disabled, ...rest },
  ref,
) {
  const reacts = feedback !== 'none' && !disabled;
  return (
    <Pressable
      ref={ref}
      disabled={disabled}
      android_ripple={
        reacts && useRipple ? { color: RIPPLE, borderless: false, foreground: true } : undefined
      }
      // No delay before the pressed state: the default waits for a possible scroll first.
      unstable_pressDelay={0}
      style={(state) => {
        const own = typeof style === 'function' ? style(state) : style;
        const pressed = reacts && !useRipple && state.pressed;
        return [
          own,
          useRipple && reacts ? styles.clip : null,
          pressed && feedback === 'dim' ? styles.dimmed : null,
          // The shade must follow rounded corners.
          pressed && feedback === 'darken' ? styles.clip : null,
        ];
      }}
      {...rest}
    >
      {(state) => {
        const content = typeof children === 'function' ? children(state) : children;
        if (!(reacts && !useRipple && state.pressed && feedback === 'darken')) return content;
        return (
          <>
            {content}
            <View pointerEvents="none" style={styles.shade} testID="pressed-shade" />
          </>
        );
      }}
    </Pressable>
  );
});

const styles = StyleSheet.create({
  clip: { overflow: 'hidden' },
  dimmed: { opacity: PRESSED_OPACITY },
  shade: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: PRESSED_SHADE,
  },
});
