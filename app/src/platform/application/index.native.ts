import { requireOptionalNativeModule } from 'expo';
import { BackHandler, Platform } from 'react-native';

import type { ApplicationApi } from './types';

/**
 * React Native has no way to end an iOS app. The app's local Expo module "AppExit" (a Swift
 * `exit(0)`) does it where it is built in; without it the app stays open.
 */
interface AppExitModule {
  exit(): void;
}

export const application = {
  canExit: Platform.OS === 'android',
  exitApp(): void {
    if (Platform.OS === 'android') {
      BackHandler.exitApp();
      return;
    }
    const appExit = requireOptionalNativeModule<AppExitModule>('AppExit');
    if (appExit) {
      appExit.exit();
    } else if (__DEV__) {
      console.warn('exitApp: the AppExit module is not built into this app; it stays open');
    }
  },
  addBackListener(handler: () => boolean): () => void {
    if (Platform.OS !== 'android') return () => {};
    // React Native keeps one subscription per function: a wrapper per call, so each remover
    // removes only its own.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => handler());
    return () => subscription.remove();
  },
} satisfies ApplicationApi;
