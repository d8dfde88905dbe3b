import type { ComponentType } from 'react';
import { lazy, Suspense } from 'react';
import { StyleSheet, View } from 'react-native';

import { Theme } from '../config/Theme';

/**
 * A screen whose code is fetched the first time it is opened (in the browser, its own file of the
 * web build), so the first screen does not wait for it. Until it arrives the screen shows its
 * frame when it has one (on a slow network the user sees where they are at once), else its
 * background, as a screen pushed over the stack does before it has drawn.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  /** The screen's own frame meanwhile (its top bar and a skeleton); its background without. */
  Frame?: ComponentType<P>,
) {
  const Screen = lazy(async () => ({ default: await load() }));
  function LazyScreen(props: P) {
    return (
      <Suspense fallback={Frame ? <Frame {...props} /> : <View style={styles.blank} />}>
        <Screen {...props} />
      </Suspense>
    );
  }
  return LazyScreen;
}

const styles = StyleSheet.create({ blank: { flex: 1, backgroundColor: Theme.background } });
