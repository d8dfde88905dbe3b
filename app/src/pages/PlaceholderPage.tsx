import { StyleSheet, View } from 'react-native';

import { Theme } from '../config/Theme';
import { BackButton } from '../widget/BackButton';
import { useScreenUtil } from '../widget/useScreenUtil';
import { WidgetUtil } from '../widget/WidgetUtil';

/** A titled screen standing in for one that a later piece of work builds. */
export function PlaceholderPage({
  title,
  canGoBack = true,
}: {
  title: string;
  canGoBack?: boolean;
}) {
  useScreenUtil();
  return (
    <View style={styles.page}>
      {WidgetUtil.simpleAppBar(title, Theme.white, canGoBack ? <BackButton /> : undefined)}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Theme.background },
});
