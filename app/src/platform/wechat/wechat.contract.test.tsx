/*
 * Runs one list of cases against three implementations of the WeChat layer: the fake, the browser
 * sheet and the phone adapter. A harness hides their differences and gives a case the API plus
 * answerNext, which plays WeChat's reply to the oldest unanswered request. Cases subscribe before
 * they have a request answered, because an answer goes only to the listeners subscribed when it
 * comes. Forged, broken and replayed events go in through forge, which the phone harness alone
 * provides.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { createElement } from 'react';

import { type ContractCase, runContract } from '../../testing/platformVariants';
import type * as FakeVariant from './fake';
import type * as WebVariant from './index';
import type * as NativeVariant from './index.native';
import { WechatErrCode } from './responses';
import type { WechatApi, WechatResponse } from './types';

/** How WeChat answers the oldest request still waiting. */
type Outcome = { allow: true; code: string } | { allow: false };

interface Harness {
  wechat: Omit<WechatApi, 'WechatSheetHost'>;
  /** WeChat (or its stand-in) answers the oldest request that has no answer yet. */
  answerNext(outcome: Outcome): Promise<void>;
  /** Another app (or a broken intent) puts an event of its own on the module's answer stream. */
  forge?(payload: unknown): Promise<void>;
}

const registration = { appId: 'wx1', universalLink: 'https://a.example/app/' };
const request = (state: string) => ({ scope: 'snsapi_userinfo' as const, state });

/** Subscribes a listener collecting every answer. */
function collect(wechat: Harness['wechat']) {
  const seen: WechatResponse[] = [];
  const off = wechat.subscribe((r) => seen.push(r));
  return { seen, off };
}

const allowed = (code: string, state: string) => ({
  type: 'auth',
  errCode: WechatErrCode.ok,
  code,
  state,
});

/**
 * An entry holds a name, a body and, for some, the variants it is meant for. Those listing only
 * native are the ones calling forge, hence their forge! assertions: the other two harnesses do not
 * define it.
 */
const cases: ContractCase<Harness>[] = [
  [
    'registration succeeds, and WeChat then counts as installed',
    async ({ wechat }) => {
      await expect(wechat.registerApp(registration)).resolves.toBe(true);
      await expect(wechat.isWechatInstalled()).resolves.toBe(true);
    },
  ],
  [
    'an allowed request is handed over, and every subscriber gets one answer with the code and the request’s state',
    async ({ wechat, answerNext }) => {
      await wechat.registerApp(registration);
      const a = collect(wechat);
      const b = collect(wechat);
      await expect(wechat.sendAuthRequest(request('app_wechat_auth'))).resolves.toBe(true);
      await answerNext({ allow: true, code: 'C1' });
      // Waits on the later subscriber, then compares both arrays whole, so a duplicate answer
      // would fail too. objectContaining leaves errStr, country and lang open, as the shared
      // contract does not fix them.
      await waitFor(() => expect(b.seen).toHaveLength(1));
      for (const { seen } of [a, b]) {
        expect(seen).toEqual([expect.objectContaining(allowed('C1', 'app_wechat_auth'))]);
      }
    },
  ],
  [
    'a refused request brings an answer without a code',
    async ({ wechat, answerNext }) => {
      await wechat.registerApp(registration);
      const { seen } = collect(wechat);
      await wechat.sendAuthRequest(request('app_wechat_auth'));
      await answerNext({ allow: false });
      await waitFor(() => expect(seen).toHaveLength(1));
      expect(seen[0]).toMatchObject({
        type: 'auth',
        errCode: WechatErrCode.authDenied,
        code: null,
      });
    },
  ],
  [
    // The caller's state check tells its own answer from another request's by this.
    'answers to two requests carry each its own request’s state, in order',
    async ({ wechat, answerNext }) => {
      await wechat.registerApp(registration);
      const { seen } = collect(wechat);
      // Both requests wait at once, so the first answer has to be matched to 'first' and must
      // leave 'second' waiting.
      await wechat.sendAuthRequest(request('first'));
      await wechat.sendAuthRequest(request('second'));
      await answerNext({ allow: true, code: 'C1' });
      await waitFor(() => expect(seen).toHaveLength(1));
      await answerNext({ allow: true, code: 'C2' });
      await waitFor(() => expect(seen).toHaveLength(2));
      expect(seen).toEqual([
        expect.objectContaining(allowed('C1', 'first')),
        expect.objectContaining(allowed('C2', 'second')),
      ]);
    },
  ],
  [
    'an unsubscribed listener gets nothing more; the others still do',
    async ({ wechat, answerNext }) => {
      await wechat.registerApp(registration);
      const gone = collect(wechat);
      const kept = collect(wechat);
      gone.off();
      await wechat.sendAuthRequest(request('app_wechat_auth'));
      await answerNext({ allow: false });
      // Waiting for the kept listener first shows that the answer has gone out, so the empty list
      // checked next is not just a look taken too early.
      await waitFor(() => expect(kept.seen).toHaveLength(1));
      expect(gone.seen).toEqual([]);
    },
  ],
  [
    'a forged answer, naming a state no request is waiting for, reaches nobody',
    async ({ wechat, answerNext, forge }) => {
      await wechat.registerApp(registration);
      const { seen } = collect(wechat);
      // Nothing asked yet: the fixed state of old builds, and a made-up one.
      await forge!(authPayload({ allow: true, code: 'EVIL' }, 'app_wechat_auth'));
      // From here 'mine' is outstanding. The next event names another state and is dropped; the
      // one after has no state but carries a code, and a stateless answer may pass only without a
      // code. Neither uses up 'mine', so the real answer still gets through.
      await wechat.sendAuthRequest(request('mine'));
      await forge!(authPayload({ allow: true, code: 'EVIL' }, 'not-mine'));
      await forge!(authPayload({ allow: true, code: 'EVIL' }, null));
      await answerNext({ allow: true, code: 'C1' });
      await waitFor(() => expect(seen).toHaveLength(1));
      expect(seen).toEqual([expect.objectContaining(allowed('C1', 'mine'))]);
    },
    ['native'],
  ],
  [
    'an event without the answer’s fields is dropped, and the next real answer still arrives',
    async ({ wechat, answerNext, forge }) => {
      await wechat.registerApp(registration);
      const { seen } = collect(wechat);
      await wechat.sendAuthRequest(request('mine'));
      // { type: 'SendAuthResp' } is the telling entry: parsed, it would become error -1 with null
      // code and state, and while 'mine' waits it would pass as a refusal, so the shape check has
      // to drop it first. The entries naming 'mine' must not use that state up either, or the real
      // answer would be lost.
      for (const broken of [
        undefined,
        null,
        {},
        { type: 'SendAuthResp' },
        { type: 'SendAuthResp', errorCode: '0', data: { code: 'EVIL', state: 'mine' } },
        { errorCode: 0, data: { code: 'EVIL', state: 'mine' } },
        'SendAuthResp',
      ])
        await forge!(broken);
      // This can be checked at once, since forge resolves only after the event was emitted.
      expect(seen).toEqual([]);
      await answerNext({ allow: true, code: 'C1' });
      await waitFor(() => expect(seen).toHaveLength(1));
      expect(seen).toEqual([expect.objectContaining(allowed('C1', 'mine'))]);
    },
    ['native'],
  ],
  [
    'an answer with a stale state (its request was answered already) is dropped',
    async ({ wechat, answerNext, forge }) => {
      await wechat.registerApp(registration);
      const { seen } = collect(wechat);
      await wechat.sendAuthRequest(request('first'));
      // The refusal carries its state, so 'first' leaves the outstanding set here and both later
      // replays of it find no match, even while 'second' is waiting.
      await answerNext({ allow: false });
      await waitFor(() => expect(seen).toHaveLength(1));
      // Replayed with a code once the user has refused, then again after a newer request.
      await forge!(authPayload({ allow: true, code: 'EVIL' }, 'first'));
      await wechat.sendAuthRequest(request('second'));
      await forge!(authPayload({ allow: true, code: 'EVIL' }, 'first'));
      await answerNext({ allow: true, code: 'C2' });
      await waitFor(() => expect(seen).toHaveLength(2));
      expect(seen).toEqual([
        expect.objectContaining({ type: 'auth', code: null, state: 'first' }),
        expect.objectContaining(allowed('C2', 'second')),
      ]);
    },
    ['native'],
  ],
];

function fakeHarness(): Harness {
  const fake = jest.requireActual('./fake.ts') as typeof FakeVariant;
  // The answered counter starts at 0 in each harness, so the fake's call list has to start empty
  // as well; a leftover request would be answered in place of the new one.
  fake.resetWechat();
  let answered = 0;
  return {
    wechat: fake.wechat,
    async answerNext(outcome) {
      const pending = fake.callsOf('sendAuthRequest')[answered++];
      if (!pending) throw new Error('no request waiting');
      fake.emitAuth(
        outcome.allow
          ? { state: pending.request.state, code: outcome.code }
          : { state: pending.request.state, code: null, errCode: WechatErrCode.authDenied },
      );
    },
  };
}

/** The stand-in sheet on screen, its "允许" answered by the local service's development endpoint. */
function browserHarness(): Harness {
  const { wechat } = jest.requireActual('./index.ts') as typeof WebVariant;
  // Read when the endpoint is called, not when the mock is made, so answerNext has to set it
  // before it presses the button.
  let nextCode = '';
  global.fetch = jest.fn(async () =>
    Response.json({ code: nextCode }, { status: 200 }),
  ) as unknown as typeof fetch;
  render(createElement(wechat.WechatSheetHost));
  // The sheet is the module's own: drop what an earlier case may have left waiting on it.
  while (screen.queryByText('拒绝')) fireEvent.press(screen.getByText('拒绝'));
  return {
    wechat: {
      ...wechat,
      // Opening the sheet redraws it.
      sendAuthRequest: async (r) => {
        // Awaited inside act so that the redraw is covered before the case goes on; the outer
        // variable carries the promise out of the callback to the wrapper's return.
        let handed!: Promise<boolean>;
        await act(async () => {
          handed = wechat.sendAuthRequest(r);
          await handed;
        });
        return handed;
      },
    },
    async answerNext(outcome) {
      if (outcome.allow) nextCode = outcome.code;
      await act(async () => {
        fireEvent.press(screen.getByText(outcome.allow ? '允许' : '拒绝'));
      });
    },
  };
}

/**
 * A small model of the app's WeChat module: each call answers with its flag, and WeChat's answers
 * come on "onResponse" in the shape the Kotlin and Swift sides send. Events are sent after the
 * call returns, as a native module's are.
 */
function nativeHarness(): Harness {
  const { EventEmitter } = (globalThis as unknown as { expo: { EventEmitter: new () => Emitter } })
    .expo;
  interface Emitter {
    addListener(event: string, l: (p: unknown) => void): { remove(): void };
    removeListener(event: string, l: (p: unknown) => void): void;
    emit(event: string, payload: unknown): void;
  }
  const events = new EventEmitter();
  const sent = (payload: unknown) =>
    new Promise<void>((resolve) => {
      // Emits in a microtask, never inside the call to sent itself, and resolves after emit
      // returns, so awaiting it means the event has been delivered.
      void Promise.resolve().then(() => {
        events.emit('onResponse', payload);
        resolve();
      });
    });
  const requests: string[] = [];
  const nativeModule = {
    __expo_module_name__: 'LanjianWechat',
    addListener: (event: string, l: (p: unknown) => void) => events.addListener(event, l),
    removeListener: (event: string, l: (p: unknown) => void) => events.removeListener(event, l),
    registerApp: async () => true,
    isWechatInstalled: async () => true,
    sendAuthRequest: async (_scope: string, state: string) => {
      requests.push(state);
      return true;
    },
    openCustomerService: async () => false,
  };
  const expo = (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo;
  // The adapter looks the module up by this name on its first native call, so the model must be in
  // place before a case starts using the API.
  expo.modules.LanjianWechat = nativeModule;

  let wechat!: Harness['wechat'];
  // index.native caches the module it found and keeps one adapter for its lifetime. An isolated
  // registry gives each harness a new copy; otherwise a later case would still talk to an earlier
  // model and share its outstanding states.
  jest.isolateModules(() => {
    wechat = (jest.requireActual('./index.native.ts') as typeof NativeVariant).wechat;
  });
  let answered = 0;
  return {
    wechat,
    async answerNext(outcome) {
      // States are taken in the order they were sent, so the oldest request is answered first and
      // its own state is echoed back.
      const state = requests[answered++];
      if (state === undefined) throw new Error('no request waiting');
      await sent(authPayload(outcome, state));
    },
    forge: sent,
  };
}

/** An authorization answer as the module sends it. */
function authPayload(outcome: Outcome, state: string | null) {
  // A refusal has no code but keeps the state, so it settles its own request. Passing null as the
  // state models an answer that names no request.
  return {
    type: 'SendAuthResp',
    errorCode: outcome.allow ? WechatErrCode.ok : WechatErrCode.authDenied,
    errorStr: null,
    data: outcome.allow
      ? { code: outcome.code, state, lang: 'zh_CN', country: 'CN' }
      : { code: null, state, lang: null, country: null },
  };
}

/**
 * Taken at load time, before browserHarness replaces fetch, and put back after every case so that
 * the mock does not leak into another variant.
 */
const realFetch = global.fetch;
afterEach(() => {
  global.fetch = realFetch;
});

runContract<Harness>(
  'WeChat',
  { fake: fakeHarness, browser: browserHarness, native: nativeHarness },
  cases,
);
