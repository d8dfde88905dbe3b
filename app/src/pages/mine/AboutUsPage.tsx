/*
 * Draws the icon and version at the top of the page and the legal notice at its bottom. The
 * version comes from the main page controller's observable package info, which is null until it
 * has been read; the page subscribes to it and redraws when it changes.
 */
import { useContext, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { Settings } from '../../config/Settings';
import { Theme } from '../../config/Theme';
import { useRx } from '../../state/hooks';
import { Registry } from '../../state/Registry';
import { BackButton } from '../../widget/BackButton';
import { AssetImage, hsb } from '../../widget/FastWidget';
import { fText } from '../../widget/FText';
import { useScreenUtil } from '../../widget/useScreenUtil';
import { WidgetUtil } from '../../widget/WidgetUtil';
import { MainPageController } from '../main/MainPageController';

/** "关于我们": the app icon, "V" and the version, and the legal notice. */
export function AboutUsPage() {
  const su = useScreenUtil();
  // Reading the context directly with a fallback lets the page render without a safe-area
  // provider, with an inset of 0.
  const bottomInset = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  // The initialiser runs on mount, not on each redraw. A controller already in the registry is
  // reused; the shared instance is registered only when none is found.
  const [controller] = useState(
    () => Registry.maybeFind(MainPageController) ?? Registry.put(MainPageController.instance),
  );
  const info = useRx(controller.packageInfo);
  const icon = su.r(90);
  return (
    <View style={styles.page} testID="about-us-page">
      {WidgetUtil.simpleAppBar('关于我们', Theme.transparent, <BackButton />)}
      <View style={[styles.top, { paddingTop: su.h(100) }]}>
        <AssetImage
          name="ic_launcher.png"
          width={icon}
          height={icon}
          style={{ borderRadius: su.r(15) }}
        />
        {hsb(su.h(12))}
        {/* Until the version is read the line stays empty, keeping its place. */}
        {fText(info === null ? ' ' : `V${info.version}`, Theme.black, su.sp(16), 2, {
          textAlign: 'center',
          testID: 'about-version',
        })}
      </View>
      <View style={[styles.bottom, { bottom: su.h(80) + bottomInset }]}>
        {fText(Settings.legalNotice, Theme.textGreyReadable, su.sp(12), undefined, {
          maxLines: 1,
          textAlign: 'center',
        })}
      </View>
    </View>
  );
}

/**
 * `bottom` is positioned absolutely, so the notice keeps its distance from the screen edge
 * whatever the height of the icon block.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Theme.background },
  top: { alignItems: 'center' },
  bottom: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
});
