import { createResponseHub, WechatErrCode } from './responses';
import type {
  WechatApi,
  WechatAuthRequest,
  WechatAuthResponse,
  WechatCustomerServiceRequest,
  WechatRegistration,
  WechatResponse,
} from './types';

export { isSameResponse, skipRepeats, WechatErrCode } from './responses';

export type WechatCall =
  | { op: 'registerApp'; registration: WechatRegistration }
  | { op: 'isWechatInstalled' }
  | { op: 'sendAuthRequest'; request: WechatAuthRequest }
  | { op: 'openCustomerService'; request: WechatCustomerServiceRequest };

/** Every call made, in order. */
export const wechatCalls: WechatCall[] = [];

/** What a call answers: a value, an Error to reject with, or a promise the test settles. */
export type FakeAnswer<T> = T | Error | Promise<T>;

const defaults = {
  registerApp: true as FakeAnswer<boolean>,
  isWechatInstalled: true as FakeAnswer<boolean>,
  sendAuthRequest: true as FakeAnswer<boolean>,
  openCustomerService: false as FakeAnswer<boolean>,
};
let answers = { ...defaults };

function settle<T>(answer: FakeAnswer<T>): Promise<T> {
  if (answer instanceof Error) return Promise.reject(answer);
  return Promise.resolve(answer);
}

const hub = createResponseHub();

function NoSheet(): null {
  return null;
}

export const wechat = {
  registerApp(registration: WechatRegistration): Promise<boolean> {
    wechatCalls.push({ op: 'registerApp', registration });
    return settle(answers.registerApp);
  },
  isWechatInstalled(): Promise<boolean> {
    wechatCalls.push({ op: 'isWechatInstalled' });
    return settle(answers.isWechatInstalled);
  },
  sendAuthRequest(request: WechatAuthRequest): Promise<boolean> {
    wechatCalls.push({ op: 'sendAuthRequest', request });
    return settle(answers.sendAuthRequest);
  },
  subscribe: hub.subscribe,
  openCustomerService(request: WechatCustomerServiceRequest): Promise<boolean> {
    wechatCalls.push({ op: 'openCustomerService', request });
    return settle(answers.openCustomerService);
  },
  WechatSheetHost: NoSheet,
} satisfies WechatApi;

export const WechatSheetHost = wechat.WechatSheetHost;

/** The calls of one operation, in order. */
export function callsOf<K extends WechatCall['op']>(op: K): Extract<WechatCall, { op: K }>[] {
  return wechatCalls.filter((c): c is Extract<WechatCall, { op: K }> => c.op === op);
}

/** Sets what later calls of an operation answer (defaults: true, true, true, false). */
export function answerWechat(op: keyof typeof defaults, answer: FakeAnswer<boolean>): void {
  answers = { ...answers, [op]: answer };
}

/** Sends an answer to every current subscriber, as WeChat coming back to the app would. */
export function emitResponse(response: WechatResponse): void {
  hub.emit(response);
}

/** An authorization answer: by default an accepted one for the app's state, without a code. */
export function authResponse(
  fields: Partial<Omit<WechatAuthResponse, 'type'>> = {},
): WechatAuthResponse {
  return {
    type: 'auth',
    errCode: WechatErrCode.ok,
    errStr: null,
    code: null,
    state: 'app_wechat_auth',
    country: 'CN',
    lang: 'zh_CN',
    ...fields,
  };
}

/** Builds an authorization answer and emits it; returns it. */
export function emitAuth(
  fields: Partial<Omit<WechatAuthResponse, 'type'>> = {},
): WechatAuthResponse {
  const response = authResponse(fields);
  hub.emit(response);
  return response;
}

/** How many subscriptions are active. */
export function wechatListenerCount(): number {
  return hub.listenerCount();
}

export function resetWechat(): void {
  wechatCalls.length = 0;
  answers = { ...defaults };
  hub.clear();
}
