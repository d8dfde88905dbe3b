/*
 * Hides or shows the phone's system bars, with one helper serving both directions so the status
 * bar and Android's navigation bar change together.
 */
import { NavigationBar } from 'expo-navigation-bar';
import { StatusBar } from 'expo-status-bar';
import { Platform } from 'react-native';

import type { SystemBarsApi } from './types';

function setHidden(hidden: boolean): void {
  StatusBar.setHidden(hidden);
  // iOS has no navigation bar to hide.
  if (Platform.OS === 'android') NavigationBar.setHidden(hidden);
}

export const systemBars = {
  hideSystemBars: () => setHidden(true),
  showSystemBars: () => setHidden(false),
} satisfies SystemBarsApi;
