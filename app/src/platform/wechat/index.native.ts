import { requireNativeModule } from 'expo';
import * as NativeWechat from 'expo-native-wechat';

import { createNativeWechat, type WechatBinding } from './nativeAdapter';
import type { WechatApi } from './types';

export { isSameResponse, skipRepeats, WechatErrCode } from './responses';

/** The one member of the binding's native module used here (expo's own module type is the class). */
interface WechatNativeEvents {
  addListener(event: 'ResponseFromNotification', listener: (payload: unknown) => void): unknown;
}

const binding: WechatBinding = {
  registerApp: NativeWechat.registerApp,
  isWechatInstalled: NativeWechat.isWechatInstalled,
  sendAuthRequest: NativeWechat.sendAuthRequest,
  openCustomerService: NativeWechat.openCustomerService,
  // The binding hands answers only to the promise of the latest request of each kind; its native
  // module's event carries every answer, which is what a broadcast needs.
  addResponseListener(listener) {
    requireNativeModule<WechatNativeEvents>('ExpoNativeWechat').addListener(
      'ResponseFromNotification',
      listener,
    );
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
