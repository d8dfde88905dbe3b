/*
 * Explains how to reach customer service and offers one button that does it. Pressing the button
 * asks WeChat to open the chat first, and the in-app web page is launched only if that request
 * does not succeed. The contact function is separate from the component and needs no state from
 * it.
 */
import { useContext } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { Settings } from '../../config/Settings';
import { Theme } from '../../config/Theme';
import { wechat } from '../../platform/wechat';
import type { WechatApi } from '../../platform/wechat/types';
import { AppUtils } from '../../utils/AppUtils';
import { Log } from '../../utils/Log';
import { BackButton } from '../../widget/BackButton';
import { fText } from '../../widget/FText';
import { useScreenUtil } from '../../widget/useScreenUtil';
import { WidgetUtil } from '../../widget/WidgetUtil';

export const CUSTOMER_SERVICE_HINT =
  '请点击下方【联系在线客服】按钮，客服在线时间为工作日早10:00~晚19:00，请耐心等待回复哦~';

/**
 * Opens the WeChat customer-service chat; when WeChat says no or fails, the customer-service web
 * page instead.
 */
export async function contactCustomerService(): Promise<void> {
  // Typed by the facility's contract: the browser variant ignores what it is given.
  const api: WechatApi = wechat;
  // Stays false both when WeChat answers false and when the call throws, so the two cases share
  // the fallback below.
  let opened = false;
  try {
    opened = await api.openCustomerService({ corpId: Settings.csCorpId, url: Settings.csUrl });
  } catch (e) {
    // The error ends here as a log entry. The button discards the returned promise, so a rejection
    // passed on would have no handler.
    Log.debug(`openCustomerService failed: ${String(e)}`);
  }
  // This runs after the `try` block, so an error raised while launching the web page is not logged
  // as a WeChat failure.
  if (!opened) AppUtils.launchCustomerServiceH5();
}

/** "人工客服": how to reach customer service, and the button that does. */
export function CustomerServicePage() {
  const su = useScreenUtil();
  // Added to the button's bottom offset so that it clears the system area; without a safe-area
  // provider it is 0.
  const bottomInset = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  return (
    <View style={styles.page} testID="customer-service-page">
      {WidgetUtil.simpleAppBar('人工客服', Theme.transparent, <BackButton />)}
      <View style={{ padding: su.r(16) }}>
        {fText('如何联系客服？', Theme.black, su.sp(16), 1)}
        <View style={{ height: su.r(4) }} />
        {fText(CUSTOMER_SERVICE_HINT, Theme.textGreyReadable, su.sp(14), undefined, {
          height: 1.5,
        })}
      </View>
      <View
        style={[styles.bottom, { bottom: su.h(40) + bottomInset, left: su.w(50), right: su.w(50) }]}
      >
        {WidgetUtil.longButton(
          '联系在线客服',
          Theme.primaryText,
          () => void contactCustomerService(),
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Theme.background },
  bottom: { position: 'absolute' },
});
