/*
 * Draws a settings row whose height is also readable from outside as a property of the component.
 * The row reads that property while rendering, and the first read, from here or elsewhere,
 * converts and stores the value. The screen size in force at that moment therefore fixes the
 * height, while the other scaled sizes are worked out again on each render.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { Theme } from '../config/Theme';
import { ScreenUtil } from '../utils/ScreenUtil';
import { AppPressable } from './AppPressable';
import { AssetImage, wsb } from './FastWidget';
import { fText } from './FText';
import { useScreenUtil } from './useScreenUtil';

export interface SettingItemProps {
  title: string;
  /** Shown at the right; an empty grey text when absent. */
  trailing?: ReactNode;
  /**
   * Without it the row is disabled and is not announced as a button.
   */
  onTap?: () => void;
  showArrow?: boolean;
  testID?: string;
}

let defaultHeight: number | undefined;

/** One row of a settings list: the whole row is tappable. */
function SettingItemView({ title, trailing, onTap, showArrow = false, testID }: SettingItemProps) {
  const su = useScreenUtil();
  return (
    <AppPressable
      testID={testID}
      feedback="darken"
      accessibilityRole={onTap ? 'button' : undefined}
      onPress={onTap}
      disabled={onTap === undefined}
      style={[styles.row, { height: SettingItem.defaultHeight }]}
    >
      <View style={styles.group}>
        {fText(title, Theme.black, su.sp(14), 2)}
        {wsb(su.r(10))}
      </View>
      <View style={styles.group} testID="setting-item-trailing">
        {trailing ?? fText('', Theme.textGrey, su.sp(12))}
        {showArrow ? (
          <>
            <View testID="setting-item-arrow-gap" style={{ width: su.w(2) }} />
            <AssetImage
              testID="setting-item-arrow"
              name="ic_angle_right.png"
              width={su.r(16)}
              height={su.r(16)}
            />
          </>
        ) : null}
      </View>
    </AppPressable>
  );
}

/**
 * The cast only informs the type checker; the property itself is added by the call below, which
 * runs at module load and so before any row renders.
 */
export const SettingItem = SettingItemView as typeof SettingItemView & {
  /** 56 height units, converted once on first read. */
  readonly defaultHeight: number;
};
Object.defineProperty(SettingItem, 'defaultHeight', {
  // A getter puts the conversion off from import time to first use. With no setter, assigning to
  // the property throws in strict mode.
  get: (): number => (defaultHeight ??= ScreenUtil.h(56)),
});

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: Theme.transparent,
  },
  group: { flexDirection: 'row', alignItems: 'center' },
});
