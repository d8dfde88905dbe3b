import { StyleSheet, View } from 'react-native';

import type { WindowOverlayApi, WindowOverlayProps } from './types';

/**
 * The browser draws every screen, modal ones too, in the page's own layers, under the frame's
 * last layer. (Dialogs are portals above the page; they draw the overlays themselves.)
 */
export const windowOverlay = {
  Overlay({ children }: WindowOverlayProps) {
    return (
      <View pointerEvents="box-none" style={StyleSheet.absoluteFill}>
        {children}
      </View>
    );
  },
} satisfies WindowOverlayApi;
