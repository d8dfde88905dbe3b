import { useEffect, useRef, useState } from 'react';
import { StatusBar, StyleSheet, View } from 'react-native';

import { ReportEvent } from '../../model/ReportEvent';
import { Nav } from '../../navigation/Nav';
import { application } from '../../platform/application';
import { device } from '../../platform/device';
import { splash } from '../../platform/splash';
import { systemBars } from '../../platform/systemBars';
import { tracking } from '../../platform/tracking';
import { Registry } from '../../state/Registry';
import { AccountManager } from '../../utils/AccountManager';
import { AppUtils } from '../../utils/AppUtils';
import { ExtraDeviceInfoPlugin } from '../../utils/ExtraDeviceInfoPlugin';
import { Log } from '../../utils/Log';
import { SpKeys, SpUtils } from '../../utils/SpUtils';
import { images } from '../../widget/images';
import { prefetchPictures } from '../../widget/Picture';
import { SplashBackground } from '../../widget/SplashBackground';
import { LoginController } from '../login/LoginController';
import { MainPageController } from '../main/MainPageController';
import { ConsentDialog, type ConsentLink, consentLinks } from './ConsentDialog';
import { ConsentRefused } from './ConsentRefused';

/** How long the splash screen shows at least, from its start. */
export const SPLASH_DELAY_MS = 1800;
/** The pause after registering the controllers. */
export const LAUNCH_PAUSE_MS = 15;
/** The pause after starting the Android device-information registration. */
export const ANDROID_REGISTER_PAUSE_MS = 50;

/** Pictures the main page shows first, put into the image cache while the splash is up. */
export const SPLASH_PRELOAD_IMAGES = [
  'ic_home_off.png',
  'ic_home_on.png',
  'ic_tools_off.png',
  'ic_tools_on.png',
  'ic_mine_off.png',
  'ic_mine_on.png',
] as const;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Starts caching the pictures; nothing waits for it and a failure only costs a later load. */
function _preloadImages(): void {
  try {
    const pictures = SPLASH_PRELOAD_IMAGES.flatMap((name) => {
      const module = images[name];
      return module === undefined ? [] : [module];
    });
    prefetchPictures(pictures).catch((e: unknown) => {
      Log.debug(`splash preload failed: ${String(e)}`);
    });
  } catch (e) {
    Log.debug(`splash preload failed: ${String(e)}`);
  }
}

/** Prepares the process-wide objects the later screens need, in this order. */
async function _prepareLaunch(): Promise<void> {
  try {
    await AccountManager.getInstance().init();
  } catch (e) {
    // The launch goes on signed out rather than staying on the splash screen.
    Log.debug(`AccountManager.init failed: ${String(e)}`);
  }
  Registry.put(LoginController.instance);
  Registry.put(MainPageController.instance);
  await delay(LAUNCH_PAUSE_MS);
  if (device.os === 'android') {
    // A photo chosen for the avatar while the system destroyed the app's screen is not lost.
    void import('../mine/profile/ProfileActions')
      .then((m) => m._recoverPendingAvatar())
      .catch((e: unknown) => Log.debug(`pending avatar not recovered: ${String(e)}`));
    ExtraDeviceInfoPlugin.getInstance()
      .register()
      .catch((e: unknown) => {
        Log.debug(`ExtraDeviceInfoPlugin.register failed: ${String(e)}`);
      });
    await delay(ANDROID_REGISTER_PAUSE_MS);
  } else {
    // Whatever the answer, the launch goes on.
    await tracking.requestTrackingPermission();
  }
}

function _launchMain(): void {
  Nav.replaceNamed('/main');
}

/**
 * The first screen: takes over from the launch image, asks for consent to the terms on the first
 * run, prepares the launch and then makes way for the main page. Leaving, it brings the system
 * bars back and reports the activation.
 */
export function SplashPage() {
  const [consentOpen, setConsentOpen] = useState(false);
  const [refused, setRefused] = useState(false);
  // `launchedMain` is set once the main page has been asked for: only then does leaving count
  // as a launch.
  const run = useRef({ alive: true, launching: false, launchedMain: false }).current;
  const [launch] = useState(() => async () => {
    if (run.launching) return;
    run.launching = true;
    await _prepareLaunch();
    if (!run.alive) return;
    run.launchedMain = true;
    _launchMain();
  });

  useEffect(() => {
    run.alive = true;
    systemBars.hideSystemBars();
    const sp = SpUtils.getInstance();
    _preloadImages();
    void Promise.all([delay(SPLASH_DELAY_MS), sp.init()]).then(() => {
      if (!run.alive) return;
      splash.release();
      if (sp.getBool(SpKeys.agreedUserProtocol)) void launch();
      else setConsentOpen(true);
    });
    return () => {
      run.alive = false;
      if (!run.launchedMain) return;
      systemBars.showSystemBars();
      void AppUtils.report(ReportEvent.activation);
    };
  }, [run, launch]);

  // The back key does not close the dialog; screens opened over it go back as usual.
  useEffect(() => {
    if (!consentOpen) return undefined;
    return application.addBackListener(() => {
      const top = Nav.currentRouteName();
      return top === undefined || top === 'SplashPage';
    });
  }, [consentOpen]);

  const agree = () => {
    setConsentOpen(false);
    SpUtils.getInstance().saveBool(SpKeys.agreedUserProtocol, true);
    void launch();
  };
  // Nothing is stored: the dialog comes back at the next start. Where the app may not end
  // itself it stays, saying why it cannot go on.
  const refuse = () => {
    if (application.canExit) {
      application.exitApp();
      return;
    }
    setConsentOpen(false);
    setRefused(true);
  };
  const readAgain = () => {
    setRefused(false);
    setConsentOpen(true);
  };
  const openLink = (key: ConsentLink) => {
    const link = consentLinks[key];
    Nav.pushPage('WebViewPage', { url: link.url(), title: link.title });
  };

  return (
    <View style={styles.page} testID="splash-page">
      <StatusBar barStyle="dark-content" />
      <SplashBackground />
      {consentOpen ? (
        <ConsentDialog onAgree={agree} onRefuse={refuse} onOpenLink={openLink} />
      ) : null}
      {refused ? <ConsentRefused onReadAgain={readAgain} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
