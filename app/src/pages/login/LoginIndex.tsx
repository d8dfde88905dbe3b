/*
 * Draws the sign-in screen and ties it to a LoginController taken from the Registry, which holds
 * the agreement tick and the WeChat flow. Mounting starts the controller's listening and
 * unmounting ends it, so the flow lasts no longer than the screen. The tick is kept in the
 * controller: a press changes it there, and useRx brings the new value back to redraw the box. The
 * WeChat button hands over to the controller without looking at the tick here, and the two
 * documents open through Nav as web pages.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Settings } from '../../config/Settings';
import { argb, Theme } from '../../config/Theme';
import { AfterSignIn } from '../../navigation/afterSignIn';
import { Nav } from '../../navigation/Nav';
import { device } from '../../platform/device';
import { useController, useRx } from '../../state/hooks';
import { Registry } from '../../state/Registry';
import { AppPressable } from '../../widget/AppPressable';
import { AssetImage, fText } from '../../widget/FastWidget';
import { images } from '../../widget/images';
import { Picture } from '../../widget/Picture';
import { pictureA11y } from '../../widget/pictureA11y';
import { useScreenUtil } from '../../widget/useScreenUtil';
import { LoginController } from './LoginController';

/**
 * Both paths are appended to Settings.webOrigin as they stand; no separator is added there, so the
 * leading slash has to stay.
 */
export const PROTOCOL_PATH = '/pages/lanjian/protocol';
export const PRIVACY_PATH = '/pages/lanjian/privacy';

const AGREEMENT_TEXT = argb(0xff666666);

/**
 * A controller that is already registered wins. Otherwise the instance is registered here, so a
 * later lookup by type finds the same object this screen uses.
 */
function findController(): LoginController {
  return Registry.maybeFind(LoginController) ?? Registry.put(LoginController.instance);
}

/** Route "/login": opened from the bottom edge as a full-screen modal page. */
export function LoginIndex() {
  const su = useScreenUtil();
  const insets = useSafeAreaInsets();
  // The function is passed, not called, so React runs it as the initial-state function and keeps
  // its result for later renders. The controller therefore stays the same while the screen is
  // mounted, and the effect below does not restart on a redraw.
  const [controller] = useState(findController);
  useController(controller);
  const checked = useRx(controller.privacyChecked);
  const [otherLoginIndex, setOtherLoginIndex] = useState<0 | 1>(0);

  // Every visit listens afresh and starts with the box unticked. Leaving by any way unticks it,
  // stops listening (no later answer can sign anyone in) and forgets the action that opened it.
  useEffect(() => {
    controller.observeWechatAuth2Login();
    return () => {
      controller.endWechatAuth();
      // The controller can outlive the screen, since it stays reachable through the Registry;
      // without this step the tick would still be set in it after leaving.
      controller.setPrivacyChecked(false);
      AfterSignIn.clear();
    };
  }, [controller]);

  // Reads the controller's value at the moment of the press, not the `checked` captured by the
  // last render. The box and the word between the links share this handler, so both flip the same
  // tick.
  const toggle = () => controller.setPrivacyChecked(!controller.privacyChecked.value);
  // The address is origin plus path, so the privacy link opens webOrigin followed by
  // "/pages/lanjian/privacy". The title travels beside it as a separate parameter.
  const openPage = (title: string, path: string) =>
    Nav.pushPage('WebViewPage', { url: `${Settings.webOrigin}${path}`, title });
  // A plain function returning an element, not a component: a component defined inside LoginIndex
  // would be a new type on each render, and React would remount it. The hitSlop widens the touch
  // area around the small text.
  const link = (text: string, title: string, path: string) => (
    <AppPressable accessibilityRole="link" onPress={() => openPage(title, path)} hitSlop={4}>
      {fText(text, Theme.primaryText, su.sp(12))}
    </AppPressable>
  );

  // Order matters for drawing: the background picture comes first and lies underneath, and the
  // close button comes last, over the column. Inside the column a fixed spacer sets the height of
  // the WeChat button, while the empty flex view takes up the remaining space and pushes the iOS
  // block to the bottom. The safe-area insets are added to the top spacer, the bottom padding and
  // the close button's offset.
  return (
    <View style={styles.page} testID="login-page">
      <Picture
        source={images['login-bg.webp']}
        style={StyleSheet.absoluteFill}
        contentFit="cover"
        {...pictureA11y(undefined)}
      />
      <View style={[styles.column, { paddingBottom: su.h(18) + insets.bottom }]}>
        <View style={{ height: su.h(343) + insets.top }} />
        <AppPressable
          accessibilityRole="button"
          testID="wechat-login-button"
          onPress={() => controller.tapWechatLogin()}
          style={[
            styles.wechatButton,
            { marginHorizontal: su.w(24), height: su.h(56), borderRadius: su.h(28) },
          ]}
        >
          <AssetImage name="wx-icon.png" width={su.r(18)} height={su.r(16)} />
          <View style={{ width: su.w(8) }} />
          {fText('微信登录', Theme.black, su.sp(16), 2)}
        </AppPressable>
        {/* The box and its words are one checkbox; the two documents are links beside it, not
            inside it, so a screen reader reaches each on its own. */}
        <View style={[styles.agreement, { marginVertical: su.h(28) }]}>
          <AppPressable
            accessibilityRole="checkbox"
            accessibilityState={{ checked }}
            aria-checked={checked}
            accessibilityLabel="我已阅读并接受用户协议与隐私政策"
            testID="agreement-line"
            hitSlop={6}
            onPress={toggle}
            style={styles.row}
          >
            <AssetImage
              testID="agreement-box"
              name={checked ? 'on-agreement-icon.png' : 'off-agreement-icon.png'}
              width={su.r(12)}
              height={su.r(12)}
            />
            <View style={{ width: su.w(4) }} />
            {fText('我已阅读并接受', AGREEMENT_TEXT, su.sp(12))}
          </AppPressable>
          {link('《用户协议》', '用户协议', PROTOCOL_PATH)}
          {/* Between the links the line still toggles the box, as everywhere outside them. */}
          <AppPressable accessible={false} focusable={false} feedback="none" onPress={toggle}>
            {fText('与', AGREEMENT_TEXT, su.sp(12))}
          </AppPressable>
          {link('《隐私政策》', '隐私政策', PRIVACY_PATH)}
        </View>
        <View style={styles.flex} />
        {device.os === 'ios' ? (
          <View style={styles.other}>
            {fText('其他登录方式', AGREEMENT_TEXT, su.sp(12))}
            <View style={{ height: su.h(16) }} />
            <AppPressable
              accessibilityRole="button"
              accessibilityLabel="其他登录方式"
              testID="other-login-toggle"
              onPress={() => setOtherLoginIndex((i) => (i === 0 ? 1 : 0))}
            >
              <AssetImage
                testID="other-login-icon"
                name={otherLoginIndex === 0 ? 'i-btn-icon.png' : 'wx-btn-icon.png'}
                width={su.r(47)}
                height={su.r(47)}
              />
            </AppPressable>
          </View>
        ) : null}
      </View>
      <AppPressable
        accessibilityRole="button"
        accessibilityLabel="关闭"
        hitSlop={8}
        onPress={() => Nav.goBack()}
        style={[styles.close, { top: insets.top + su.h(12), right: su.w(12) }]}
      >
        <AssetImage name="login-close-btn-icon.png" width={su.r(32)} height={su.r(32)} />
      </AppPressable>
    </View>
  );
}

/**
 * Only values that don't depend on the screen stand here; scaled sizes need `su` and the insets,
 * so they are given inline during render.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Theme.background },
  column: { flex: 1 },
  flex: { flex: 1 },
  wechatButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: Theme.black,
  },
  agreement: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'center',
  },
  row: { flexDirection: 'row', alignItems: 'center' },
  other: { alignItems: 'center' },
  close: { position: 'absolute' },
});
