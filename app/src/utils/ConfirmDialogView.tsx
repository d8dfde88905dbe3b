/*
 * Draws the confirm dialog and turns each way of closing it into one `onClose` call. Confirming
 * passes `CONFIRM_VALUE`; the cancel button, the frame's close request and a `Nav` back action
 * pass nothing. The view keeps no open or closed state of its own, so it stays on screen until its
 * parent stops rendering it.
 */
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { argb, Theme } from '../config/Theme';
import { Nav } from '../navigation/Nav';
import { DialogFrame } from '../widget/DialogFrame';
import { fText, hsb } from '../widget/FastWidget';
import { useScreenUtil } from '../widget/useScreenUtil';
import { WidgetUtil } from '../widget/WidgetUtil';

/** The value the dialog closes with when the user confirms. */
export const CONFIRM_VALUE = 1;

/**
 * The optional texts default to the permission question, so a caller asking something else should
 * pass its own title.
 */
export interface ConfirmDialogViewProps {
  title?: string;
  message: string;
  confirmText?: string;
  cancelText?: string;
  /** Called once with `CONFIRM_VALUE` on confirm, without a value on cancel or the back action. */
  onClose: (value?: number) => void;
}

const MASK = 'rgba(0, 0, 0, 0.6)';
const CANCEL_TEXT = argb(0xff6b6b6b);
const CANCEL_FILL = argb(0xfff5f5f5);

/**
 * A yes/no question over a dimmed screen. Only its two buttons and the back action answer: taps
 * on the dimmed area or the card do nothing.
 */
export function ConfirmDialogView({
  title = '权限授权提示',
  message,
  confirmText = '确认',
  cancelText = '取消',
  onClose,
}: ConfirmDialogViewProps) {
  const su = useScreenUtil();
  // The value returned by `registerOverlay` serves as the effect's cleanup. A changed `onClose`
  // registers again, so callers should keep it stable between renders, as the host does with
  // `useCallback`.
  useEffect(() => Nav.registerOverlay(() => onClose()), [onClose]);
  // Both buttons share size and weight and differ only in colour.
  const buttonText = (color: string) => ({
    color,
    fontSize: su.sp(15),
    fontWeight: '500' as const,
  });
  // `maskCloses` is false so that a tap beside the card is no answer, and the card claims touches
  // on itself for the same reason. Its width is 80% of the screen, so 400 gives 320.
  return (
    <DialogFrame
      label={title}
      onClose={() => onClose()}
      maskCloses={false}
      maskTestID="confirm-dialog-mask"
      maskColor={MASK}
    >
      <View
        testID="confirm-dialog"
        accessibilityViewIsModal
        onStartShouldSetResponder={() => true}
        style={[
          styles.card,
          {
            width: su.screenWidth * 0.8,
            borderRadius: su.r(12),
            paddingHorizontal: su.r(20),
            paddingTop: su.r(22),
            paddingBottom: su.r(20),
          },
        ]}
      >
        {fText(title, Theme.black, su.sp(17), 1, { textAlign: 'center' })}
        {hsb(su.r(14))}
        {fText(message, argb(0xff333333), su.sp(14), 3, { textAlign: 'center', height: 1.5 })}
        {hsb(su.r(22))}
        <View style={styles.buttons}>
          {WidgetUtil.longButton(
            cancelText,
            CANCEL_FILL,
            () => onClose(),
            buttonText(CANCEL_TEXT),
            {
              width: su.r(105),
              height: su.r(40),
              borderRadius: su.r(20),
              testID: 'confirm-dialog-cancel',
            },
          )}
          {WidgetUtil.longButton(
            confirmText,
            Theme.cancelFill,
            () => onClose(CONFIRM_VALUE),
            buttonText(Theme.black),
            {
              width: su.r(105),
              height: su.r(40),
              borderRadius: su.r(20),
              testID: 'confirm-dialog-confirm',
            },
          )}
        </View>
      </View>
    </DialogFrame>
  );
}

/**
 * Holds only what does not depend on the screen; scaled sizes need `su` and are set inline during
 * render.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: Theme.white },
  buttons: { flexDirection: 'row', justifyContent: 'space-between' },
});
