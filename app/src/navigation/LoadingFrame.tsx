import { useContext } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { Theme } from '../config/Theme';
import { BackButton } from '../widget/BackButton';
import { fText } from '../widget/FastWidget';
import { useScreenUtil } from '../widget/useScreenUtil';

const SKELETON = '#E9EDEA';

/**
 * What a lazily loaded screen shows while its code is on its way: its own top bar (the way back
 * and its title) and grey blocks where its content will stand, at once, with no picture of the
 * screen's own (those come with its code).
 */
export function LoadingFrame({ title, background }: { title: string; background: string }) {
  const su = useScreenUtil();
  const top = useContext(SafeAreaInsetsContext)?.top ?? 0;
  const block = (height: number, width: number | `${number}%`) => (
    <View
      style={{
        height: su.h(height),
        width,
        borderRadius: su.r(12),
        backgroundColor: SKELETON,
        marginTop: su.h(16),
      }}
    />
  );
  return (
    <View testID="loading-frame" style={[styles.page, { backgroundColor: background }]}>
      <View style={[styles.bar, { marginTop: top, height: 48 }]}>
        <BackButton />
        <View style={[StyleSheet.absoluteFill, styles.center]} pointerEvents="none">
          {fText(title, Theme.black, su.sp(16), 1, { maxLines: 1, accessibilityRole: 'header' })}
        </View>
      </View>
      <View
        style={{ paddingHorizontal: su.w(16) }}
        accessibilityLabel="正在加载"
        accessibilityRole="progressbar"
      >
        {block(120, '100%')}
        {block(48, '70%')}
        {block(48, '85%')}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  bar: { flexDirection: 'row', alignItems: 'center' },
  center: { alignItems: 'center', justifyContent: 'center' },
});
