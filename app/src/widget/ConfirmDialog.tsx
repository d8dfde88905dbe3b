import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { Theme } from '../config/Theme';
import { Nav } from '../navigation/Nav';
import { DialogCard, DialogFrame } from './DialogFrame';
import { AssetImage, fText, hsb } from './FastWidget';
import { useScreenUtil } from './useScreenUtil';
import { WidgetUtil } from './WidgetUtil';

export const CONFIRM_TITLE = '温馨提示';
const QUESTION_COLOR = '#666666';

/**
 * Asks before something is removed for good: the question, "取消" and "确认". A tap outside,
 * back or "取消" close it. Test ids are `testID` followed by "-mask", "-cancel" and "-confirm".
 */
export function ConfirmDialog({
  question,
  onCancel,
  onConfirm,
  testID,
}: {
  question: string;
  onCancel(): void;
  onConfirm(): void;
  testID: string;
}) {
  const su = useScreenUtil();
  useEffect(() => Nav.registerOverlay(onCancel), [onCancel]);
  return (
    <DialogFrame label={CONFIRM_TITLE} onClose={onCancel} maskTestID={`${testID}-mask`}>
      <DialogCard
        testID={testID}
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
        {fText(CONFIRM_TITLE, Theme.black, su.sp(17), 1, { textAlign: 'center' })}
        {hsb(su.h(12))}
        {fText(question, QUESTION_COLOR, su.sp(14), 3, { textAlign: 'center' })}
        {hsb(su.h(24))}
        <View style={styles.buttons}>
          {WidgetUtil.dialogButton('取消', onCancel, undefined, {
            isCancelBtn: true,
            width: su.w(120),
            testID: `${testID}-cancel`,
          })}
          {WidgetUtil.dialogButton('确认', onConfirm, undefined, {
            bgColor: Theme.black,
            width: su.w(120),
            testID: `${testID}-confirm`,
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
