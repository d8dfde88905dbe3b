import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useReducer, useRef } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { Settings } from '../../config/Settings';
import { Theme } from '../../config/Theme';
import { LoadingStatus } from '../../model/LoadingStatus';
import type { RootStackParamList } from '../../navigation/types';
import { PlatformWebView } from '../../platform/webview';
import { AppUtils } from '../../utils/AppUtils';
import { BackButton } from '../../widget/BackButton';
import { SPINNER_NAME } from '../../widget/Spinners';
import { StatusView } from '../../widget/StatusView';
import { useScreenUtil } from '../../widget/useScreenUtil';
import { WidgetUtil } from '../../widget/WidgetUtil';

/** What the page knows about its load; changing it redraws nothing until `redraw` is called. */
interface WebViewPageState {
  loadFailed: boolean;
  progress: number;
  disposed: boolean;
  /** Bumped by a retry, so a new web view loads the address from the start. */
  attempt: number;
}

/** The app's own pages: the guide and legal texts, customer service, the service itself. */
const ALLOWED_ORIGINS = [...new Set([Settings.webOrigin, Settings.csOrigin, Settings.apiOrigin])];
export const LINK_NOT_OPENED = '该链接无法在应用内打开';
const onBlocked = () => AppUtils.showToast(LINK_NOT_OPENED);

/**
 * A web page inside the app under a title bar. Only the end of a load and a load error redraw
 * the page: intermediate progress values are stored without drawing. Going back closes the page
 * rather than stepping back in the view's history.
 */
export function WebViewPage({ route }: NativeStackScreenProps<RootStackParamList, 'WebViewPage'>) {
  useScreenUtil();
  const { url, title } = route.params;
  const state = useRef<WebViewPageState>({
    loadFailed: false,
    progress: 0,
    disposed: false,
    attempt: 0,
  }).current;
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    state.disposed = false;
    return () => {
      state.disposed = true;
    };
  }, [state]);

  const onProgress = (p: number) => {
    state.progress = p;
    if (p > 99 && !state.disposed) redraw();
  };
  const onLoadError = () => {
    if (state.disposed) return;
    state.loadFailed = true;
    redraw();
  };
  const retry = () => {
    state.loadFailed = false;
    state.progress = 0;
    state.attempt += 1;
    redraw();
  };

  return (
    <View style={styles.page} testID="webview-page">
      {WidgetUtil.simpleAppBar(title, Theme.white, <BackButton />)}
      <View style={styles.body}>
        {state.loadFailed ? (
          <StatusView status={LoadingStatus.failed} onRetry={retry} />
        ) : (
          <PlatformWebView
            key={state.attempt}
            url={url}
            allowedOrigins={ALLOWED_ORIGINS}
            onBlocked={onBlocked}
            onProgress={onProgress}
            onLoadError={onLoadError}
            backgroundColor={Theme.background}
            style={styles.fill}
          />
        )}
        {!state.loadFailed && state.progress < 100 ? (
          <View style={[StyleSheet.absoluteFill, styles.center]} pointerEvents="none">
            <ActivityIndicator
              testID="webview-loading"
              accessibilityLabel={SPINNER_NAME}
              size="small"
              color={Theme.primary}
            />
          </View>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Theme.background },
  body: { flex: 1 },
  fill: { flex: 1 },
  center: { alignItems: 'center', justifyContent: 'center' },
});
