import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Animated, StyleSheet } from 'react-native';

import { handOverPageLaunch } from '../platform/pageLaunch';
import { splash } from '../platform/splash';
import { SplashBackground } from './SplashBackground';

const FADE_MS = 250;

/**
 * Where the platform has no launch image of its own (the browser), the frame draws this one
 * over the app until the splash screen releases it.
 */
export function LaunchOverlay() {
  const held = useSyncExternalStore(splash.subscribe, splash.isHeld, splash.isHeld);
  const [mounted, setMounted] = useState(held);
  const opacity = useRef(new Animated.Value(1)).current;
  useEffect(() => {
    // Whatever happened to the app's picture, the page's own goes with the launch image.
    if (!held) handOverPageLaunch();
    if (held || !mounted) return undefined;
    const anim = Animated.timing(opacity, {
      toValue: 0,
      duration: FADE_MS,
      useNativeDriver: false,
    });
    anim.start(() => setMounted(false));
    return () => anim.stop();
  }, [held, mounted, opacity]);
  if (!splash.drawnByFrame || !mounted) return null;
  return (
    <Animated.View
      testID="launch-image"
      pointerEvents={held ? 'auto' : 'none'}
      style={[StyleSheet.absoluteFill, { opacity }]}
    >
      <SplashBackground />
    </Animated.View>
  );
}
