import type { AnswerEnd } from '../model/AnswerEnd';
import { calls, type FakeStreamCall, lastCall, settle } from '../platform/streamFetch/fake';
import { resetApp } from '../testing/resetApp';
import { AccountManager } from './AccountManager';
import { AnswerFollower, FOLLOW_BACKOFF_MS, type ResumeOffer } from './AnswerFollower';
import { appStreamDeps } from './appStreamDeps';
import { type HttpAdapter, HttpError, HttpService } from './HttpService';
import { SpUtils } from './SpUtils';
import { CHAT_STREAM_PATH } from './StreamApi';
import { resendStops, STOP_SENDS } from './StreamControl';

let stops: string[];
/** How the stop route answers: ok, no network, a failing service, a refusal in the envelope. */
let stopReply: 'ok' | 'offline' | 503 | 'refused';

const adapter: HttpAdapter = async (config) => {
  const path = (config.url.split('/ailj')[1] ?? '').split('?')[0];
  if (path !== '/v1/conv/stream/stop') throw new Error(`no route for ${path}`);
  const q = new URLSearchParams(config.url.split('?')[1]);
  // The exchange, and how much of its answer the user had on screen.
  stops.push(`${q.get('msgId') ?? ''} at ${q.get('at') ?? '-'}`);
  if (stopReply === 'offline') throw new HttpError('Network Error', HttpError.ERR_NETWORK, config);
  const refused = stopReply === 'refused';
  return {
    data: refused ? { code: 1004, msg: '消息不存在或已删除' } : { code: 0, msg: 'ok', data: null },
    status: stopReply === 503 ? 503 : 200,
    statusText: '',
    headers: {},
    config,
  };
};

beforeEach(async () => {
  jest.useFakeTimers();
  resetApp(adapter);
  stops = [];
  stopReply = 'ok';
  await SpUtils.ready();
  AccountManager.getInstance().saveToken('tok-1');
});
afterEach(() => jest.useRealTimers());

const say = (k: FakeStreamCall, ...events: object[]) =>
  k.push(events.map((e) => `data: ${JSON.stringify(e)}\n\n`).join(''));

/** A follower writing into a string, recording what it was told. */
function follower(resume: ResumeOffer = { offered: true }) {
  const seen = {
    text: '',
    ends: [] as [AnswerEnd, string, boolean][],
    pauses: 0,
    resumes: 0,
  };
  const f = new AnswerFollower({
    streamDeps: appStreamDeps(),
    resume,
    shownLength: () => seen.text.length,
    handlers: {
      onEvent: (e) => {
        seen.text += e.text;
      },
      onPause: () => seen.pauses++,
      onResume: () => seen.resumes++,
      onEnd: (end, how) => seen.ends.push([end, how.run, how.closedHere]),
    },
  });
  return { f, seen };
}

/** Starts an answer and answers its head. */
async function started(f: AnswerFollower): Promise<FakeStreamCall> {
  f.start({ path: CHAT_STREAM_PATH, form: { content: '问' } });
  await settle();
  lastCall().respond();
  await settle();
  return lastCall();
}

/** The resume requests so far: [msgId, from]. */
const resumes = () =>
  calls
    .filter((k) => k.url.includes('/conv/stream/resume'))
    .map((k) => {
      const q = new URLSearchParams(k.url.split('?')[1]);
      return [q.get('msgId'), q.get('from')];
    });

/** An answer with id 5 first, two characters, then a dropped connection. */
async function dropped(f: AnswerFollower) {
  const k = await started(f);
  say(k, { id: 5 }, { text: '前半', id: 5 });
  await settle();
  k.fail();
  await settle();
}

describe('how the asking request ends', () => {
  test.each<[string, (k: FakeStreamCall) => void, AnswerEnd]>([
    [
      'whole',
      (k) => (say(k, { id: 5 }, { text: '全', id: 5 }, { end: 'finished' }), k.end()),
      'finished',
    ],
    ['no text at all', (k) => k.end(), 'failed'],
    [
      "the service's word",
      (k) => (say(k, { text: '半', id: 5 }, { end: 'length' }), k.end()),
      'length',
    ],
    ['stopped elsewhere', (k) => (say(k, { id: 5 }, { end: 'stopped' }), k.end()), 'stopped'],
    [
      'an error object after text',
      (k) => (say(k, { id: 5 }, { text: '半', id: 5 }), k.push('{"code":2001,"msg":"x"}'), k.end()),
      'interrupted',
    ],
    // A service that does not name the exchange first stops when its stream closes: cut is cut.
    [
      'cut, from a service without the id first',
      (k) => (say(k, { text: '半', id: 5 }), k.fail()),
      'interrupted',
    ],
  ])('%s: %s', async (_name, play, end) => {
    const { f, seen } = follower();
    play(await started(f));
    await settle();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(seen.ends).toEqual([[end, 'send', false]]);
    expect(resumes()).toEqual([]);
  });
});

describe('stop', () => {
  test('after the id: the stop route by id, the stream closed, stopped at once; nothing more is delivered', async () => {
    const { f, seen } = follower();
    const k = await started(f);
    say(k, { id: 5 }, { text: '一', id: 5 });
    await settle();
    f.stop();
    expect(seen.ends).toEqual([['stopped', 'send', false]]);
    expect(k.aborted).toBe(true);
    await settle();
    expect(stops).toEqual(['5 at 1']);
    say(k, { text: '二', id: 5 });
    await settle();
    expect(seen.text).toBe('一');
  });

  test('before the id: stopped at once, the stream kept until the id comes, then the route and the close', async () => {
    const { f, seen } = follower();
    const k = await started(f);
    f.stop();
    expect(seen.ends).toEqual([['stopped', 'send', false]]);
    expect(f.streaming).toBe(false);
    // Closing now would leave the service writing the answer to its end.
    expect(k.aborted).toBe(false);
    // The screen going meanwhile does not lose the stop either.
    f.close();
    expect(k.aborted).toBe(false);
    say(k, { id: 9 }, { text: '不显示', id: 9 });
    await settle();
    expect(stops).toEqual(['9 at 0']);
    expect(k.aborted).toBe(true);
    expect(seen.text).toBe('');
    expect(seen.ends).toHaveLength(1);
  });

  test('before the id, after text shown: the route keeps what was shown, not what came after', async () => {
    const { f, seen } = follower();
    const k = await started(f);
    say(k, { text: '先到的' });
    await settle();
    f.stop();
    say(k, { text: '又一句', id: 9 });
    await settle();
    expect([stops, seen.text]).toEqual([['9 at 3'], '先到的']);
  });

  test('before the head: the id still reaches the stop route', async () => {
    const { f } = follower();
    f.start({ path: CHAT_STREAM_PATH, form: { content: '问' } });
    f.stop();
    await settle();
    lastCall().respond();
    await settle();
    say(lastCall(), { id: 30 });
    await settle();
    expect(stops).toEqual(['30 at 0']);
  });

  test('before an id that never comes: no stop is sent, nothing is followed', async () => {
    const { f, seen } = follower();
    const k = await started(f);
    f.stop();
    k.fail();
    await settle();
    await jest.advanceTimersByTimeAsync(60_000);
    expect([stops, resumes(), seen.ends.length]).toEqual([[], [], 1]);
  });

  test('while an attempt waits: told by id, no attempt follows', async () => {
    const { f, seen } = follower();
    await dropped(f);
    f.stop();
    await settle();
    await jest.advanceTimersByTimeAsync(60_000);
    expect([stops, resumes(), seen.ends]).toEqual([['5 at 2'], [], [['stopped', 'send', false]]]);
  });

  test('abandon ends it stopped without telling the service', async () => {
    const { f, seen } = follower();
    const k = await started(f);
    say(k, { id: 5 });
    await settle();
    f.abandon();
    await settle();
    expect([stops, k.aborted, seen.ends]).toEqual([[], true, [['stopped', 'send', false]]]);
  });
});

describe('a stop that did not get through', () => {
  const comeBack = async () => {
    resendStops(HttpService.instance);
    await settle();
  };

  test.each([
    ['no network', 'offline', true],
    ['a failing service (5xx)', 503, true],
    ['a refusal in the envelope', 'refused', false],
  ] as const)('%s while an attempt waits (reply %s, sent again: %s)', async (_, reply, again) => {
    const { f, seen } = follower();
    await dropped(f);
    stopReply = reply;
    f.stop();
    await settle();
    await jest.advanceTimersByTimeAsync(60_000);
    // Nothing more goes out until the network or the app comes back.
    expect([stops, resumes(), seen.ends]).toEqual([['5 at 2'], [], [['stopped', 'send', false]]]);
    stopReply = 'ok';
    await comeBack();
    expect(stops).toEqual(again ? ['5 at 2', '5 at 2'] : ['5 at 2']);
    // Sent: nothing is kept any more.
    await comeBack();
    expect(stops).toHaveLength(again ? 2 : 1);
  });

  test('a wake while the resent stop is on its way sends it once', async () => {
    const { f } = follower();
    await dropped(f);
    stopReply = 'offline';
    f.stop();
    await settle();
    stopReply = 'ok';
    resendStops(HttpService.instance);
    resendStops(HttpService.instance);
    await settle();
    expect(stops).toEqual(['5 at 2', '5 at 2']);
  });

  test(`given up after ${STOP_SENDS} sends in all`, async () => {
    const { f } = follower();
    await dropped(f);
    stopReply = 'offline';
    f.stop();
    await settle();
    for (let i = 0; i < STOP_SENDS + 2; i++) await comeBack();
    expect(stops).toHaveLength(STOP_SENDS);
  });

  test('dropped once a reading of the answer learns how it ended', async () => {
    const { f } = follower();
    await dropped(f);
    stopReply = 'offline';
    f.stop();
    await settle();
    // The history shows it still running: another follower reads it to its end.
    const { f: again } = follower();
    again.attach(5);
    await settle();
    lastCall().respond();
    await settle();
    say(lastCall(), { text: '后半', id: 5 }, { end: 'finished', id: 5 });
    lastCall().end();
    await settle();
    stopReply = 'ok';
    await comeBack();
    expect(stops).toEqual(['5 at 2']);
  });
});

describe('following after a drop', () => {
  test('read again from the length shown after 1 s; the rest grows in place to its end', async () => {
    const { f, seen } = follower();
    await dropped(f);
    expect([seen.pauses, seen.ends, f.waiting]).toEqual([1, [], true]);
    await jest.advanceTimersByTimeAsync(999);
    expect(resumes()).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(resumes()).toEqual([['5', '2']]);
    const k = lastCall();
    k.respond();
    say(k, { id: 5 }, { text: '后半', id: 5 }, { end: 'finished' });
    k.end();
    await settle();
    expect(seen.text).toBe('前半后半');
    expect(seen.ends).toEqual([['finished', 'resume', false]]);
  });

  test('failed attempts wait 1, 2, 4, 8, 16 and 29 s, then it is cut here; a wake reads it once more', async () => {
    const { f, seen } = follower();
    await dropped(f);
    for (const wait of FOLLOW_BACKOFF_MS) {
      const before = resumes().length;
      await jest.advanceTimersByTimeAsync(wait - 1);
      expect(resumes()).toHaveLength(before);
      await jest.advanceTimersByTimeAsync(1);
      expect(resumes()).toHaveLength(before + 1);
      lastCall().fail(new Error('offline'));
      await settle();
    }
    expect(seen.ends).toEqual([['interrupted', 'resume', false]]);
    expect(f.wakeable).toBe(true);
    expect(f.wake()).toBe(true);
    await settle();
    expect(resumes()).toHaveLength(7);
  });

  test('an attempt that brought text starts the pauses again from 1 s', async () => {
    const { f } = follower();
    await dropped(f);
    await jest.advanceTimersByTimeAsync(1000);
    lastCall().fail();
    await settle();
    await jest.advanceTimersByTimeAsync(2000);
    const k = lastCall();
    k.respond();
    say(k, { id: 5 }, { text: '又来', id: 5 });
    await settle();
    k.fail();
    await settle();
    await jest.advanceTimersByTimeAsync(1000);
    expect(resumes()).toEqual([
      ['5', '2'],
      ['5', '2'],
      ['5', '4'],
    ]);
  });

  test('a wake while an attempt waits reads it at once; one while it streams does nothing', async () => {
    const { f } = follower();
    await dropped(f);
    expect(f.wake()).toBe(true);
    await settle();
    expect(resumes()).toHaveLength(1);
    expect(f.wake()).toBe(false);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(resumes()).toHaveLength(1);
  });

  test.each<[string, (k: FakeStreamCall) => void, boolean]>([
    [
      'no such route (404): no more attempts, for later answers neither',
      (k) => k.respond(404),
      false,
    ],
    [
      'refused (another user, gone): the answer stays as it came',
      (k) => (k.respond(), k.push('{"code":1005,"msg":"消息不存在"}'), k.end()),
      true,
    ],
  ])('%s', async (_name, play, stillOffered) => {
    const resume = { offered: true };
    const { f, seen } = follower(resume);
    await dropped(f);
    await jest.advanceTimersByTimeAsync(1000);
    play(lastCall());
    await settle();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(seen.ends).toEqual([['interrupted', 'resume', false]]);
    expect(resumes()).toHaveLength(1);
    expect(resume.offered).toBe(stillOffered);
    // Nothing to read again: no attempt on return either.
    expect(f.wakeable).toBe(false);
    const other = follower(resume);
    await dropped(other.f);
    await jest.advanceTimersByTimeAsync(60_000);
    // A later answer tries again only when the route is there (its attempt then waits for a head).
    expect(resumes()).toHaveLength(stillOffered ? 2 : 1);
  });

  test('the thinking shown goes with the text shown, when the caller keeps thinking', async () => {
    const f = new AnswerFollower({
      streamDeps: appStreamDeps(),
      resume: { offered: true },
      shownLength: () => 4,
      shownReasoningLength: () => 11,
      handlers: { onEnd: () => {}, onEvent: () => {} },
    });
    f.attach(8);
    await settle();
    const q = new URLSearchParams(lastCall().url.split('?')[1]);
    expect([q.get('msgId'), q.get('from'), q.get('reasoningFrom')]).toEqual(['8', '4', '11']);
  });

  test('attach reads a stored running answer from what is shown; without the route it does nothing', async () => {
    const { f, seen } = follower();
    seen.text = '已有';
    expect(f.attach(8)).toBe(true);
    await settle();
    expect(resumes()).toEqual([['8', '2']]);
    expect(follower({ offered: false }).f.attach(8)).toBe(false);
    expect(resumes()).toHaveLength(1);
  });

  test('closed here (the screen went): the stream closes, no attempt follows, it ends once', async () => {
    const { f, seen } = follower();
    await dropped(f);
    f.close();
    await jest.advanceTimersByTimeAsync(60_000);
    expect([resumes(), seen.ends]).toEqual([[], [['interrupted', 'send', true]]]);
    const again = follower();
    const k = await started(again.f);
    again.f.close();
    expect([k.aborted, again.seen.ends]).toEqual([true, [['interrupted', 'send', true]]]);
  });
});
