import { useContext, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import Svg, { Path } from 'react-native-svg';

import { Theme } from '../../config/Theme';
import { AppPressable } from '../../widget/AppPressable';
import { AssetImage } from '../../widget/FastWidget';
import { useScreenUtil } from '../../widget/useScreenUtil';

/** The lime of the question button. */
export const QUESTION_BUTTON_LIME = '#BFFA00';
const BAR_EDGE = 'rgba(13, 33, 71, 0.08)';

/** One bottom-bar slot: its accessibility label and icons, or none for the middle slot. */
export interface TabBarSlot {
  label: string | null;
  iconOff: string | null;
  iconOn: string | null;
}

/**
 * The outline of the bar: flat at `rise` from the top, with a smooth hump in the middle that
 * reaches the top edge. `width` and `height` are the whole drawing, bulge included.
 */
export function barPath(width: number, height: number, rise: number, humpHalfWidth: number) {
  const cx = width / 2;
  const a = humpHalfWidth;
  const top =
    `M0 ${rise} L${cx - a} ${rise} ` +
    `C${cx - a * 0.5} ${rise} ${cx - a * 0.62} 0 ${cx} 0 ` +
    `C${cx + a * 0.62} 0 ${cx + a * 0.5} ${rise} ${cx + a} ${rise} ` +
    `L${width} ${rise}`;
  return { fill: `${top} L${width} ${height} L0 ${height} Z`, edge: top };
}

/**
 * The white bottom bar with its bulge, three equal slots and the round question button laid over
 * the bulge. Only the first and last slot have icons; the middle one belongs to the button.
 */
export function MainTabBar({
  slots,
  currentTab,
  onSelect,
  onQuestion,
}: {
  slots: readonly TabBarSlot[];
  currentTab: number;
  onSelect: (index: number) => void;
  onQuestion: () => void;
}) {
  const su = useScreenUtil();
  const bottomInset = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  const [measured, setMeasured] = useState<number | null>(null);
  const width = measured ?? su.screenWidth;

  const barHeight = su.h(50);
  const rise = su.h(20);
  const height = barHeight + rise;
  const button = su.r(50);
  const icon = su.r(30);
  const path = barPath(width, height, rise, su.r(52));

  // The bar's own box reaches up over the bulge, so the whole button lies inside it: Android
  // delivers no touches outside a parent's bounds. It sits `rise` higher than its place in the
  // page's column (the page keeps its height), and its transparent corners pass touches through.
  const buttonTop = Math.max(0, (height - button) / 2 - su.h(8));
  return (
    <View
      testID="main-tab-bar"
      onLayout={(e) => setMeasured(e.nativeEvent.layout.width)}
      pointerEvents="box-none"
      style={{ height: height + bottomInset, marginTop: -rise }}
    >
      <View style={[styles.under, { top: rise }]} pointerEvents="none" />
      <View style={[styles.shape, { height }]} pointerEvents="none">
        <Svg width={width} height={height}>
          <Path d={path.fill} fill={Theme.white} />
          <Path d={path.edge} fill="none" stroke={BAR_EDGE} strokeWidth={1} />
        </Svg>
      </View>
      <View
        style={[styles.slots, { marginTop: rise, height: barHeight }]}
        accessibilityRole="tablist"
      >
        {slots.map((slot, index) => {
          if (slot.label === null) return <View key={index} style={styles.slot} />;
          const selected = index === currentTab;
          const name = selected ? slot.iconOn : slot.iconOff;
          return (
            <AppPressable
              key={index}
              accessibilityRole="tab"
              aria-selected={selected}
              accessibilityLabel={slot.label}
              accessibilityState={{ selected }}
              onPress={() => onSelect(index)}
              style={styles.slot}
            >
              {name === null ? null : <AssetImage name={name} width={icon} height={icon} />}
            </AppPressable>
          );
        })}
      </View>
      <AppPressable
        testID="question-button"
        accessibilityRole="button"
        accessibilityLabel="提问"
        onPress={onQuestion}
        style={[
          styles.question,
          {
            width: button,
            height: button,
            borderRadius: button / 2,
            top: buttonTop,
            left: (width - button) / 2,
          },
        ]}
      >
        <View
          style={[
            styles.ring,
            {
              width: button * 0.46,
              height: button * 0.46,
              borderRadius: button * 0.23,
              borderWidth: Math.max(2, button * 0.06),
            },
          ]}
        >
          <View
            style={{
              width: button * 0.14,
              height: button * 0.14,
              borderRadius: button * 0.07,
              backgroundColor: Theme.white,
            }}
          />
        </View>
      </AppPressable>
    </View>
  );
}

const styles = StyleSheet.create({
  under: { position: 'absolute', left: 0, right: 0, bottom: 0, backgroundColor: Theme.white },
  shape: { position: 'absolute', left: 0, right: 0, top: 0 },
  slots: { flexDirection: 'row' },
  slot: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  question: {
    position: 'absolute',
    backgroundColor: QUESTION_BUTTON_LIME,
    borderWidth: 2,
    borderColor: Theme.primary,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: Theme.primary,
    shadowOpacity: 0.25,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
  },
  ring: { borderColor: Theme.white, alignItems: 'center', justifyContent: 'center' },
});
