import { StyleSheet, View } from 'react-native';

import type { WindowOverlayApi, WindowOverlayProps } from './types';

/** Tests: a view that says whether it is active, so a test can see what is drawn in it. */
export const windowOverlay = {
  Overlay({ active, children }: WindowOverlayProps) {
    return (
      <View
        testID={active ? 'window-overlay' : 'window-overlay-idle'}
        pointerEvents="box-none"
        style={StyleSheet.absoluteFill}
      >
        {children}
      </View>
    );
  },
} satisfies WindowOverlayApi;
