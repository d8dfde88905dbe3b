import { requireNativeModule } from 'expo';

import { createNativeWechat, type WechatBinding } from './nativeAdapter';
import type { WechatApi } from './types';

export { isSameResponse, skipRepeats, WechatErrCode } from './responses';

/** The app's own WeChat module (app/modules/wechat), as its Kotlin and Swift sides define it. */
interface LanjianWechatModule {
  registerApp(appId: string, universalLink: string): Promise<boolean>;
  isWechatInstalled(): Promise<boolean>;
  sendAuthRequest(scope: string, state: string): Promise<boolean>;
  openCustomerService(corpId: string, url: string): Promise<boolean>;
  addListener(event: 'onResponse', listener: (payload: unknown) => void): unknown;
}

// Looked up on first use, so importing the layer never throws where the module is missing.
let loaded: LanjianWechatModule | undefined;
const native = (): LanjianWechatModule =>
  (loaded ??= requireNativeModule<LanjianWechatModule>('LanjianWechat'));

const binding: WechatBinding = {
  registerApp: ({ appid, universalLink }) => native().registerApp(appid, universalLink),
  isWechatInstalled: () => native().isWechatInstalled(),
  sendAuthRequest: ({ scope, state }) => native().sendAuthRequest(scope, state),
  openCustomerService: ({ corpid, url }) => native().openCustomerService(corpid, url),
  addResponseListener(listener) {
    native().addListener('onResponse', listener);
  },
};

function NoSheet(): null {
  return null;
}

export const wechat = {
  ...createNativeWechat(binding),
  WechatSheetHost: NoSheet,
} satisfies WechatApi;

export const WechatSheetHost = wechat.WechatSheetHost;
