import { registerRootComponent } from 'expo';
import { useEffect } from 'react';
import { StatusBar, StyleSheet, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { Theme } from './config/Theme';
import { AppNavigator } from './navigation/AppNavigator';
import { Nav, navigationRef } from './navigation/Nav';
import { pageHistory } from './platform/history';
import { locale } from './platform/locale';
import { resolveLocale } from './platform/locale/resolveLocale';
import { splash } from './platform/splash';
import { WechatSheetHost } from './platform/wechat';
import { CrashReports } from './utils/CrashReports';
import { AppViewport } from './widget/AppViewport';
import { installFocusRing } from './widget/focusRing';
import { LaunchOverlay } from './widget/LaunchOverlay';
import { LoadingHost } from './widget/LoadingOverlay';
import { FrameOverlays } from './widget/OverlayLayers';
import { viewportConfig } from './widget/viewportConfig';

/** The loading indicator's look, applied once before the first frame is drawn. */
export function configLoading(): void {
  LoadingHost.configure({
    boxColor: Theme.white,
    boxRadius: 15,
    paddingHorizontal: 30,
    paddingVertical: 20,
    indicatorColor: Theme.black,
    indicatorRadius: 12,
    indicatorBox: 40,
    textColor: Theme.black,
    maskColor: Theme.loadingMask,
    dismissOnTap: false,
  });
}

/**
 * The application frame, from the outside in: safe areas, the phone-sized viewport with the
 * design units, the navigator, the loading overlay and the toasts above every screen (an open
 * dialog draws them itself), and (in the browser) the stand-in launch image until the splash
 * screen lets go.
 */
export function MyApp() {
  useEffect(() => {
    locale.apply(resolveLocale(locale.preferredLocales()));
  }, []);
  useEffect(
    () =>
      pageHistory.follow({
        depth: () =>
          navigationRef.isReady() ? (navigationRef.getRootState()?.routes.length ?? 1) : 1,
        back: () => Nav.goBack(),
        subscribe: (l) => Nav.subscribe(l),
      }),
    [],
  );
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics} style={styles.fill}>
      <AppViewport maxWidth={viewportConfig.maxWidth} contentLang={viewportConfig.contentLang}>
        <StatusBar barStyle="dark-content" />
        <View style={styles.fill}>
          <AppNavigator />
        </View>
        <WechatSheetHost />
        <FrameOverlays />
        <LaunchOverlay />
      </AppViewport>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

/**
 * The process entry: hears uncaught errors, keeps the launch image up, starts the frame,
 * configures the indicator.
 */
export function main(): void {
  CrashReports.installGlobalHandlers();
  splash.hold();
  installFocusRing();
  registerRootComponent(MyApp);
  configLoading();
}
