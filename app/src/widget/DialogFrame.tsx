import type { ReactElement, ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { KeyboardAvoidingView, Platform, StyleSheet, View } from 'react-native';

import { Theme } from '../config/Theme';
import { AppPressable } from './AppPressable';
import { DialogModal } from './OverlayLayers';
import { useScreenUtil } from './useScreenUtil';

/** The dimmed screen behind most dialogs. */
export const DIALOG_MASK = 'rgba(0, 0, 0, 0.5)';
/** What screen readers call the dimmed area that closes a dialog. */
export const MASK_CLOSE_LABEL = '关闭';

/**
 * The dimmed "关闭" area and a dialog's own content. The browser's modal focuses its first
 * focusable element when it opens, which must be one of the dialog's controls, not the full-screen
 * area behind them: there the content comes first and the area lies beneath it by its z-index.
 */
export function maskAndContent(mask: ReactElement, content: ReactNode): ReactNode {
  return Platform.OS === 'web' ? (
    <>
      {content}
      {mask}
    </>
  ) : (
    <>
      {mask}
      {content}
    </>
  );
}

/**
 * The full-screen area that closes a dialog: beneath the content in the browser, and left out of
 * the Tab order there (Escape closes the dialog; a screen reader still finds the button).
 */
export const MASK_FOCUS = Platform.OS === 'web' ? { tabIndex: -1 as const } : {};
export const MASK_LAYER =
  Platform.OS === 'web' ? [StyleSheet.absoluteFill, { zIndex: -1 }] : StyleSheet.absoluteFill;

export interface DialogFrameProps {
  /** The dialog's name: in the browser build the modal layer is what is announced as the dialog. */
  label: string;
  /** The back action, and a tap on the dimmed area unless `maskCloses` is false. */
  onClose(): void;
  /**
   * False for a question only its buttons answer: the dimmed area then takes every touch, so
   * nothing underneath reacts, and does nothing with it.
   */
  maskCloses?: boolean;
  maskTestID?: string;
  maskColor?: string;
  /** The card in the middle of the screen, or a sheet at its bottom. */
  placement?: 'center' | 'bottom';
  /** The card rises above the keyboard (iOS; Android resizes the window itself). */
  avoidKeyboard?: boolean;
  /** The card. */
  children: ReactNode;
}

/** The frame every dialog of the app sits in: the fading modal and its dimmed, tappable screen. */
export function DialogFrame({
  label,
  onClose,
  maskCloses = true,
  maskTestID,
  maskColor = DIALOG_MASK,
  placement = 'center',
  avoidKeyboard = false,
  children,
}: DialogFrameProps) {
  const style = [
    styles.mask,
    placement === 'center' ? styles.center : styles.bottom,
    { backgroundColor: maskColor },
  ];
  const content = maskCloses
    ? maskAndContent(
        <AppPressable
          testID={maskTestID}
          accessibilityRole="button"
          accessibilityLabel={MASK_CLOSE_LABEL}
          feedback="none"
          onPress={onClose}
          style={MASK_LAYER}
          {...MASK_FOCUS}
        />,
        children,
      )
    : children;
  const mask = {
    style,
    testID: maskCloses ? undefined : maskTestID,
    onStartShouldSetResponder: maskCloses ? undefined : () => true,
  };
  return (
    <DialogModal label={label} onRequestClose={onClose}>
      {avoidKeyboard ? (
        <KeyboardAvoidingView behavior={Platform.OS === 'ios' ? 'padding' : undefined} {...mask}>
          {content}
        </KeyboardAvoidingView>
      ) : (
        <View {...mask}>{content}</View>
      )}
    </DialogModal>
  );
}

/**
 * The white card of a centred dialog: 300 wide, rounded, with the dialogs' padding (`style`
 * changes it where a dialog differs). Screen readers keep to it while it is shown.
 */
export function DialogCard({
  testID,
  style,
  children,
}: {
  testID: string;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const su = useScreenUtil();
  return (
    <View
      testID={testID}
      accessibilityViewIsModal
      style={[
        styles.card,
        {
          width: su.w(300),
          borderRadius: su.r(16),
          paddingHorizontal: su.r(20),
          paddingTop: su.r(24),
          paddingBottom: su.r(20),
        },
        style,
      ]}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: Theme.white },
  mask: { flex: 1 },
  center: { alignItems: 'center', justifyContent: 'center' },
  bottom: { justifyContent: 'flex-end' },
});
