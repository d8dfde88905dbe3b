import type { ReactNode } from 'react';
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
 * A dialog's content with the dimmed "关闭" area that closes it. The browser's modal focuses its
 * first focusable element when it opens, which must be one of the dialog's controls: there the
 * area comes after the content, lies beneath it by its z-index and stays out of the Tab order
 * (Escape closes the dialog; a screen reader still finds the button).
 */
export function withCloseMask(content: ReactNode, onClose: () => void, testID?: string): ReactNode {
  const web = Platform.OS === 'web';
  const mask = (
    <AppPressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={MASK_CLOSE_LABEL}
      feedback="none"
      onPress={onClose}
      style={web ? styles.maskBehind : StyleSheet.absoluteFill}
      {...(web ? { tabIndex: -1 as const } : {})}
    />
  );
  return web ? (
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
  const content = maskCloses ? withCloseMask(children, onClose, maskTestID) : children;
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
  maskBehind: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, zIndex: -1 },
  card: { backgroundColor: Theme.white },
  mask: { flex: 1 },
  center: { alignItems: 'center', justifyContent: 'center' },
  bottom: { justifyContent: 'flex-end' },
});
