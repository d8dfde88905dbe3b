import type { ReactNode } from 'react';
import type { ColorValue, DimensionValue, TextStyle, ViewStyle } from 'react-native';
import { StyleSheet, View } from 'react-native';

import { Theme } from '../config/Theme';
import { AfterSignIn } from '../navigation/afterSignIn';
import { Nav } from '../navigation/Nav';
import { AccountManager } from '../utils/AccountManager';
import { ScreenUtil } from '../utils/ScreenUtil';
import { AppPressable } from './AppPressable';
import { FText } from './FText';
import { LoadingHost } from './LoadingOverlay';
import { SimpleAppBar } from './SimpleAppBar';

export type Insets =
  | number
  | {
      top?: number;
      right?: number;
      bottom?: number;
      left?: number;
      horizontal?: number;
      vertical?: number;
    };

function marginStyle(m: Insets | undefined): ViewStyle {
  if (m === undefined) return {};
  if (typeof m === 'number') return { margin: m };
  return {
    marginTop: m.top ?? m.vertical,
    marginBottom: m.bottom ?? m.vertical,
    marginLeft: m.left ?? m.horizontal,
    marginRight: m.right ?? m.horizontal,
  };
}

export interface LongButtonOptions {
  border?: { width: number; color: ColorValue };
  /** Unscaled; 12 when absent. */
  borderRadius?: number;
  /** Unscaled; 48 when absent. */
  height?: DimensionValue;
  /** The width the layout gives when absent. */
  width?: DimensionValue;
  margin?: Insets;
  testID?: string;
  accessibilityLabel?: string;
  /** A press begins (before `onTap`, which comes at its end). */
  onPressIn?: () => void;
  /** Shown as disabled to assistive technology while taps are not taken; still pressable. */
  waiting?: boolean;
}

export interface DialogButtonOptions {
  /** 100 radius units when absent. */
  width?: number;
  /** 40 radius units when absent. */
  height?: number;
  bgColor?: ColorValue;
  /** Black text on a pale fill, whatever `bgColor` says. */
  isCancelBtn?: boolean;
  testID?: string;
}

export const DEFAULT_LOADING_TEXT = '加载中...';

function longButton(
  text: string,
  color: ColorValue | undefined,
  onTap: (e?: unknown) => void,
  textStyle?: TextStyle,
  options: LongButtonOptions = {},
) {
  const { border, borderRadius = 12, height = 48, width, margin, testID } = options;
  return (
    <AppPressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={options.accessibilityLabel}
      onPressIn={options.onPressIn}
      accessibilityState={options.waiting ? { disabled: true } : undefined}
      onPress={onTap}
      style={[
        styles.button,
        {
          backgroundColor: color ?? Theme.transparent,
          borderRadius,
          height,
          width,
        },
        border ? { borderWidth: border.width, borderColor: border.color } : null,
        marginStyle(margin),
      ]}
    >
      <FText
        numberOfLines={1}
        ellipsizeMode="tail"
        style={[
          textStyle ?? { color: Theme.white, fontSize: ScreenUtil.sp(15), fontWeight: '500' },
          styles.buttonText,
        ]}
      >
        {text}
      </FText>
    </AppPressable>
  );
}

function dialogButton(
  text: string,
  onTap: () => void,
  margin?: Insets,
  options: DialogButtonOptions = {},
) {
  const {
    width = ScreenUtil.r(100),
    height = ScreenUtil.r(40),
    bgColor,
    isCancelBtn = false,
    testID,
  } = options;
  return longButton(
    text,
    isCancelBtn ? Theme.cancelFill : bgColor,
    onTap,
    isCancelBtn ? { color: Theme.black, fontSize: ScreenUtil.sp(15) } : undefined,
    {
      border: { width: 1, color: Theme.transparent },
      borderRadius: 12,
      width,
      height,
      margin,
      testID,
    },
  );
}

/** The shared building blocks of the screens. */
export const WidgetUtil = {
  /**
   * Runs `action` when signed in; otherwise opens the login screen, and the sign-in made there
   * goes on to `action` (unless `resume` is false: then it ends in the chat, as from the mine tab).
   */
  runActionIfLogin(action: () => void, resume: boolean = true): void {
    if (AccountManager.getInstance().isLogin()) {
      action();
      return;
    }
    WidgetUtil.signInThen(resume ? action : undefined);
  },

  /** Opens the login screen; a sign-in made there goes on to `action` when one is given. */
  signInThen(action: (() => void) | undefined): void {
    AfterSignIn.set(action);
    // A second tap before the screen is up would stack another login screen; closing that one
    // would forget the action the one below was opened for.
    if (Nav.currentRouteName() !== '/login') Nav.pushNamed('/login');
  },

  /** The app's loading indicator; showing it again replaces its text and tap behaviour. */
  showLoadingDialog(status: string = DEFAULT_LOADING_TEXT, dismissOnTap: boolean = true): void {
    LoadingHost.show(status, dismissOnTap);
  },

  dismissLoadingDialog(): void {
    LoadingHost.dismiss();
  },

  longButton,
  dialogButton,

  /** A thin rule with `top` and `bottom` radius units of space around it. */
  settingItemDivider(top = 0, bottom = 0) {
    return (
      <View
        style={{
          height: 1,
          marginTop: ScreenUtil.r(top),
          marginBottom: ScreenUtil.r(bottom),
          justifyContent: 'center',
        }}
      >
        <View style={{ height: StyleSheet.hairlineWidth, backgroundColor: Theme.divider }} />
      </View>
    );
  },

  /** The grab bar at the top of a bottom sheet. */
  bottomSheetHandle() {
    return (
      <View
        style={{
          alignSelf: 'center',
          width: ScreenUtil.w(30),
          height: ScreenUtil.h(5),
          borderRadius: ScreenUtil.r(2.5),
          backgroundColor: Theme.cancelFill,
          marginTop: ScreenUtil.h(10),
          marginBottom: ScreenUtil.h(20),
        }}
      />
    );
  },

  /** A flat title bar: `title` centred, `leading` (usually the back icon) at the left. */
  simpleAppBar(title: string, backgroundColor?: ColorValue, leading?: ReactNode) {
    return <SimpleAppBar title={title} backgroundColor={backgroundColor} leading={leading} />;
  },
};

const styles = StyleSheet.create({
  button: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  buttonText: { textAlign: 'center' },
});
