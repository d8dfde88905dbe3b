import { LinearGradient } from 'expo-linear-gradient';
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { Theme } from '../config/Theme';
import { handOverPageLaunch, launchPicture } from '../platform/pageLaunch';
import { DESIGN_HEIGHT, DESIGN_WIDTH } from '../utils/ScreenUtil';
import { Picture } from './Picture';
import { pictureA11y } from './pictureA11y';

/**
 * The launch art: "splash_bg.webp" stretched to the full width, centred on a pale blue vertical
 * gradient. Shared by the splash screen and the browser's stand-in launch image, so the hand-over
 * between them is seamless; in the browser the page's own launch picture goes once this one is drawn.
 */
export function SplashBackground({ testID }: { testID?: string }) {
  // Width over height, known once the picture is decoded; the design frame until then.
  const [aspect, setAspect] = useState(DESIGN_WIDTH / DESIGN_HEIGHT);
  return (
    <LinearGradient
      testID={testID}
      colors={Theme.splashGradient}
      start={{ x: 0, y: 0 }}
      end={{ x: 0, y: 1 }}
      style={styles.fill}
    >
      <Picture
        source={launchPicture}
        style={{ width: '100%', aspectRatio: aspect }}
        contentFit="fill"
        {...pictureA11y(undefined)}
        onLoad={(e) => {
          const { width, height } = e.source;
          if (width > 0 && height > 0) setAspect(width / height);
          handOverPageLaunch();
        }}
        onError={handOverPageLaunch}
      />
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'center', alignItems: 'stretch' },
});
