import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { Nav } from '../../navigation/Nav';
import { splash } from '../../platform/splash';
import { SplashBackground } from '../../widget/SplashBackground';

export const SPLASH_DELAY_MS = 1800;

/**
 * The first screen. For now it only takes over from the launch image: it releases it after the
 * splash delay and then makes way for the main page.
 */
export function SplashPage() {
  useEffect(() => {
    let left = false;
    const leave = () => {
      if (left || splash.isHeld()) return;
      left = true;
      Nav.replaceNamed('/main');
    };
    const unsubscribe = splash.subscribe(leave);
    const timer = setTimeout(() => {
      splash.release();
      leave();
    }, SPLASH_DELAY_MS);
    return () => {
      clearTimeout(timer);
      unsubscribe();
    };
  }, []);
  return (
    <View style={styles.page} testID="splash-page">
      <SplashBackground />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
