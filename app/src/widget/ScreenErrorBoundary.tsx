import type { ErrorInfo, ReactNode } from 'react';
import { Component } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Theme } from '../config/Theme';
import { CrashReports } from '../utils/CrashReports';
import { AppPressable } from './AppPressable';
import { BackButton } from './BackButton';
import { FText } from './FText';
import { useScreenUtil } from './useScreenUtil';

export const SCREEN_ERROR_TEXT = '页面出错了';
export const SCREEN_RELOAD_TEXT = '重新加载';

interface Props {
  /** The route's name, sent with the report. */
  screen: string;
  /** A screen pushed over others: the fallback offers the way back as well. */
  canGoBack: boolean;
  children: ReactNode;
}

interface State {
  failed: boolean;
  /** Bumped by "重新加载": the screen is mounted afresh, with new state of its own. */
  generation: number;
}

/**
 * Keeps a screen's render error inside that screen: the other screens of the stack stay as they
 * were, this one shows what happened and a way to draw it again, and the error is reported.
 */
export class ScreenErrorBoundary extends Component<Props, State> {
  state: State = { failed: false, generation: 0 };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  componentDidCatch(error: Error, _info: ErrorInfo): void {
    // The component stack names the app's components, not data; the error's own stack suffices.
    void CrashReports.capture(error, this.props.screen);
  }

  private reload = () => this.setState((s) => ({ failed: false, generation: s.generation + 1 }));

  render() {
    if (!this.state.failed)
      return (
        <View key={this.state.generation} style={styles.fill}>
          {this.props.children}
        </View>
      );
    return <ScreenErrorFallback onReload={this.reload} canGoBack={this.props.canGoBack} />;
  }
}

function ScreenErrorFallback({
  onReload,
  canGoBack,
}: {
  onReload: () => void;
  canGoBack: boolean;
}) {
  const su = useScreenUtil();
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.fill, styles.center]}>
      {canGoBack ? (
        <View style={[styles.back, { top: insets.top }]}>
          <BackButton />
        </View>
      ) : null}
      <FText
        accessibilityRole="alert"
        style={{ fontSize: su.sp(16), color: Theme.black, marginBottom: su.h(20) }}
      >
        {SCREEN_ERROR_TEXT}
      </FText>
      <AppPressable
        accessibilityRole="button"
        onPress={onReload}
        style={[
          styles.button,
          {
            minWidth: su.w(120),
            height: su.r(40),
            borderRadius: su.r(20),
            paddingHorizontal: su.w(24),
          },
        ]}
      >
        <FText style={{ fontSize: su.sp(15), color: Theme.white }}>{SCREEN_RELOAD_TEXT}</FText>
      </AppPressable>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: {
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Theme.background,
  },
  back: { position: 'absolute', left: 0 },
  button: {
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Theme.primaryText,
  },
});
