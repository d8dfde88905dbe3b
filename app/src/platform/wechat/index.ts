import { createElement } from 'react';

import { Settings } from '../../config/Settings';
import { AuthSheet } from './AuthSheet';
import { AuthSheetStore, devAuthorize } from './AuthSheetStore';
import { createResponseHub } from './responses';
import type { WechatApi } from './types';

export { isSameResponse, skipRepeats, WechatErrCode } from './responses';

// The browser has no WeChat: a sheet stands in for its authorization page, and the local
// service's development endpoint for its servers.
const hub = createResponseHub();
const sheet = new AuthSheetStore(hub.emit, (state) => devAuthorize(Settings.apiOrigin, state));

function BrowserWechatSheetHost() {
  return createElement(AuthSheet, { store: sheet });
}

export const wechat = {
  async registerApp() {
    return true;
  },
  async isWechatInstalled() {
    return true;
  },
  async sendAuthRequest({ state }) {
    return sheet.open(state);
  },
  subscribe: hub.subscribe,
  // No chat to open: the caller falls back to the customer-service web page.
  async openCustomerService() {
    return false;
  },
  WechatSheetHost: BrowserWechatSheetHost,
} satisfies WechatApi;

export const WechatSheetHost = wechat.WechatSheetHost;
