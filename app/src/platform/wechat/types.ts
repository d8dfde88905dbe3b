import type { ComponentType } from 'react';

export interface WechatRegistration {
  appId: string;
  /** An https address whose path is "/app/"; iOS accepts nothing else. */
  universalLink: string;
}

export interface WechatAuthRequest {
  scope: 'snsapi_userinfo';
  /** Echoed in the answer, so the caller can tell its own request's answer apart. */
  state: string;
}

export interface WechatCustomerServiceRequest {
  corpId: string;
  url: string;
}

interface ResponseBase {
  /** 0 on success; WeChat's negative codes otherwise (see `WechatErrCode`). */
  errCode: number;
  errStr: string | null;
}

/** The answer to an authorization request. A refused or cancelled one carries no code. */
export interface WechatAuthResponse extends ResponseBase {
  type: 'auth';
  code: string | null;
  state: string | null;
  country: string | null;
  lang: string | null;
}

export interface WechatLaunchMiniProgramResponse extends ResponseBase {
  type: 'launchMiniProgram';
  extMsg: string | null;
}

export interface WechatPayResponse extends ResponseBase {
  type: 'pay';
}

/** Any other answer WeChat sends back (shares, subscriptions …); `kind` is the SDK's own name. */
export interface WechatOtherResponse extends ResponseBase {
  type: 'other';
  kind: string;
}

export type WechatResponse =
  WechatAuthResponse | WechatLaunchMiniProgramResponse | WechatPayResponse | WechatOtherResponse;

export type WechatResponseListener = (response: WechatResponse) => void;

export interface WechatApi {
  /** Registers the app with the SDK. Answers false when the SDK refused or failed; never rejects. */
  registerApp(registration: WechatRegistration): Promise<boolean>;
  /** Rejects when the SDK cannot tell. */
  isWechatInstalled(): Promise<boolean>;
  /**
   * Hands the request to WeChat: true once handed over, false when it could not be. The outcome
   * arrives later on the response stream, never through this promise.
   */
  sendAuthRequest(request: WechatAuthRequest): Promise<boolean>;
  /**
   * A broadcast of every answer WeChat sends back, to every listener subscribed at that moment.
   * Returns the unsubscribe function.
   */
  subscribe(listener: WechatResponseListener): () => void;
  /** True when WeChat opened the chat; false or a rejection when it did not. */
  openCustomerService(request: WechatCustomerServiceRequest): Promise<boolean>;
  /**
   * Mounted once inside the app frame. Draws whatever the platform needs on top of the app for
   * WeChat (the browser's stand-in authorization sheet); nothing on the phone.
   */
  WechatSheetHost: ComponentType;
}
