/*
 * Drives the phone variant's adapter with a fake binding, so the mapping between native payloads
 * and the app's answers runs without a native module. The first two suites feed raw values
 * straight into the parser and the flag reader; the third builds an adapter around fakeBinding and
 * goes through its calls. An adapter remembers whether registration was called, whether it listens
 * already, and which request states still await an answer. Tests of that suite therefore build a
 * new one each, and some register or send a request before the step they check.
 */
import {
  createNativeWechat,
  parseNativeResponse,
  readSuccess,
  type WechatBinding,
} from './nativeAdapter';
import type { WechatResponse } from './types';

describe('parseNativeResponse', () => {
  // Expected objects spell out null for fields the payload leaves out, because toEqual does not
  // accept undefined where null is expected. An error code that is not a number becomes -1
  // (common), so the string '0' in the last row must not be read as success.
  test.each<[string, unknown, WechatResponse]>([
    [
      'an accepted authorization (iOS)',
      {
        type: 'SendAuthResp',
        errorCode: 0,
        errorStr: '',
        data: { code: 'abc', state: 'app_wechat_auth', lang: 'zh_CN', country: 'CN' },
      },
      {
        type: 'auth',
        errCode: 0,
        errStr: '',
        code: 'abc',
        state: 'app_wechat_auth',
        lang: 'zh_CN',
        country: 'CN',
      },
    ],
    [
      'a refused authorization (Android: nulls)',
      {
        type: 'SendAuthResp',
        errorCode: -4,
        errorStr: null,
        transaction: null,
        data: { code: null, state: null, lang: null, country: null },
      },
      {
        type: 'auth',
        errCode: -4,
        errStr: null,
        code: null,
        state: null,
        lang: null,
        country: null,
      },
    ],
    [
      'a cancelled authorization (iOS: no data)',
      { type: 'SendAuthResp', errorCode: -2, errorStr: '', data: {} },
      { type: 'auth', errCode: -2, errStr: '', code: null, state: null, lang: null, country: null },
    ],
    [
      'a mini program coming back',
      { type: 'WXLaunchMiniProgramResp', errorCode: 0, errorStr: '', data: { extMsg: 'm' } },
      { type: 'launchMiniProgram', errCode: 0, errStr: '', extMsg: 'm' },
    ],
    [
      'a payment',
      { type: 'PayResp', errorCode: -2, data: {} },
      { type: 'pay', errCode: -2, errStr: null },
    ],
    [
      'a kind without its own type',
      { type: 'SendMessageToWXResp', errorCode: 0, errorStr: '', data: {} },
      { type: 'other', kind: 'SendMessageToWXResp', errCode: 0, errStr: '' },
    ],
    ['garbage', 'nonsense', { type: 'other', kind: '', errCode: -1, errStr: null }],
    [
      'an authorization with values of the wrong type',
      { type: 'SendAuthResp', errorCode: '0', data: { code: 5, state: ['x'] } },
      {
        type: 'auth',
        errCode: -1,
        errStr: null,
        code: null,
        state: null,
        lang: null,
        country: null,
      },
    ],
  ])('%s', (_name, payload, expected) => {
    expect(parseNativeResponse(payload)).toEqual(expected);
  });
});

describe('readSuccess', () => {
  test.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    [{ id: 'x', success: true }, true],
    [{ id: 'x', success: false }, false],
    [{ id: 'x', success: null }, false],
    [{ id: 'x' }, false],
  ])('%j → %s', (answer, expected) => {
    expect(readSuccess(answer)).toBe(expected);
  });

  // Nothing is coerced: the truthy 'yes', 1 and { success: 'true' } throw just as undefined does,
  // so an unknown answer format surfaces as an error instead of passing for a yes or a no.
  test.each([[undefined], ['yes'], [1], [{ success: 'true' }]])(
    '%j is not understood',
    (answer) => {
      expect(() => readSuccess(answer)).toThrow();
    },
  );
});

/**
 * The default answers mix a bare boolean with { id, success } objects, so both forms readSuccess
 * accepts pass through the adapter. Overrides are spread last and replace a default.
 */
function fakeBinding(overrides: Partial<WechatBinding> = {}) {
  const listeners: ((payload: unknown) => void)[] = [];
  const binding: WechatBinding = {
    registerApp: jest.fn(() => Promise.resolve({ id: '1', success: true })),
    isWechatInstalled: jest.fn(() => Promise.resolve({ id: '2', success: true })),
    sendAuthRequest: jest.fn(() => Promise.resolve(true)),
    openCustomerService: jest.fn(() => Promise.resolve({ id: '3', success: true })),
    addResponseListener: jest.fn((l) => {
      listeners.push(l);
    }),
    ...overrides,
  };
  // send plays the native event. It calls the registered listeners synchronously, so a test can
  // check its subscribers right after it; before the first subscribe the list is empty and a
  // payload goes nowhere.
  return { binding, send: (payload: unknown) => listeners.forEach((l) => l(payload)), listeners };
}

const registration = { appId: 'wx1', universalLink: 'https://a.example/app/' };

describe('createNativeWechat', () => {
  test('registers with the binding’s own field names and reads its answer', async () => {
    const { binding } = fakeBinding();
    const wechat = createNativeWechat(binding);
    await expect(wechat.registerApp(registration)).resolves.toBe(true);
    expect(binding.registerApp).toHaveBeenCalledWith({
      appid: 'wx1',
      universalLink: 'https://a.example/app/',
    });
  });

  // Undefined counts as registered and skips readSuccess, a settled flag is read, and a failure of
  // either sort becomes false.
  test.each<[string, Partial<WechatBinding>, boolean]>([
    ['already registered (no promise)', { registerApp: () => undefined }, true],
    ['refused by the SDK', { registerApp: () => Promise.resolve({ success: false }) }, false],
    ['failing', { registerApp: () => Promise.reject(new Error('boom')) }, false],
    [
      'throwing',
      {
        // Throws before any promise exists. The adapter still answers false because the call
        // itself sits inside its try block, not just the await.
        registerApp: () => {
          throw new Error('boom');
        },
      },
      false,
    ],
  ])('registration %s answers %s without rejecting', async (_n, overrides, expected) => {
    const wechat = createNativeWechat(fakeBinding(overrides).binding);
    await expect(wechat.registerApp(registration)).resolves.toBe(expected);
  });

  test('the installed check rejects before registration instead of waiting forever', async () => {
    const { binding } = fakeBinding();
    const wechat = createNativeWechat(binding);
    await expect(wechat.isWechatInstalled()).rejects.toThrow('registerApp');
    // The guard has to stop the call before it reaches the binding; a rejection raised afterwards
    // would satisfy the previous check but not this one.
    expect(binding.isWechatInstalled).not.toHaveBeenCalled();
    await wechat.registerApp(registration);
    await expect(wechat.isWechatInstalled()).resolves.toBe(true);
  });

  test('the installed check reads false and passes a failure on', async () => {
    // The once-values are used up in order: the first check reads false, the second rejects.
    // Unlike registerApp, this method has no catch, so the SDK's error reaches the caller.
    const installed = jest
      .fn<Promise<unknown>, []>()
      .mockResolvedValueOnce({ success: false })
      .mockRejectedValueOnce(new Error('sdk'));
    const wechat = createNativeWechat(fakeBinding({ isWechatInstalled: installed }).binding);
    await wechat.registerApp(registration);
    await expect(wechat.isWechatInstalled()).resolves.toBe(false);
    await expect(wechat.isWechatInstalled()).rejects.toThrow('sdk');
  });

  test.each<[string, () => Promise<unknown>, boolean]>([
    ['handed over', () => Promise.resolve(true), true],
    ['not handed over', () => Promise.resolve(false), false],
    ['failing in the SDK', () => Promise.reject(new Error('sdk')), false],
  ])('an authorization request %s answers %s', async (_n, send, expected) => {
    const sendAuthRequest = jest.fn(send);
    const wechat = createNativeWechat(fakeBinding({ sendAuthRequest }).binding);
    await expect(wechat.sendAuthRequest({ scope: 'snsapi_userinfo', state: 's1' })).resolves.toBe(
      expected,
    );
    expect(sendAuthRequest).toHaveBeenCalledWith({ scope: 'snsapi_userinfo', state: 's1' });
  });

  test('an authorization request the binding refuses at once answers false', async () => {
    const wechat = createNativeWechat(
      fakeBinding({
        sendAuthRequest: () => {
          throw new Error('Please register SDK before invoking sendAuthRequest');
        },
      }).binding,
    );
    await expect(wechat.sendAuthRequest({ scope: 'snsapi_userinfo', state: 's' })).resolves.toBe(
      false,
    );
  });

  test('customer service: the binding’s flag, or its failure', async () => {
    const open = jest
      .fn<Promise<unknown>, [{ corpid: string; url: string }]>()
      .mockResolvedValueOnce({ success: true })
      .mockResolvedValueOnce({ success: false })
      .mockRejectedValueOnce(new Error('not registered'));
    // No registration comes first: openCustomerService has no guard of its own and passes the
    // binding's rejection on.
    const wechat = createNativeWechat(fakeBinding({ openCustomerService: open }).binding);
    const request = { corpId: 'ww1', url: 'https://work.weixin.qq.com/kfid/x' };
    await expect(wechat.openCustomerService(request)).resolves.toBe(true);
    await expect(wechat.openCustomerService(request)).resolves.toBe(false);
    await expect(wechat.openCustomerService(request)).rejects.toThrow('not registered');
    expect(open).toHaveBeenCalledWith({ corpid: 'ww1', url: 'https://work.weixin.qq.com/kfid/x' });
  });

  test('the stream listens to the native event once and gives every subscriber each parsed answer', async () => {
    const { binding, send } = fakeBinding();
    const wechat = createNativeWechat(binding);
    // Makes 's' an outstanding state; without this the auth answer sent further down would be
    // dropped as naming a state nobody waits for.
    await wechat.sendAuthRequest({ scope: 'snsapi_userinfo', state: 's' });
    const a = jest.fn();
    const b = jest.fn();
    const offA = wechat.subscribe(a);
    wechat.subscribe(b);
    // Two subscribers share one native listener; a second one would emit a payment to both of them
    // twice.
    expect(binding.addResponseListener).toHaveBeenCalledTimes(1);
    send({ type: 'SendAuthResp', errorCode: 0, data: { code: 'c', state: 's' } });
    offA();
    // A payment carries no state and is passed on without an outstanding request. It comes after
    // offA, so only b sees it.
    send({ type: 'PayResp', errorCode: 0, data: {} });
    expect(a.mock.calls.map(([r]) => r.type)).toEqual(['auth']);
    expect(b.mock.calls.map(([r]) => r.type)).toEqual(['auth', 'pay']);
    expect(b.mock.calls[0]?.[0]).toMatchObject({ code: 'c', state: 's' });
  });

  test('a request not handed over leaves no state waiting for an answer', async () => {
    const { binding, send } = fakeBinding({ sendAuthRequest: () => Promise.resolve(false) });
    const wechat = createNativeWechat(binding);
    const seen = jest.fn();
    wechat.subscribe(seen);
    await wechat.sendAuthRequest({ scope: 'snsapi_userinfo', state: 's' });
    // The request answered false, so 's' was taken out of the outstanding set again and this
    // answer finds no match. The stateless refusal after it would pass if even one state were
    // still waiting, so it also proves that the set is empty.
    send({ type: 'SendAuthResp', errorCode: 0, data: { code: 'c', state: 's' } });
    send({ type: 'SendAuthResp', errorCode: -2, data: {} });
    expect(seen).not.toHaveBeenCalled();
  });
});
