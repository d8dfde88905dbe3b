import type { ReactNode } from 'react';
import { useLayoutEffect, useState } from 'react';
import type { ViewProps } from 'react-native';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { Theme } from '../config/Theme';
import { ScreenUtil } from '../utils/ScreenUtil';

/** The size the app is drawn at: the window, or a phone-width column of it. */
export function viewportSize(
  window: { width: number; height: number },
  maxWidth: number | undefined,
): { width: number; height: number; column: boolean } {
  const column = maxWidth !== undefined && window.width > maxWidth;
  return { width: column ? maxWidth : window.width, height: window.height, column };
}

/**
 * Sizes the app and keeps the design units in step with it: every window change (resize,
 * rotation, display metrics) re-initialises `ScreenUtil` before the new frame is drawn.
 */
export function AppViewport({
  maxWidth,
  contentLang,
  children,
}: {
  maxWidth?: number;
  contentLang?: string;
  children: ReactNode;
}) {
  const window = useWindowDimensions();
  const { width, height, column } = viewportSize(window, maxWidth);
  // The first build must already see the right units; later changes notify from a layout effect
  // so that subscribed components re-render before the frame is painted, not during this render.
  useState(() => ScreenUtil.init(width, height));
  useLayoutEffect(() => {
    ScreenUtil.init(width, height);
  }, [width, height]);

  // `lang` is understood by the browser renderer only.
  const langProps = (contentLang ? { lang: contentLang } : {}) as ViewProps;
  return (
    <View style={[styles.outer, column ? styles.backdrop : null]}>
      <View
        {...langProps}
        testID="app-viewport"
        style={[styles.inner, column ? [styles.column, { width }] : null]}
      >
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  outer: { flex: 1, backgroundColor: Theme.background },
  backdrop: { backgroundColor: Theme.desktopBackdrop, alignItems: 'center' },
  inner: { flex: 1, alignSelf: 'stretch', overflow: 'hidden', backgroundColor: Theme.background },
  column: {
    alignSelf: 'center',
    height: '100%',
    shadowColor: '#000000',
    shadowOpacity: 0.08,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 0 },
  },
});
