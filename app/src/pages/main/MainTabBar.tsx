import { useContext, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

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

/** The bulge's half width and the bar's rise to it, in design units (the picture's own size). */
const HUMP_HALF_WIDTH = 52;
const RISE = 20;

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
  const rise = su.h(RISE);
  const height = barHeight + rise;
  const button = su.r(50);
  const icon = su.r(30);
  const hump = su.r(HUMP_HALF_WIDTH);
  // The bar's edge line, flat on both sides of the bulge; the bulge's picture draws its own.
  const edge = { top: rise - 0.5, width: Math.max(0, width / 2 - hump) };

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
      <View style={[styles.edge, edge, { left: 0 }]} pointerEvents="none" />
      <View style={[styles.edge, edge, { right: 0 }]} pointerEvents="none" />
      <View style={[styles.hump, { left: width / 2 - hump }]} pointerEvents="none">
        {/* One unit taller than the rise: its fill hides the edge line under the bulge. */}
        <AssetImage
          name="tabbar/tabbar-hump.png"
          width={hump * 2}
          height={(rise * (RISE + 1)) / RISE}
          fit="fill"
        />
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
  edge: { position: 'absolute', height: 1, backgroundColor: BAR_EDGE },
  hump: { position: 'absolute', top: 0 },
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
