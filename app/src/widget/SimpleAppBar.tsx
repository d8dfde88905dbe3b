/*
 * Draws a title bar whose title lies in a layer spanning the whole bar, so it stays centred
 * however wide the side slots are. The slots come later in the tree and are painted over that
 * layer, which lets touches through.
 */
import type { ReactNode } from 'react';
import { useContext } from 'react';
import type { ColorValue } from 'react-native';
import { StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { Theme } from '../config/Theme';
import { fText } from './FText';
import { useScreenUtil } from './useScreenUtil';

/**
 * Not scaled to the screen, unlike the title's font. The status bar inset is added on top: an
 * inset of 24 gives 80 in all.
 */
export const APP_BAR_HEIGHT = 56;

/** A flat title bar under the status bar: `title` centred, `leading` at the left. */
export function SimpleAppBar({
  title,
  backgroundColor = Theme.white,
  leading,
  trailing,
}: {
  title: string;
  backgroundColor?: ColorValue;
  leading?: ReactNode;
  trailing?: ReactNode;
}) {
  const su = useScreenUtil();
  // Reading the context directly allows rendering without a safe area provider, where
  // `useSafeAreaInsets` would throw; the inset is then 0.
  const top = useContext(SafeAreaInsetsContext)?.top ?? 0;
  return (
    <View style={{ backgroundColor, paddingTop: top }}>
      <View style={styles.bar} accessibilityRole="header">
        <View style={[StyleSheet.absoluteFill, styles.titleBox]} pointerEvents="none">
          {fText(title, Theme.black, su.sp(17), 2, { maxLines: 1, textAlign: 'center' })}
        </View>
        <View style={styles.side}>{leading}</View>
        <View style={[styles.side, styles.trailing]}>{trailing}</View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    height: APP_BAR_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  titleBox: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 56 },
  side: { minWidth: 56, height: APP_BAR_HEIGHT, justifyContent: 'center' },
  trailing: { alignItems: 'flex-end' },
});
