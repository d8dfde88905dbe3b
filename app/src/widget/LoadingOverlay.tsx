import { type ReactNode, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { announcer } from '../platform/announce';
import { AppPressable } from './AppPressable';
import { FText } from './FText';
import { FadeView } from './motion';
import { CupertinoSpinner } from './Spinners';

export const LOADING_FADE_MS = 200;

/** How the loading indicator looks; `configLoading` sets it once at start-up. */
export interface LoadingStyle {
  boxColor: string;
  boxRadius: number;
  paddingHorizontal: number;
  paddingVertical: number;
  indicatorColor: string;
  /** Radius of the iOS-style spinner. */
  indicatorRadius: number;
  /** The square the spinner is centred in. */
  indicatorBox: number;
  textColor: string;
  textSize: number;
  maskColor: string;
  /** Used when a caller of `show` does not say. */
  dismissOnTap: boolean;
}

export interface LoadingState {
  readonly visible: boolean;
  readonly status: string;
  readonly dismissOnTap: boolean;
}

const HIDDEN: LoadingState = { visible: false, status: '', dismissOnTap: false };

/**
 * The app's one loading indicator. Module-level, so controllers can show and hide it; the
 * frame's `LoadingOverlay` draws it.
 */
/** What a screen reader calls the indicator when it shows no text. */
const DEFAULT_PROGRESS_NAME = '正在加载';

class LoadingHostImpl {
  private current: LoadingState = HIDDEN;
  private style: LoadingStyle = {
    boxColor: 'rgba(0, 0, 0, 0.9)',
    boxRadius: 5,
    paddingHorizontal: 20,
    paddingVertical: 15,
    indicatorColor: '#FFFFFF',
    indicatorRadius: 12,
    indicatorBox: 40,
    textColor: '#FFFFFF',
    textSize: 15,
    maskColor: 'transparent',
    dismissOnTap: false,
  };
  private readonly listeners = new Set<() => void>();

  configure(style: Partial<LoadingStyle>): void {
    this.style = { ...this.style, ...style };
    this.notify();
  }

  getStyle = (): LoadingStyle => this.style;

  /** Shows the indicator, or replaces the text and tap behaviour of the one shown. */
  show(status: string, dismissOnTap: boolean = this.style.dismissOnTap): void {
    const changed = !this.current.visible || this.current.status !== status;
    this.current = { visible: true, status, dismissOnTap };
    if (changed && status !== '') announcer.announce(status);
    this.notify();
  }

  /** Hides the indicator with its fade; nothing happens when none is shown. */
  dismiss(): void {
    if (!this.current.visible) return;
    this.current = { ...this.current, visible: false };
    this.notify();
  }

  state = (): LoadingState => this.current;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Back to hidden at once (tests). */
  reset(): void {
    this.current = HIDDEN;
    this.notify();
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }
}

export const LoadingHost = new LoadingHostImpl();

function useLoading(): [LoadingState, LoadingStyle] {
  const state = useSyncExternalStore(LoadingHost.subscribe, LoadingHost.state, LoadingHost.state);
  const style = useSyncExternalStore(
    LoadingHost.subscribe,
    LoadingHost.getStyle,
    LoadingHost.getStyle,
  );
  return [state, style];
}

/** Drawn by the frame over the navigator. */
export function LoadingOverlay() {
  const [state, style] = useLoading();
  // Stays mounted through the fade out; the last text shown stays during it.
  const [mounted, setMounted] = useState(state.visible);
  const [shown, setShown] = useState(state);
  if (state.visible && (!mounted || shown !== state)) {
    setMounted(true);
    setShown(state);
  }

  if (!mounted) return <LiveRegion />;

  const box = (
    <View
      testID="loading-box"
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={shown.status !== '' ? shown.status : DEFAULT_PROGRESS_NAME}
      onStartShouldSetResponder={() => !shown.dismissOnTap}
      style={{
        backgroundColor: style.boxColor,
        borderRadius: style.boxRadius,
        paddingHorizontal: style.paddingHorizontal,
        paddingVertical: style.paddingVertical,
        alignItems: 'center',
      }}
    >
      <View style={[styles.indicator, { width: style.indicatorBox, height: style.indicatorBox }]}>
        <CupertinoSpinner radius={style.indicatorRadius} color={style.indicatorColor} />
      </View>
      {shown.status !== '' ? (
        <FText style={{ color: style.textColor, fontSize: style.textSize, marginTop: 10 }}>
          {shown.status}
        </FText>
      ) : null}
    </View>
  );

  const layer = [StyleSheet.absoluteFill, styles.center, { backgroundColor: style.maskColor }];
  return (
    <LiveRegion>
      <FadeView
        testID="loading-overlay"
        from={0}
        to={state.visible ? 1 : 0}
        durationMs={LOADING_FADE_MS}
        onDone={(finished) => {
          if (finished && !LoadingHost.state().visible) setMounted(false);
        }}
        // While fading out nothing is caught any more.
        pointerEvents={state.visible ? 'box-none' : 'none'}
        style={StyleSheet.absoluteFill}
      >
        {shown.dismissOnTap ? (
          <AppPressable
            testID="loading-mask"
            accessibilityRole="button"
            accessibilityLabel="关闭加载提示"
            feedback="none"
            onPress={() => LoadingHost.dismiss()}
            style={layer}
          >
            {box}
          </AppPressable>
        ) : (
          <View testID="loading-mask" pointerEvents="box-none" style={layer}>
            {box}
          </View>
        )}
      </FadeView>
    </LiveRegion>
  );
}

/**
 * Always there, so the indicator appearing inside it is announced (a region that appears together
 * with its text is often not read). It takes no touch itself.
 */
function LiveRegion({ children }: { children?: ReactNode }) {
  return (
    <View
      pointerEvents="box-none"
      style={StyleSheet.absoluteFill}
      accessibilityLiveRegion="polite"
      aria-live="polite"
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  center: { alignItems: 'center', justifyContent: 'center' },
  indicator: { alignItems: 'center', justifyContent: 'center' },
});
