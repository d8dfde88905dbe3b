import { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';

import { handOverPageLaunch } from '../platform/pageLaunch';
import { splash } from '../platform/splash';
import { FadeView } from './motion';
import { SplashBackground } from './SplashBackground';

const FADE_MS = 250;

/**
 * Where the platform has no launch image of its own (the browser), the frame draws this one
 * over the app until the splash screen releases it.
 */
export function LaunchOverlay() {
  const held = useSyncExternalStore(splash.subscribe, splash.isHeld, splash.isHeld);
  const [mounted, setMounted] = useState(held);
  useEffect(() => {
    // Whatever happened to the app's picture, the page's own goes with the launch image.
    if (!held) handOverPageLaunch();
  }, [held]);
  if (!splash.drawnByFrame || !mounted) return null;
  return (
    <FadeView
      testID="launch-image"
      from={1}
      to={held ? 1 : 0}
      durationMs={FADE_MS}
      onDone={held ? undefined : () => setMounted(false)}
      pointerEvents={held ? 'auto' : 'none'}
      style={StyleSheet.absoluteFill}
    >
      <SplashBackground />
    </FadeView>
  );
}
