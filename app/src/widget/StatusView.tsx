/*
 * Maps a loading status to a spinner, a retry area or nothing. It holds no state: a tap only calls
 * `onRetry`, and the display changes when the caller passes a new status.
 */
import type { StyleProp, ViewStyle } from 'react-native';
import { StyleSheet, View } from 'react-native';

import { Theme } from '../config/Theme';
import { LoadingStatus } from '../model/LoadingStatus';
import { AppPressable } from './AppPressable';
import { hsb } from './FastWidget';
import { fText } from './FText';
import { CupertinoSpinner } from './Spinners';
import { useScreenUtil } from './useScreenUtil';

/** What a screen shows instead of its content while it loads or after the load failed. */
export function StatusView({
  status,
  onRetry,
  style,
}: {
  status: LoadingStatus;
  onRetry?: () => void;
  /**
   * Applied after the filling style, so it can override it; it affects the outer box, not the
   * retry area.
   */
  style?: StyleProp<ViewStyle>;
}) {
  const su = useScreenUtil();
  switch (status) {
    case LoadingStatus.loading:
      return (
        <View style={[styles.fill, style]} testID="status-loading">
          <CupertinoSpinner color={Theme.black} />
          {hsb(su.r(10))}
          {fText('正在加载', Theme.black, su.sp(12))}
        </View>
      );
    case LoadingStatus.failed:
      // The outer box only centres. Taps count inside the 200 by 200 unit area, not across the
      // whole screen.
      return (
        <View style={[styles.fill, style]}>
          <AppPressable
            testID="status-failed"
            accessibilityRole="button"
            onPress={onRetry}
            style={[styles.area, { width: su.w(200), height: su.h(200) }]}
          >
            {hsb(su.r(10))}
            {fText('加载失败，点击重试', Theme.black, su.sp(14), undefined, { maxLines: 2 })}
          </AppPressable>
        </View>
      );
    // Covers the initial and success statuses; returning null leaves no box behind to take up
    // space.
    default:
      return null;
  }
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  area: { alignItems: 'center', justifyContent: 'center', backgroundColor: Theme.transparent },
});
