/*
 * Checks what the service sends to a browser, then its test controls, its logs and its settings.
 * The two suites for the web build write a small build into a temporary directory, start a harness
 * with webDir pointing to it, request files by path and remove the directory after closing. Those
 * directories and harnesses are shared by the tests of a suite without a reset, so a test that
 * alters a file must restore it or leave it in a state the later ones can bear. The remaining
 * suites mostly build and close a service inside the test itself.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';

// @ts-expect-error: a plain script without types
import { compressWeb } from '../../scripts/compress-web.mjs';
import { buildApp } from '../src/app';
import { readConfig } from '../src/config';
import { loggerOptions } from '../src/logging';
import { WEB_MISSING } from '../src/routes/web';
import type { Harness } from './helpers';
import { ask, authorize, envelope, harness, signedUrl } from './helpers';

describe('web pages', () => {
  let h: Harness;
  before(async () => {
    h = await harness();
  });
  after(() => h.close());

  const pages = ['/pages/lanjian/userGuide', '/pages/lanjian/protocol', '/pages/lanjian/privacy'];
  for (const path of pages) {
    test(`${path} is a mobile Chinese page that links to the others`, async () => {
      const res = await h.inject({ method: 'GET', url: path });
      assert.equal(res.statusCode, 200);
      assert.match(String(res.headers['content-type']), /^text\/html; charset=utf-8/);
      assert.match(res.body, /<meta name="viewport" content="width=device-width/);
      assert.match(res.body, /<html lang="zh-CN">/);
      const links = [...res.body.matchAll(/href="(\/pages\/[^"]+)"/g)].map((m) => m[1]);
      // A page that linked only to itself would satisfy the loop below, so at least one link must
      // lead elsewhere.
      assert.ok(
        links.some((l) => l !== path),
        path,
      );
      // Follows each collected link, and passes the link as the message so that a dead one is
      // named in the failure.
      for (const l of links)
        assert.equal((await h.inject({ method: 'GET', url: l! })).statusCode, 200, l);
    });
  }

  // The columns are a name, the raw query, and the text expected for the name and for the phone.
  // The word null counts as absent only for the phone; the name is printed as it arrives. Markup
  // is percent-encoded so that it reaches the page whole and not as a broken query.
  const contacts: [string, string, string, string][] = [
    ['plain values', 'name=LJ12345678&mobile=13800000000', 'LJ12345678', '13800000000'],
    [
      'absent values as the app writes them: no phone reads "未填写"',
      'name=null&mobile=null',
      'null',
      '未填写',
    ],
    ['an empty phone', 'name=LJ1&mobile=', 'LJ1', '未填写'],
    [
      'Chinese, percent-encoded',
      `name=${encodeURIComponent('澜笺用户')}&mobile=null`,
      '澜笺用户',
      '未填写',
    ],
    [
      'markup',
      `name=${encodeURIComponent('<script>alert(1)</script>')}&mobile=${encodeURIComponent('"><img src=x onerror=alert(1)>')}`,
      '&lt;script&gt;alert(1)&lt;/script&gt;',
      '&quot;&gt;&lt;img src=x onerror=alert(1)&gt;',
    ],
  ];
  for (const [name, query, shownName, shownMobile] of contacts) {
    test(`the customer-service page shows ${name} escaped`, async () => {
      const res = await h.inject({ method: 'GET', url: `/pages/fennoc/contact?${query}` });
      assert.equal(res.statusCode, 200);
      // The surrounding element is part of the comparison, so the value must stand there in its
      // escaped form and with nothing added.
      assert.ok(res.body.includes(`<strong id="name">${shownName}</strong>`), res.body);
      assert.ok(res.body.includes(`<span id="mobile">${shownMobile}</span>`));
      // Looks at the whole page, which also catches a second, unescaped copy of the value outside
      // the two elements above.
      assert.ok(!res.body.includes('<script>alert'));
    });
  }
});

describe('the app web build at /', () => {
  let dir: string;
  let h: Harness;
  before(async () => {
    // mkdtempSync adds a random suffix, so the two suites using this prefix, or parallel runs,
    // never share a directory.
    dir = mkdtempSync(join(tmpdir(), 'ailj-web-'));
    mkdirSync(join(dir, '_expo', 'static', 'js'), { recursive: true });
    writeFileSync(
      join(dir, 'index.html'),
      '<!DOCTYPE html><title>AI澜笺</title><div id="root"></div>',
    );
    writeFileSync(join(dir, '_expo', 'static', 'js', 'app.js'), 'console.log(1)');
    h = await harness({ config: { webDir: dir } });
  });
  // The service is closed before its directory is removed, so it cannot be reading a file that is
  // being deleted.
  after(async () => {
    await h.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Paths that name no file, such as /question, get the page so that the app can route them
  // itself, and a query does not change that. A missing script must be a JSON 404, since a browser
  // would try to run the page as code. The slashes in the third-last kind of path are encoded so
  // that they are not collapsed before the service sees them. Unknown paths under the API prefix
  // do not fall back to the page either.
  const cases: [string, number, RegExp, RegExp?][] = [
    ['/', 200, /^text\/html/, /id="root"/],
    ['/question', 200, /^text\/html/, /id="root"/],
    ['/mine/profile?x=1', 200, /^text\/html/, /id="root"/],
    ['/_expo/static/js/app.js', 200, /^text\/javascript/, /console/],
    ['/_expo/static/js/missing.js', 404, /^application\/json/, /"code":404/],
    ['/..%2F..%2Fpackage.json', 404, /^application\/json/, /"code":404/],
    ['/ailj/v1/nothing', 404, /^application\/json/, /"code":404/],
  ];
  for (const [url, status, type, body] of cases) {
    test(`GET ${url} → ${status}`, async () => {
      const res = await h.inject({ method: 'GET', url });
      assert.equal(res.statusCode, status);
      assert.match(String(res.headers['content-type']), type);
      if (body) assert.match(res.body, body);
    });
  }

  test('without a build, "/" says so in Chinese', async () => {
    // Needs a harness of its own, because the shared one has a build. The notice is sent with
    // status 200, and this harness must be closed here.
    const bare = await harness();
    const res = await bare.inject({ method: 'GET', url: '/' });
    assert.equal(res.statusCode, 200);
    assert.equal(res.body, WEB_MISSING);
    await bare.close();
  });
});

describe('the web build is sent compressed and cached by name', () => {
  let dir: string;
  let h: Harness;
  const js = 'console.log("澜笺");\n'.repeat(400);
  // The hash in the file name decides the caching: 32 hex digits, after a dash here and after a
  // dot in the picture. chunk.js has none and stands for files whose name survives a change of
  // content.
  const hashedJs = '/_expo/static/js/web/index-620d9ea61d530c43a00647a8ac73f875.js';
  const plainJs = '/_expo/static/js/web/chunk.js';
  const picture = '/assets/assets/images/splash_bg.107aa4994710dc23527aa53e99026fad.png';
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ailj-web-'));
    mkdirSync(join(dir, '_expo', 'static', 'js', 'web'), { recursive: true });
    mkdirSync(join(dir, 'assets', 'assets', 'images'), { recursive: true });
    writeFileSync(
      join(dir, 'index.html'),
      `<!DOCTYPE html><title>AI澜笺</title>${'<p>x</p>'.repeat(300)}`,
    );
    writeFileSync(join(dir, hashedJs), js);
    writeFileSync(join(dir, plainJs), js);
    writeFileSync(join(dir, picture), Buffer.alloc(4096, 7));
    // Must run after the files are written and before the two changes below, which replace one of
    // the copies it makes and delete another.
    compressWeb(dir);
    // A precompressed copy is used as it is: marked so the tests can tell it from one made here.
    writeFileSync(join(dir, `${plainJs}.br`), brotliCompressSync('from the build'));
    // There is no force option, so the setup fails if compressWeb made no .gz copy for this file.
    rmSync(join(dir, `${plainJs}.gz`));
    h = await harness({ config: { webDir: dir } });
  });
  after(async () => {
    await h.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const get = (url: string, headers: Record<string, string> = {}) =>
    h.inject({ method: 'GET', url, headers });
  // Works on the raw bytes, because reading a compressed body as text would damage it. Without a
  // known encoding the bytes are taken as they are.
  const decoded = (res: Awaited<ReturnType<typeof get>>): string => {
    const raw = res.rawPayload;
    const enc = res.headers['content-encoding'];
    if (enc === 'br') return brotliDecompressSync(raw).toString();
    if (enc === 'gzip') return gunzipSync(raw).toString();
    return raw.toString();
  };

  // Brotli wins over gzip even when it is listed last, and q=0 rules it out altogether. An
  // undefined result means that no content-encoding header may be present.
  const encodings: [string, string, string | undefined][] = [
    ['gzip, deflate, br', hashedJs, 'br'],
    ['gzip', hashedJs, 'gzip'],
    ['br;q=0, gzip;q=0.5', hashedJs, 'gzip'],
    ['identity', hashedJs, undefined],
    ['', hashedJs, undefined],
    // No .gz beside this one: gzip is made on the spot.
    ['gzip', plainJs, 'gzip'],
  ];
  for (const [accept, url, encoding] of encodings) {
    test(`Accept-Encoding "${accept}" on ${url.split('/').pop()} → ${encoding ?? 'as is'}`, async () => {
      const res = await get(url, { 'accept-encoding': accept });
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['content-encoding'], encoding);
      // The length must be that of the bytes sent, not of the file: with the original size a
      // client would wait for bytes that never come.
      assert.equal(Number(res.headers['content-length']), res.rawPayload.length);
      // Required on uncompressed replies too. Otherwise a shared cache could hand a stored version
      // to a client that asked for a different encoding.
      assert.equal(res.headers.vary, 'accept-encoding');
      assert.equal(decoded(res), js);
      // The script has 400 lines of 19 characters, 7,600 in all, so a compressed body has to be
      // smaller than 1,520 bytes.
      if (encoding) assert.ok(res.rawPayload.length < js.length / 5);
    });
  }

  test('a precompressed copy from the build is sent, not one made here', async () => {
    const res = await get(plainJs, { 'accept-encoding': 'br, gzip' });
    assert.equal(res.headers['content-encoding'], 'br');
    // The marker text differs from the script itself, so it can only have come from the .br file
    // on disk.
    assert.equal(decoded(res), 'from the build');
  });

  test('a copy older than its file is ignored', async () => {
    const file = join(dir, hashedJs);
    const copy = `${file}.br`;
    // Makes the copy one minute older than now, and so older than the script. With only br
    // accepted the script then goes out uncompressed; unlike gzip, Brotli is not made on the spot.
    const past = new Date(Date.now() - 60_000);
    utimesSync(copy, past, past);
    try {
      const res = await get(hashedJs, { 'accept-encoding': 'br' });
      assert.equal(res.headers['content-encoding'], undefined);
      assert.equal(decoded(res), js);
    } finally {
      // Runs even when an assertion fails, so the copy is current again for whatever else uses the
      // shared directory.
      utimesSync(copy, new Date(), new Date());
    }
  });

  // The patterns are anchored, so the whole header must match. 31,536,000 seconds are 365 days,
  // which suits a name that changes with its content. no-cache still allows storing but requires a
  // check with the service before reuse.
  const caching: [string, string, RegExp][] = [
    ['a bundle named by its hash', hashedJs, /^public, max-age=31536000, immutable$/],
    ['a picture named by its hash', picture, /^public, max-age=31536000, immutable$/],
    ['a file without a hash', plainJs, /^no-cache$/],
    ['the page', '/', /^no-cache$/],
    ['an app route (the page)', '/question', /^no-cache$/],
  ];
  for (const [name, url, cache] of caching) {
    test(`${name} is sent with ${cache.source}`, async () => {
      assert.match(String((await get(url)).headers['cache-control']), cache);
    });
  }

  test('the page is revalidated: its tag answers 304 until the build changes', async () => {
    const first = await get('/', { 'accept-encoding': 'gzip' });
    assert.equal(first.headers['content-encoding'], 'gzip');
    const etag = String(first.headers.etag);
    // The tag comes from a gzip reply while this request names no encoding, so it has to match
    // regardless of how the page was sent.
    const again = await get('/', { 'if-none-match': etag });
    assert.equal(again.statusCode, 304);
    assert.equal(again.rawPayload.length, 0);
    // The new page stays in place afterwards; the one test that follows asks only for the picture.
    writeFileSync(join(dir, 'index.html'), '<!DOCTYPE html><title>AI澜笺</title><p>new</p>');
    const changed = await get('/', { 'if-none-match': etag });
    assert.equal(changed.statusCode, 200);
    assert.match(changed.body, /new/);
  });

  test('small files and pictures go out as they are', async () => {
    const res = await get(picture, { 'accept-encoding': 'br, gzip' });
    assert.equal(res.headers['content-encoding'], undefined);
    // The picture is 4,096 equal bytes, which would compress extremely well, and the page is sent
    // as gzip at roughly 2,400 characters. So it is neither the size nor the lack of gain that
    // keeps the picture as it is.
    assert.equal(res.rawPayload.length, 4096);
  });
});

describe('test controls and development endpoints', () => {
  test('exist only with TEST_MODE=1, and the WeChat stand-in can be switched off', async () => {
    // Built with buildApp directly, since the harness offers the test controls. TEST_MODE is
    // simply absent from env, and the in-memory database leaves no file behind.
    const service = await buildApp({ env: { DEV_WECHAT: '0' }, config: { dbFile: ':memory:' } });
    for (const [method, url] of [
      ['POST', '/__test__/reset'],
      ['POST', '/__test__/fault'],
      ['GET', '/__test__/events'],
      ['GET', '/__test__/streams'],
      ['POST', '/dev/wechat/authorize'],
    ] as const) {
      assert.equal((await service.api.inject({ method, url, payload: {} })).statusCode, 404, url);
    }
    await service.close();
  });

  // Fills the service first with an account, a conversation and a pending fault, so that the
  // checks after the reset have something to find missing.
  test('reset empties the database and the pending faults but keeps the catalogue', async () => {
    const h = await harness();
    const token = await h.login();
    await ask(h, token, '你好');
    await h.inject({
      method: 'POST',
      url: '/__test__/fault',
      payload: { kind: 'status', status: 500 },
    });
    await h.service.report.inject({ method: 'GET', url: '/nothing' });
    await h.inject({ method: 'POST', url: '/__test__/reset' });
    assert.deepEqual((await h.inject({ method: 'GET', url: '/__test__/faults' })).json(), []);
    // The token was valid before the reset. Code 1003 shows that it no longer is, which is why
    // other suites sign in again after resetting.
    assert.equal(
      envelope(
        await h.inject({ method: 'GET', url: '/ailj/v1/user/', headers: { authorization: token } }),
      ).code,
      1003,
    );
    assert.ok(
      (envelope(await h.inject({ method: 'GET', url: '/ailj/v1/xs/index' })).data as unknown[])
        .length > 12,
    );
    await h.close();
  });

  test('the writer control changes the pause of the built-in writer', async () => {
    const h = await harness();
    // The harness runs its writer without a pause, whereas the configured default checked under
    // settings is 40 ms.
    assert.deepEqual((await h.inject({ method: 'GET', url: '/__test__/writer' })).json(), {
      kind: 'builtin',
      delayMs: 0,
    });
    const res = await h.inject({
      method: 'POST',
      url: '/__test__/writer',
      payload: { delayMs: 120 },
    });
    assert.deepEqual(res.json(), { kind: 'builtin', delayMs: 120 });
    assert.equal(
      (await h.inject({ method: 'POST', url: '/__test__/writer', payload: { delayMs: -1 } }))
        .statusCode,
      400,
    );
    await h.close();
  });
});

describe('logs', () => {
  test('carry neither the token, the sign-in code nor the Authorization header', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _e, cb) {
        lines.push(chunk.toString());
        // The callback has to be called, or the stream would hold back every chunk after the
        // first.
        cb();
      },
    });
    // The debug level lets more lines through, so the check covers more than the ordinary output.
    // The stream replaces the usual destination.
    const h = await harness({ logger: { ...(loggerOptions('debug') as object), stream } as never });
    const code = await authorize(h.service, 'o_log');
    const login = await h.inject({
      method: 'POST',
      url: signedUrl('/ailj/v1/user/wxlogin', { code }),
    });
    const token = envelope(login).data as string;
    await h.inject({ method: 'GET', url: '/ailj/v1/user/', headers: { authorization: token } });
    // Closing first lets lines written during shutdown be collected before the text is searched.
    await h.close();
    const all = lines.join('');
    // Proves that the sign-in was logged at all; with an empty log the negative checks below would
    // pass without meaning anything.
    assert.ok(all.includes('/ailj/v1/user/wxlogin?code=[redacted]'), 'requests are logged');
    assert.ok(!all.includes(token) && !all.includes(code));
    // Matches in any letter case, so even the header's name may not appear.
    assert.ok(!/authorization/i.test(all));
  });
});

describe('settings', () => {
  test('defaults agree with the app', () => {
    const c = readConfig({});
    assert.deepEqual(
      [c.port, c.reportPort, c.host, c.signKey, c.tokenTtlDays, c.testMode, c.writerDelayMs],
      [8080, 8081, '127.0.0.1', '5f3c9a1e7b2d4c6a8e0f1b3d5a7c9e2f', 30, false, 40],
    );
    // Only the end of the path is fixed, because the part before it depends on where the project
    // lies.
    assert.match(c.dbFile, /service\/data\/ailj\.sqlite$/);
    assert.match(c.webDir, /app\/dist$/);
  });

  // Each row breaks one rule and leaves other settings at their defaults. 70000 lies above the
  // highest port, 65535. The two equal ports are each valid alone, so the clash shows only when
  // they are compared.
  const bad: [string, Record<string, string>][] = [
    ['a sign key that is not 32 lowercase hex', { SIGN_KEY: 'ABCDEF' }],
    ['a port out of range', { PORT: '70000' }],
    ['the same port twice', { PORT: '9000', REPORT_PORT: '9000' }],
    ['a token lifetime of zero', { TOKEN_TTL_DAYS: '0' }],
    ['an AI address that is not http(s)', { AI_BASE_URL: 'ftp://x' }],
  ];
  for (const [name, env] of bad) {
    test(`refuses ${name}`, () => assert.throws(() => readConfig(env)));
  }
});
