import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { Theme } from '../../config/Theme';
import { Nav } from '../../navigation/Nav';
import { DialogCard, DialogFrame } from '../../widget/DialogFrame';
import { AssetImage, fText, hsb } from '../../widget/FastWidget';
import { useScreenUtil } from '../../widget/useScreenUtil';
import { WidgetUtil } from '../../widget/WidgetUtil';
import { ChatColors } from './ChatColors';

export const CLEAR_TITLE = '温馨提示';
export const CLEAR_QUESTION = '您确定要清空全屏吗？';

/** Asks before the whole conversation is cleared; a tap outside, back or "取消" close it. */
export function ClearDialog({ onCancel, onConfirm }: { onCancel(): void; onConfirm(): void }) {
  const su = useScreenUtil();
  useEffect(() => Nav.registerOverlay(onCancel), [onCancel]);
  return (
    <DialogFrame label={CLEAR_TITLE} onClose={onCancel} maskTestID="clear-dialog-mask">
      <DialogCard
        testID="clear-dialog"
        style={[
          styles.card,
          {
            paddingHorizontal: su.w(20),
            paddingBottom: su.h(20),
            paddingTop: su.h(36),
            marginTop: su.r(30),
          },
        ]}
      >
        <View style={[styles.icon, { top: -su.r(30), marginLeft: -su.r(30) }]}>
          <AssetImage name="popup-icon.png" width={su.r(60)} height={su.r(60)} />
        </View>
        {fText(CLEAR_TITLE, Theme.black, su.sp(17), 1, { textAlign: 'center' })}
        {hsb(su.h(12))}
        {fText(CLEAR_QUESTION, ChatColors.dialogText, su.sp(14), 3, { textAlign: 'center' })}
        {hsb(su.h(24))}
        <View style={styles.buttons}>
          {WidgetUtil.dialogButton('取消', onCancel, undefined, {
            isCancelBtn: true,
            width: su.w(120),
            testID: 'clear-cancel',
          })}
          {WidgetUtil.dialogButton('确认', onConfirm, undefined, {
            bgColor: Theme.black,
            width: su.w(120),
            testID: 'clear-confirm',
          })}
        </View>
      </DialogCard>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  card: { alignItems: 'stretch' },
  icon: { position: 'absolute', left: '50%' },
  buttons: { flexDirection: 'row', justifyContent: 'space-between' },
});
