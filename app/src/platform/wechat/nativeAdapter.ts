import { createResponseHub, WechatErrCode } from './responses';
import type { WechatApi, WechatResponse } from './types';

/**
 * What the phone variant needs from the app's WeChat module: its four promise-returning calls and
 * the native module's event of WeChat's answers. Kept as an interface so the mapping can be tested
 * without the native module.
 */
export interface WechatBinding {
  /** Answers undefined when the binding was registered already. */
  registerApp(request: { appid: string; universalLink: string }): Promise<unknown> | undefined;
  isWechatInstalled(): Promise<unknown>;
  /** Settles with whether the request was handed to WeChat; WeChat's answer comes as an event. */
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
 * The module's calls settle with a boolean; an object form ({ id, success }) is read too. A missing flag (no SDK instance) is false; anything else is an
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

/**
 * Whether an event is an answer at all: a kind and an error code, as the module always sends them.
 * Anything else (no fields, a foreign shape) is dropped rather than read as a failure.
 */
function isWellFormed(payload: unknown): payload is Json {
  return (
    isRecord(payload) &&
    typeof payload.type === 'string' &&
    payload.type !== '' &&
    typeof payload.errorCode === 'number'
  );
}

export function createNativeWechat(binding: WechatBinding): Omit<WechatApi, 'WechatSheetHost'> {
  const hub = createResponseHub();
  let registerCalled = false;
  let listening = false;
  // States of the authorization requests handed over and not answered yet. An answer naming any
  // other state is not ours (forged, or a repeat of one already taken) and goes nowhere.
  const outstanding = new Set<string>();

  /** The answer to pass on, or null for one that is dropped. */
  function admit(payload: unknown): WechatResponse | null {
    if (!isWellFormed(payload)) return null;
    const response = parseNativeResponse(payload);
    if (response.type !== 'auth') return response;
    if (response.state !== null && outstanding.delete(response.state)) return response;
    // WeChat may leave the state out of a refusal; without a code such an answer signs nobody in,
    // and it lets a waiting sign-in stop waiting.
    return response.state === null && response.code === null && outstanding.size > 0
      ? response
      : null;
  }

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
      // Outstanding before it is sent: WeChat may answer before the call settles.
      outstanding.add(state);
      let handed = false;
      try {
        handed = readSuccess(await binding.sendAuthRequest({ scope, state }));
      } catch {
        // Not registered yet, or the SDK could not start WeChat.
      }
      if (!handed) outstanding.delete(state);
      return handed;
    },

    subscribe(listener) {
      if (!listening) {
        listening = true;
        binding.addResponseListener((payload) => {
          const response = admit(payload);
          if (response) hub.emit(response);
        });
      }
      return hub.subscribe(listener);
    },

    async openCustomerService({ corpId, url }) {
      return readSuccess(await binding.openCustomerService({ corpid: corpId, url }));
    },
  };
}
