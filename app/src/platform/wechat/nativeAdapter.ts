import { createResponseHub, WechatErrCode } from './responses';
import type { WechatApi, WechatResponse } from './types';

/**
 * What the phone variant needs from the WeChat binding: its four promise-returning calls and the
 * native module's event of WeChat's answers. Kept as an interface so the mapping can be tested
 * without the native module.
 */
export interface WechatBinding {
  /** Answers undefined when the binding was registered already. */
  registerApp(request: { appid: string; universalLink: string }): Promise<unknown> | undefined;
  isWechatInstalled(): Promise<unknown>;
  sendAuthRequest(request: { scope: string; state: string }): Promise<unknown>;
  openCustomerService(request: { corpid: string; url: string }): Promise<unknown>;
  addResponseListener(listener: (payload: unknown) => void): void;
}

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null;
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * The binding's calls settle with its whole event ({ id, success }) although typed as a boolean;
 * read the flag from either form. A missing flag (no SDK instance) is false; anything else is an
 * answer we do not understand.
 */
export function readSuccess(answer: unknown): boolean {
  if (typeof answer === 'boolean') return answer;
  if (isRecord(answer)) {
    if (typeof answer.success === 'boolean') return answer.success;
    if (answer.success === null || answer.success === undefined) return false;
  }
  throw new Error(`WeChat: unexpected answer ${JSON.stringify(answer)}`);
}

/** One answer event of the native module, as Android and iOS send it. */
export function parseNativeResponse(payload: unknown): WechatResponse {
  const p = isRecord(payload) ? payload : {};
  const data = isRecord(p.data) ? p.data : {};
  const errCode = typeof p.errorCode === 'number' ? p.errorCode : WechatErrCode.common;
  const errStr = text(p.errorStr);
  switch (p.type) {
    case 'SendAuthResp':
      return {
        type: 'auth',
        errCode,
        errStr,
        code: text(data.code),
        state: text(data.state),
        country: text(data.country),
        lang: text(data.lang),
      };
    case 'WXLaunchMiniProgramResp':
      return { type: 'launchMiniProgram', errCode, errStr, extMsg: text(data.extMsg) };
    case 'PayResp':
      return { type: 'pay', errCode, errStr };
    default:
      return { type: 'other', kind: text(p.type) ?? '', errCode, errStr };
  }
}

export function createNativeWechat(binding: WechatBinding): Omit<WechatApi, 'WechatSheetHost'> {
  const hub = createResponseHub();
  let registerCalled = false;
  let listening = false;

  return {
    async registerApp({ appId, universalLink }) {
      registerCalled = true;
      try {
        const answer = binding.registerApp({ appid: appId, universalLink });
        return answer === undefined ? true : readSuccess(await answer);
      } catch {
        return false;
      }
    },

    async isWechatInstalled() {
      // The binding only settles its calls once registration has set up its listener: asked
      // earlier it would never answer.
      if (!registerCalled) throw new Error('WeChat: registerApp has not been called');
      return readSuccess(await binding.isWechatInstalled());
    },

    async sendAuthRequest({ scope, state }) {
      let outcome: Promise<unknown>;
      try {
        outcome = binding.sendAuthRequest({ scope, state });
      } catch {
        // Not registered yet: the binding refuses at once.
        return false;
      }
      // The binding settles this with WeChat's answer (rejecting a refusal); the stream already
      // carries that answer to the subscribers.
      outcome.catch(() => {});
      return true;
    },

    subscribe(listener) {
      if (!listening) {
        listening = true;
        binding.addResponseListener((payload) => hub.emit(parseNativeResponse(payload)));
      }
      return hub.subscribe(listener);
    },

    async openCustomerService({ corpId, url }) {
      return readSuccess(await binding.openCustomerService({ corpid: corpId, url }));
    },
  };
}
