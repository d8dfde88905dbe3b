import { StyleSheet, View } from 'react-native';

import { Constants } from '../../config/Constants';
import { argb, Theme } from '../../config/Theme';
import { hsb } from '../../widget/FastWidget';
import { fText } from '../../widget/FText';
import { useScreenUtil } from '../../widget/useScreenUtil';
import { WidgetUtil } from '../../widget/WidgetUtil';

export const REFUSED_TITLE = '无法继续使用';
export const REFUSED_TEXT =
  '您需要同意《用户协议》和《隐私政策》后才能使用AI澜笺。我们仅在您同意后收集为提供服务所必需的信息。';
export const READ_AGAIN = '重新阅读条款';

const BODY_TEXT = argb(0xff555555);

/**
 * Where the app stays when the terms were refused and it may not end itself (iOS, the browser):
 * it says why it cannot go on and offers the terms again. Nothing is stored.
 */
export function ConsentRefused({ onReadAgain }: { onReadAgain: () => void }) {
  const su = useScreenUtil();
  return (
    <View style={[StyleSheet.absoluteFill, styles.center]} testID="consent-refused">
      <View
        role="alert"
        style={[
          styles.box,
          {
            width: su.w(300),
            borderRadius: su.r(12),
            paddingHorizontal: su.r(20),
            paddingTop: su.r(22),
            paddingBottom: su.r(20),
          },
        ]}
      >
        {fText(REFUSED_TITLE, Theme.black, Constants.customDialogTitleSize, 1, {
          textAlign: 'center',
          role: 'heading',
        })}
        {hsb(su.r(14))}
        {fText(REFUSED_TEXT, BODY_TEXT, su.sp(14), 3, { height: 1.6 })}
        {hsb(su.r(22))}
        <View style={styles.buttons}>
          {WidgetUtil.dialogButton(READ_AGAIN, onReadAgain, undefined, {
            width: su.r(180),
            bgColor: Theme.primaryText,
            testID: 'consent-read-again',
          })}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  center: {
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.54)',
  },
  box: { backgroundColor: Theme.white },
  buttons: { flexDirection: 'row', justifyContent: 'center' },
});
