import { resetSecureStore, secureData } from '../platform/secureStore/fake';
import {
  failLoad,
  holdLoad,
  loadCount,
  resetStorage,
  storageData,
  storageOps,
} from '../platform/storage/fake';
import { SpKeys, SpNotLoadedError, SpUtils } from './SpUtils';

beforeEach(() => {
  resetStorage();
  resetSecureStore();
  // An installation that has run before, unless a test says otherwise.
  storageData.set(SpKeys.installed, 'true');
  SpUtils.resetForTests();
  jest.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

/** A new process: a fresh instance loading from what was persisted. */
async function restart(): Promise<SpUtils> {
  await SpUtils.getInstance().flush();
  SpUtils.resetForTests();
  await SpUtils.ready();
  return SpUtils.getInstance();
}

test('a fresh installation reads the defaults of the key table', async () => {
  storageData.clear();
  await SpUtils.ready();
  const sp = SpUtils.getInstance();
  expect(sp.getString(SpKeys.userToken, '')).toBe('');
  expect(sp.getString(SpKeys.userInfo)).toBeUndefined();
  expect(sp.getBool(SpKeys.agreedUserProtocol)).toBe(false);
  expect(sp.getString(SpKeys.chatIsFirst, '')).toBe('');
});

describe('before the load has finished', () => {
  test('an early read waits for the load and sees the stored value', async () => {
    storageData.set(SpKeys.chatIsFirst, JSON.stringify('1'));
    secureData.set(SpKeys.userToken, 'tok-1');
    const release = holdLoad();
    const sp = SpUtils.getInstance();
    let seen: string | undefined;
    const read = sp.getStringAsync(SpKeys.userToken, '').then((v) => (seen = v));
    const first = sp.getStringAsync(SpKeys.chatIsFirst, '');
    await Promise.resolve();
    await Promise.resolve();
    expect(seen).toBeUndefined();
    expect(sp.isLoaded).toBe(false);
    release();
    await read;
    expect(seen).toBe('tok-1');
    await expect(first).resolves.toBe('1');
  });

  test('a synchronous read throws rather than answer a default', () => {
    holdLoad();
    const sp = SpUtils.getInstance();
    expect(() => sp.getBool(SpKeys.agreedUserProtocol)).toThrow(SpNotLoadedError);
    expect(() => sp.getString(SpKeys.userToken, '')).toThrow(/await SpUtils\.ready\(\)/);
  });

  test('a write made during the load is not overwritten by the older stored value', async () => {
    storageData.set(SpKeys.chatIsFirst, JSON.stringify('old'));
    secureData.set(SpKeys.userToken, 'old-token');
    storageData.set(SpKeys.userInfo, JSON.stringify('{"nickname":"old"}'));
    const release = holdLoad();
    const sp = SpUtils.getInstance();
    sp.saveString(SpKeys.chatIsFirst, 'new');
    sp.saveString(SpKeys.userToken, 'new-token');
    void sp.remove(SpKeys.userInfo);
    release();
    await sp.init();
    expect(sp.getString(SpKeys.chatIsFirst)).toBe('new');
    expect(sp.getString(SpKeys.userToken)).toBe('new-token');
    expect(sp.getString(SpKeys.userInfo)).toBeUndefined();
  });
});

test('the store is loaded once however often init is called', async () => {
  const sp = SpUtils.getInstance();
  await Promise.all([sp.init(), sp.init(), SpUtils.ready()]);
  await sp.init();
  expect(loadCount()).toBe(1);
});

test('a write is seen at once, before anything is persisted', async () => {
  await SpUtils.ready();
  const sp = SpUtils.getInstance();
  sp.saveString(SpKeys.userToken, 'abc');
  sp.saveBool(SpKeys.agreedUserProtocol, true);
  expect(sp.getString(SpKeys.userToken, '')).toBe('abc');
  expect(sp.getBool(SpKeys.agreedUserProtocol)).toBe(true);
  expect(storageOps).toEqual([]);
  void sp.remove(SpKeys.userToken);
  expect(sp.getString(SpKeys.userToken, '')).toBe('');
});

describe('the access token', () => {
  test('is kept in the secure store and never reaches the plain store', async () => {
    await SpUtils.ready();
    const sp = SpUtils.getInstance();
    sp.saveString(SpKeys.userToken, 'secret-token');
    sp.saveString(SpKeys.userInfo, '{}');
    await sp.flush();
    expect(secureData.get(SpKeys.userToken)).toBe('secret-token');
    expect(storageOps.map((o) => o.key)).toEqual([SpKeys.userInfo]);
    expect(JSON.stringify([...storageData])).not.toContain('secret-token');
    await sp.remove(SpKeys.userToken);
    expect(secureData.has(SpKeys.userToken)).toBe(false);
    expect(storageOps.map((o) => o.key)).toEqual([SpKeys.userInfo]);
  });

  test('survives a restart from the secure store; a token in the plain store is not read', async () => {
    storageData.set(SpKeys.userToken, JSON.stringify('planted'));
    await SpUtils.ready();
    expect(SpUtils.getInstance().getString(SpKeys.userToken, '')).toBe('');
    SpUtils.getInstance().saveString(SpKeys.userToken, 't-2');
    const again = await restart();
    expect(again.getString(SpKeys.userToken, '')).toBe('t-2');
  });
});

describe('a new installation', () => {
  // The keychain survives an uninstall on iOS; the plain store does not.
  test.each<[string, Record<string, string>, string]>([
    ['an empty plain store: the token of the earlier installation goes', {}, ''],
    ['the marker present: the token stays', { [SpKeys.installed]: 'true' }, 'tok-old'],
    [
      'older plain keys but no marker (installed before the marker): the token stays',
      { [SpKeys.agreedUserProtocol]: 'true' },
      'tok-old',
    ],
  ])('%s', async (_, plain, token) => {
    storageData.clear();
    for (const [k, v] of Object.entries(plain)) storageData.set(k, v);
    secureData.set(SpKeys.userToken, 'tok-old');
    await SpUtils.ready();
    expect(SpUtils.getInstance().getString(SpKeys.userToken, '')).toBe(token);
    await SpUtils.getInstance().flush();
    expect(secureData.get(SpKeys.userToken) ?? '').toBe(token);
    expect(storageData.get(SpKeys.installed)).toBe('true');
    // The next start is no longer new: a token saved now survives it.
    SpUtils.getInstance().saveString(SpKeys.userToken, 'tok-new');
    expect((await restart()).getString(SpKeys.userToken, '')).toBe('tok-new');
  });

  test('an unreadable plain store keeps the token: it proves nothing', async () => {
    storageData.clear();
    failLoad(new Error('disk'));
    secureData.set(SpKeys.userToken, 'tok-old');
    await SpUtils.ready();
    expect(SpUtils.getInstance().getString(SpKeys.userToken, '')).toBe('tok-old');
    await SpUtils.getInstance().flush();
    expect(secureData.get(SpKeys.userToken)).toBe('tok-old');
  });

  test('a token saved while the first load runs is the new one and stays', async () => {
    storageData.clear();
    secureData.set(SpKeys.userToken, 'tok-old');
    const release = holdLoad();
    const loading = SpUtils.ready();
    SpUtils.getInstance().saveString(SpKeys.userToken, 'tok-new');
    release();
    await loading;
    expect(SpUtils.getInstance().getString(SpKeys.userToken, '')).toBe('tok-new');
    await SpUtils.getInstance().flush();
    expect(secureData.get(SpKeys.userToken)).toBe('tok-new');
  });
});

test('values keep their type across a restart; another type reads as the default', async () => {
  await SpUtils.ready();
  const sp = SpUtils.getInstance();
  sp.saveString(SpKeys.chatIsFirst, '1');
  sp.saveBool(SpKeys.agreedUserProtocol, true);
  sp.saveInt(SpKeys.userInfo, 9007199254740991);
  const again = await restart();
  expect(again.getString(SpKeys.chatIsFirst)).toBe('1');
  expect(again.getInt(SpKeys.chatIsFirst, -1)).toBe(-1);
  expect(again.getBool(SpKeys.agreedUserProtocol)).toBe(true);
  expect(again.getInt(SpKeys.userInfo)).toBe(9007199254740991);
  expect(again.getString(SpKeys.userInfo, 'none')).toBe('none');
  expect(() => again.saveInt(SpKeys.userInfo, 1.5)).toThrow(TypeError);
});

test('writes reach storage in the order they were made', async () => {
  await SpUtils.ready();
  const sp = SpUtils.getInstance();
  sp.saveString(SpKeys.chatIsFirst, 'a');
  sp.saveString(SpKeys.chatIsFirst, 'b');
  void sp.remove(SpKeys.chatIsFirst);
  sp.saveString(SpKeys.chatIsFirst, 'c');
  await sp.flush();
  expect(storageOps.map((o) => `${o.op}:${o.value ?? ''}`)).toEqual([
    'set:"a"',
    'set:"b"',
    'remove:',
    'set:"c"',
  ]);
  expect(storageData.get(SpKeys.chatIsFirst)).toBe('"c"');
});

test('an unreadable store loads as empty instead of blocking the launch', async () => {
  failLoad(new Error('disk'));
  await SpUtils.ready();
  const sp = SpUtils.getInstance();
  expect(sp.getBool(SpKeys.agreedUserProtocol)).toBe(false);
  sp.saveBool(SpKeys.agreedUserProtocol, true);
  expect(sp.getBool(SpKeys.agreedUserProtocol)).toBe(true);
});
