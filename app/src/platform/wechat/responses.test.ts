/*
 * Checks the equality rule, the repeat filter and the broadcast hub on hand-made answers. The auth
 * helper builds a full authorization answer whose single fields a test can change, and pay stands
 * for the kinds that are compared by identity. The hub delivers synchronously, so its tests assert
 * right after emit.
 */
import { createResponseHub, isSameResponse, skipRepeats } from './responses';
import type { WechatAuthResponse, WechatResponse } from './types';

const auth = (fields: Partial<WechatAuthResponse> = {}): WechatAuthResponse => ({
  type: 'auth',
  errCode: 0,
  errStr: null,
  code: 'C1',
  state: 'app_wechat_auth',
  country: 'CN',
  lang: 'zh_CN',
  ...fields,
});
const pay: WechatResponse = { type: 'pay', errCode: 0, errStr: null };

describe('isSameResponse', () => {
  test.each<[string, WechatResponse, WechatResponse, boolean]>([
    [
      'same four fields, other error code and text',
      auth(),
      auth({ errCode: -1, errStr: 'x' }),
      true,
    ],
    ['both refused without a code', auth({ code: null }), auth({ code: null }), true],
    ['another code', auth(), auth({ code: 'C2' }), false],
    ['another state', auth(), auth({ state: 'other' }), false],
    ['another country', auth(), auth({ country: 'US' }), false],
    ['another language', auth(), auth({ lang: 'en' }), false],
    ['an absent code against an empty one', auth({ code: null }), auth({ code: '' }), false],
    ['two equal answers of another kind', pay, { ...pay }, false],
    ['one answer of another kind against itself', pay, pay, true],
    ['auth against another kind', auth(), pay, false],
  ])('%s', (_name, a, b, same) => {
    expect(isSameResponse(a, b)).toBe(same);
    // Equality has to hold both ways round, also where an auth answer meets another kind.
    expect(isSameResponse(b, a)).toBe(same);
  });
});

test('skipRepeats drops only an answer equal to the one just before it', () => {
  const seen: WechatResponse[] = [];
  const listener = skipRepeats((r) => seen.push(r));
  const a = auth();
  const b = auth({ code: 'C2' });
  // auth() is a new object with the same fields as a, so it is dropped. The later a passes because
  // b came in between: only the last delivered answer is remembered.
  for (const r of [a, auth(), b, a, pay, a]) listener(r);
  expect(seen).toEqual([a, b, a, pay, a]);
});

describe('response hub', () => {
  test('every listener subscribed at the moment receives the answer; unsubscribe stops it', () => {
    const hub = createResponseHub();
    const first = jest.fn();
    const second = jest.fn();
    const offFirst = hub.subscribe(first);
    hub.subscribe(second);
    hub.emit(pay);
    offFirst();
    // A second unsubscribe does nothing; in particular it must not remove the other listener.
    offFirst();
    hub.emit(pay);
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(2);
    expect(hub.listenerCount()).toBe(1);
  });

  test('one function subscribed twice is removed once per unsubscribe', () => {
    const hub = createResponseHub();
    const l = jest.fn();
    const off = hub.subscribe(l);
    hub.subscribe(l);
    off();
    hub.emit(pay);
    expect(l).toHaveBeenCalledTimes(1);
  });

  test('a listener removed by an earlier one during the same answer is not called', () => {
    const hub = createResponseHub();
    const late = jest.fn();
    // A placeholder, because the first listener needs the unsubscribe function of one that is
    // subscribed after it.
    let offLate = () => {};
    const added = jest.fn();
    hub.subscribe(() => {
      offLate();
      hub.subscribe(added);
    });
    offLate = hub.subscribe(late);
    // emit walks a copy of the set, so added has to wait for the next answer; it also checks
    // membership before each call, so late is skipped although the copy holds it.
    hub.emit(pay);
    expect(late).not.toHaveBeenCalled();
    expect(added).not.toHaveBeenCalled();
  });
});
