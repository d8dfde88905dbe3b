import type { WechatResponse, WechatResponseListener } from './types';

/** WeChat's own error codes, as its SDK reports them. */
export const WechatErrCode = {
  ok: 0,
  common: -1,
  userCancel: -2,
  sentFail: -3,
  authDenied: -4,
  unsupported: -5,
} as const;

/**
 * Two authorization answers are the same answer when code, country, language and state agree
 * (error code and text do not count). Answers of other kinds are only ever equal to themselves.
 */
export function isSameResponse(a: WechatResponse, b: WechatResponse): boolean {
  if (a === b) return true;
  if (a.type !== 'auth' || b.type !== 'auth') return false;
  return a.code === b.code && a.country === b.country && a.lang === b.lang && a.state === b.state;
}

/** Wraps a listener so that an answer equal to the one just before it is dropped. */
export function skipRepeats(listener: WechatResponseListener): WechatResponseListener {
  let last: WechatResponse | undefined;
  return (response) => {
    if (last !== undefined && isSameResponse(last, response)) return;
    last = response;
    listener(response);
  };
}

/** The broadcast behind `subscribe`: each answer goes to the listeners subscribed when it came. */
export function createResponseHub() {
  const listeners = new Set<WechatResponseListener>();
  return {
    subscribe(listener: WechatResponseListener): () => void {
      // A wrapper per subscription, so one listener subscribed twice is also removed once per call.
      const entry: WechatResponseListener = (r) => listener(r);
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    emit(response: WechatResponse): void {
      for (const l of [...listeners]) {
        if (listeners.has(l)) l(response);
      }
    },
    listenerCount: (): number => listeners.size,
    clear(): void {
      listeners.clear();
    },
  };
}

export type ResponseHub = ReturnType<typeof createResponseHub>;
