import { Platform, StyleSheet, View } from 'react-native';
import { FullWindowOverlay } from 'react-native-screens';

import type { WindowOverlayApi, WindowOverlayProps } from './types';

/**
 * iOS presents native modal screens ("/login") and dialogs above the root view, so a layer of the
 * root view ends up under them: `FullWindowOverlay` is a view of the window itself. It goes on
 * top of the window when it is mounted, so it is mounted only while something is shown, and is
 * then above whatever was presented before. Android draws native-stack modals inside the
 * activity's view, under the frame's last layer.
 */
export const windowOverlay = {
  Overlay({ active, children }: WindowOverlayProps) {
    if (Platform.OS === 'ios') {
      return active ? <FullWindowOverlay>{children}</FullWindowOverlay> : null;
    }
    return (
      <View pointerEvents="box-none" style={StyleSheet.absoluteFill}>
        {children}
      </View>
    );
  },
} satisfies WindowOverlayApi;
