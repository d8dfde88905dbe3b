import { StyleSheet, View } from 'react-native';

import { Constants } from '../../config/Constants';
import { Settings } from '../../config/Settings';
import { Theme } from '../../config/Theme';
import { AppPressable } from '../../widget/AppPressable';
import { hsb } from '../../widget/FastWidget';
import { FText, fText } from '../../widget/FText';
import { useScreenUtil } from '../../widget/useScreenUtil';
import { WidgetUtil } from '../../widget/WidgetUtil';

export const CONSENT_TITLE = '用户协议和隐私政策';
export const CONSENT_INTRO =
  '    请您务必审慎阅读、充分理解“用户协议”和“隐私政策”各条款，包括但不限于：为了更好地向您提供服务，我们需要收集您的设备标识、操作日志等信息用于分析、优化应用性能。';
export const CONSENT_READ = '    您可阅读';
export const CONSENT_AND = '和';
export const CONSENT_OUTRO = '了解详细信息。如果您同意，请点击下面按钮开始接受我们的服务。';

/** The two documents the dialog links to: the link text, the page title and the address. */
export const consentLinks = {
  protocol: {
    text: '《用户协议》',
    title: '用户协议',
    url: () => `${Settings.webOrigin}/pages/lanjian/protocol`,
  },
  privacy: {
    text: '《隐私政策》',
    title: '隐私政策',
    url: () => `${Settings.webOrigin}/pages/lanjian/privacy`,
  },
} as const;

export type ConsentLink = keyof typeof consentLinks;

/**
 * The first-run consent dialog. It is drawn inside the splash screen rather than above the
 * navigator, so a document opened from it comes in over it and going back finds it again. Neither
 * a tap on the mask nor the back key closes it: only its two buttons answer.
 */
export function ConsentDialog({
  onAgree,
  onRefuse,
  onOpenLink,
}: {
  onAgree: () => void;
  onRefuse: () => void;
  onOpenLink: (link: ConsentLink) => void;
}) {
  const su = useScreenUtil();
  const fontSize = su.sp(14);
  const link = (key: ConsentLink) => (
    <FText
      accessibilityRole="link"
      onPress={() => onOpenLink(key)}
      style={{ color: Theme.primaryText }}
    >
      {consentLinks[key].text}
    </FText>
  );
  return (
    <View style={StyleSheet.absoluteFill} testID="consent-dialog">
      {/* Takes every touch outside the box and does nothing with it. */}
      <AppPressable
        testID="consent-mask"
        style={[StyleSheet.absoluteFill, styles.mask]}
        feedback="none"
        accessible={false}
        focusable={false}
      />
      <View style={styles.center} pointerEvents="box-none">
        <View
          accessibilityViewIsModal
          aria-modal
          role="dialog"
          accessibilityLabel={CONSENT_TITLE}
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
          {fText(CONSENT_TITLE, Theme.black, Constants.customDialogTitleSize, 1, {
            textAlign: 'center',
          })}
          {hsb(su.r(14))}
          <FText style={{ color: Theme.black, fontSize, lineHeight: fontSize * 1.6 }}>
            {CONSENT_INTRO}
            {'\n'}
            {CONSENT_READ}
            {link('protocol')}
            {CONSENT_AND}
            {link('privacy')}
            {CONSENT_OUTRO}
          </FText>
          {hsb(su.r(22))}
          <View style={styles.buttons}>
            {WidgetUtil.dialogButton('不同意', onRefuse, undefined, {
              width: su.r(105),
              isCancelBtn: true,
              testID: 'consent-refuse',
            })}
            {WidgetUtil.dialogButton('同意并接受', onAgree, undefined, {
              width: su.r(105),
              bgColor: Theme.primaryText,
              testID: 'consent-agree',
            })}
          </View>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  mask: { backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  box: { backgroundColor: Theme.white },
  buttons: { flexDirection: 'row', justifyContent: 'space-evenly' },
});
