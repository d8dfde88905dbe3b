/*
 * Uploads pictures through the multipart endpoint and checks what is accepted, under which name it
 * is served, and when it is deleted. The suites build a form, sign the address and read the
 * answer's envelope; most call the service in process, while the keep-alive suite needs real
 * sockets. The space tests also move the service's clock and change avatars, because an upload's
 * life depends on its age and on whether a user's record points at it. The last suite ends a
 * sign-in while a file is still arriving.
 */
import assert from 'node:assert/strict';
import { Agent, request } from 'node:http';
import { PassThrough } from 'node:stream';
import { after, before, beforeEach, describe, test } from 'node:test';

import type { RunningService } from '../src/app';
import { MAX_UPLOAD_BYTES, UNUSED_UPLOAD_MS } from '../src/routes/oss';
import type { Harness } from './helpers';
import { envelope, harness, listening, multipart, PNG_1PX, signedUrl, signInOver } from './helpers';

/**
 * Only the opening bytes of these three samples follow their formats; the rest is filler. They are
 * enough for tests of type detection, but would not decode as pictures.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 1)]);
const GIF = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(40, 0)]);
const WEBP = Buffer.concat([
  Buffer.from('RIFF'),
  Buffer.from([36, 0, 0, 0]),
  Buffer.from('WEBPVP8 '),
  Buffer.alloc(30),
]);

describe('upload', () => {
  let h: Harness;
  let token: string;
  before(async () => {
    // The tests below share one user and upload many times, so the per-minute limit is raised well
    // out of their way.
    h = await harness({ config: { uploadPerMinute: 1000 } });
    token = await h.login();
  });
  after(() => h.close());

  const upload = async (
    files: Parameters<typeof multipart>[0],
    query: Record<string, string> = { type: 'image' },
  ) => {
    const m = multipart(files);
    const res = await h.inject({
      method: 'POST',
      url: signedUrl('/ailj/v1/oss/file', query),
      headers: { ...m.headers, authorization: token },
      payload: m.payload,
    });
    return envelope(res);
  };

  const kinds: [string, Buffer, string][] = [
    ['PNG', PNG_1PX, 'image/png'],
    ['JPEG', JPEG, 'image/jpeg'],
    ['GIF', GIF, 'image/gif'],
    ['WebP', WEBP, 'image/webp'],
  ];
  for (const [name, bytes, mime] of kinds) {
    test(`a ${name} is stored under a generated name and served back with its type`, async () => {
      // The sent name ends in .bin, so the extension and content type checked below cannot have
      // come from it.
      const res = await upload([{ filename: 'photo.bin', bytes }]);
      assert.equal(res.code, 0);
      const url = new URL(res.data as string);
      assert.match(url.pathname, /^\/files\/[0-9a-f]{32}\.(png|jpg|gif|webp)$/);
      const served = await h.inject({ method: 'GET', url: url.pathname });
      assert.equal(served.statusCode, 200);
      assert.equal(served.headers['content-type'], mime);
      assert.equal(served.headers['x-content-type-options'], 'nosniff');
      assert.deepEqual(served.rawPayload, bytes);
    });
  }

  // Parent steps with both kinds of slash, an absolute path, percent-encoded slashes and a NUL
  // character: each could change a path if the sent name were used to build one.
  const pathLike = [
    '../../etc/passwd.png',
    '..\\..\\boot.ini',
    '/abs/path.png',
    'a%2F..%2Fb.png',
    'evil\u0000.png',
  ];
  for (const filename of pathLike) {
    test(`the sent file name ${JSON.stringify(filename)} reaches no path or address`, async () => {
      const res = await upload([{ filename, bytes: PNG_1PX }]);
      assert.equal(res.code, 0);
      // What is left after the prefix must be the whole generated name, so a stray slash or any
      // piece of the sent name would fail the match.
      const name = new URL(res.data as string).pathname.slice('/files/'.length);
      assert.match(name, /^[0-9a-f]{32}\.png$/);
    });
  }

  // Each row gives a title, the form's files, and the expected code and message. In these rows
  // 1007 goes with a file whose content is refused and 1004 with a form of the wrong shape. The
  // first row declares image/png over text bytes, so the declared type alone must not be enough.
  const refusals: [string, Parameters<typeof multipart>[0], number, string][] = [
    [
      'text pretending to be an image',
      [{ filename: 'a.png', bytes: Buffer.from('<svg onload=alert(1)>'), type: 'image/png' }],
      1007,
      '仅支持 PNG、JPEG、GIF、WebP 格式的图片',
    ],
    [
      'an SVG',
      [{ filename: 'a.svg', bytes: Buffer.from('<?xml version="1.0"?><svg/>') }],
      1007,
      '仅支持 PNG、JPEG、GIF、WebP 格式的图片',
    ],
    ['an empty file', [{ filename: 'a.png', bytes: Buffer.alloc(0) }], 1007, '文件为空'],
    [
      'a part not named "file"',
      [{ field: 'image', filename: 'a.png', bytes: PNG_1PX }],
      1004,
      '缺少文件（表单字段 file）',
    ],
    [
      'two files',
      [
        { filename: 'a.png', bytes: PNG_1PX },
        { filename: 'b.png', bytes: PNG_1PX },
      ],
      1004,
      '一次只能上传一个文件',
    ],
  ];
  for (const [name, files, code, msg] of refusals) {
    test(`refuses ${name}`, async () =>
      assert.deepEqual(await upload(files), { code, msg, data: null }));
  }

  test('refuses a type other than image', async () => {
    assert.deepEqual(await upload([{ filename: 'a.png', bytes: PNG_1PX }], { type: 'video' }), {
      code: 1004,
      msg: '不支持的上传类型',
      data: null,
    });
  });

  test('takes exactly 20 MB and refuses one byte more', async () => {
    // The real PNG at the front keeps the file recognisable, and zeros fill it up to the limit
    // exactly. The second file is the same plus one byte, so size is the only difference between
    // the two answers.
    const exact = Buffer.concat([PNG_1PX, Buffer.alloc(MAX_UPLOAD_BYTES - PNG_1PX.length)]);
    assert.equal((await upload([{ filename: 'big.png', bytes: exact }])).code, 0);
    const over = Buffer.concat([exact, Buffer.alloc(1)]);
    assert.deepEqual(await upload([{ filename: 'big.png', bytes: over }]), {
      code: 1007,
      msg: '图片不能超过 20MB',
      data: null,
    });
  });

  test('a body that is not multipart is refused in the envelope', async () => {
    const res = await h.inject({
      method: 'POST',
      url: signedUrl('/ailj/v1/oss/file', { type: 'image' }),
      headers: { authorization: token, 'content-type': 'application/json' },
      payload: { file: 'x' },
    });
    assert.deepEqual(envelope(res), {
      code: 1004,
      msg: '请以 multipart/form-data 上传文件',
      data: null,
    });
  });

  test('a multipart body without its boundary is refused in the envelope', async () => {
    // The header names multipart but has no boundary parameter, so the body cannot be split into
    // parts. This takes a different refusal from the JSON body above, which is not multipart at
    // all.
    const res = await h.inject({
      method: 'POST',
      url: signedUrl('/ailj/v1/oss/file', { type: 'image' }),
      headers: { authorization: token, 'content-type': 'multipart/form-data' },
      payload: 'garbage',
    });
    assert.deepEqual(envelope(res), { code: 1004, msg: '上传内容格式错误', data: null });
  });

  test('unknown and malformed file names are 404 in the envelope', async () => {
    // The first name has the right form but was not stored; the others do not have the form of a
    // stored name. All must give the same 404, both as the HTTP status and as the envelope's code.
    for (const p of [
      '/files/00000000000000000000000000000000.png',
      '/files/..%2F..%2Fpackage.json',
      '/files/x',
      '/files/',
      '/files/a/b',
    ]) {
      const res = await h.inject({ method: 'GET', url: p });
      assert.equal(res.statusCode, 404, p);
      assert.equal(envelope(res).code, 404, p);
    }
  });
});

describe('upload rate limit', () => {
  test('refuses the upload over the per-minute limit', async () => {
    const h = await harness({ config: { uploadPerMinute: 2 } });
    const token = await h.login();
    const codes: number[] = [];
    // With a limit of 2, the first two uploads answer 0 and the third 1009. The loop collects
    // codes without asserting, so a failure shows the whole sequence.
    for (let i = 0; i < 3; i += 1) {
      const m = multipart([{ filename: 'a.png', bytes: PNG_1PX }]);
      const res = await h.inject({
        method: 'POST',
        url: signedUrl('/ailj/v1/oss/file', { type: 'image' }),
        headers: { ...m.headers, authorization: token },
        payload: m.payload,
      });
      codes.push(envelope(res).code);
    }
    assert.deepEqual(codes, [0, 0, 1009]);
    await h.close();
  });
});

describe('upload space', () => {
  let h: Harness;
  let alice: string;
  before(async () => {
    // Room for three of the pictures below, not four.
    h = await harness({ config: { uploadPerMinute: 1000, uploadQuotaBytes: 3500 } });
  });
  // Space used by one test would count against the next, so each starts from a reset. The sign-in
  // comes after it, so that the token belongs to the fresh state.
  beforeEach(async () => {
    await h.inject({ method: 'POST', url: '/__test__/reset' });
    alice = await h.login('o_alice');
  });
  after(() => h.close());

  // Each picture is slightly over 1000 bytes. Three come to a little over 3000 and fit in 3500,
  // while four need more than 4000.
  const picture = Buffer.concat([PNG_1PX, Buffer.alloc(1000, 7)]);
  const upload = async (token: string) => {
    const m = multipart([{ filename: 'a.png', bytes: picture }]);
    return envelope(
      await h.inject({
        method: 'POST',
        url: signedUrl('/ailj/v1/oss/file', { type: 'image' }),
        headers: { ...m.headers, authorization: token },
        payload: m.payload,
      }),
    );
  };
  // Pointing a record at an upload is what counts as using it, so the tests below go through this
  // call to keep a file or to let it go.
  const setAvatar = async (token: string, avatarUrl: string) =>
    envelope(
      await h.inject({
        method: 'PUT',
        url: '/ailj/v1/user/',
        headers: { authorization: token },
        payload: { nickname: null, avatarUrl, sex: null },
      }),
    ).code;
  // Requests are injected in process, so only the path of the returned address is needed.
  const served = async (url: string) =>
    (await h.inject({ method: 'GET', url: new URL(url).pathname })).statusCode;

  test('a user past the quota is refused; another user is not', async () => {
    for (let i = 0; i < 3; i += 1) assert.equal((await upload(alice)).code, 0);
    assert.deepEqual(await upload(alice), {
      code: 1007,
      msg: '上传空间已满，请稍后再试',
      data: null,
    });
    // Bob's upload succeeds while Alice is still full, so the space is counted per user.
    assert.equal((await upload(await h.login('o_bob'))).code, 0);
  });

  test('uploads never used as an avatar free their space after an hour', async () => {
    const unused = (await upload(alice)).data as string;
    await upload(alice);
    await upload(alice);
    assert.equal((await upload(alice)).code, 1007);
    // One millisecond past the limit, without a real wait. Nothing else changes between the
    // refusal above and the success below, so the age of the unused files is what frees the space.
    h.clock.advance(UNUSED_UPLOAD_MS + 1);
    assert.equal((await upload(alice)).code, 0);
    assert.equal(await served(unused), 404);
  });

  test('a replaced avatar is deleted once the record no longer points at it', async () => {
    const first = (await upload(alice)).data as string;
    assert.equal(await setAvatar(alice, first), 0);
    // Moves the clock so that the second upload is clearly later than the first.
    h.clock.advance(1000);
    const second = (await upload(alice)).data as string;
    assert.equal(await served(first), 200, 'still shown until the record changes');
    assert.equal(await setAvatar(alice, second), 0);
    assert.equal(await served(first), 404);
    assert.equal(await served(second), 200);
    // The replaced one's space is free again: two more fit beside the avatar.
    assert.equal((await upload(alice)).code, 0);
    assert.equal((await upload(alice)).code, 0);
  });

  // Two separate reasons keep a file here. `shared` stays because Bob's record still points at it
  // after Alice moves on, and `waiting` stays because it was uploaded after `next`, the avatar she
  // picks. Alice's three uploads just fit in her space.
  test('an avatar another record shows, or an upload newer than the avatar, stays', async () => {
    const bob = await h.login('o_bob');
    const shared = (await upload(alice)).data as string;
    await setAvatar(alice, shared);
    await setAvatar(bob, shared);
    h.clock.advance(1000);
    const next = (await upload(alice)).data as string;
    h.clock.advance(1000);
    const waiting = (await upload(alice)).data as string;
    await setAvatar(alice, next);
    assert.deepEqual(
      [await served(shared), await served(next), await served(waiting)],
      [200, 200, 200],
    );
    // An address that is not an upload of ours replaces the avatar too.
    await setAvatar(alice, 'https://example.com/a.png');
    // With an outside address as the avatar, no upload of hers is in use, and `waiting` has no
    // current upload to be newer than. Both files are gone.
    assert.deepEqual([await served(next), await served(waiting)], [404, 404]);
  });

  test('an avatar address that only mentions an upload keeps nothing alive', async () => {
    const mine = (await upload(alice)).data as string;
    await setAvatar(alice, mine);
    const path = new URL(mine).pathname;
    // In turn: the path inside a query, the same path on another host, the path below a prefix,
    // and the exact address with a query added. Unlike Bob's copy in the test above, none equals
    // the upload's own address, so none may hold the file.
    const mentions = [
      `https://evil.example/x?u=${path}`,
      `https://evil.example${path}#x`,
      `https://evil.example/proxy${path}`,
      `${mine}?v=2`,
    ];
    h.clock.advance(1000);
    const next = (await upload(alice)).data as string;
    // Other users' avatars mention Alice's upload; when she replaces it, it goes all the same.
    for (const [i, address] of mentions.entries())
      assert.equal(await setAvatar(await h.login(`o_mention${i}`), address), 0);
    // The mentions are already saved at this point, so they would have their chance to keep the
    // file when Alice's record changes.
    await setAvatar(alice, next);
    assert.equal(await served(mine), 404);
    // Her space is free again: two more fit beside the avatar.
    assert.equal((await upload(alice)).code, 0);
    assert.equal((await upload(alice)).code, 0);
  });
});

describe('a refused upload on a keep-alive connection', { timeout: 20_000 }, () => {
  let service: RunningService;
  let token: string;
  before(async () => {
    service = await listening();
    token = await signInOver(service, 'o_keepalive');
  });
  after(() => service.close());

  // ~288 KB forms the form reader stops reading part-way.
  const big = Buffer.concat([PNG_1PX, Buffer.alloc(144 * 1024, 1)]);
  // Both forms are about the same size: two files of a little over 144 KB, or 13 parts of 22 KB,
  // which make 286 KB. Each is refused with much of the body still to come, and those bytes must
  // not be left on the connection, where they would be taken for the start of the next request.
  const forms: [string, Parameters<typeof multipart>[0], string][] = [
    [
      'two files',
      [
        { filename: 'a.png', bytes: big },
        { filename: 'b.png', bytes: big },
      ],
      '一次只能上传一个文件',
    ],
    [
      'too many parts',
      Array.from({ length: 13 }, (_, i) => ({
        field: `f${i}`,
        filename: 'x.png',
        bytes: Buffer.alloc(22 * 1024, 1),
      })),
      '一次只能上传一个文件',
    ],
  ];
  for (const [name, files, msg] of forms) {
    test(`after refusing ${name}, the same connection answers its next request`, async () => {
      // With one kept-alive socket at most, the second request reuses the first one's connection
      // if it is still open. Had the server closed it, the agent would open a new one and
      // `reusedSocket` would be false.
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      const send = (method: string, path: string, headers: Record<string, string>, body?: Buffer) =>
        new Promise<{ body: string; reused: boolean }>((resolve, reject) => {
          const req = request(`${service.apiUrl}${path}`, { method, headers, agent }, (res) => {
            let text = '';
            res.on('data', (c: Buffer) => (text += c.toString('utf8')));
            res.on('end', () => resolve({ body: text, reused: req.reusedSocket }));
          });
          req.on('error', reject);
          req.end(body);
        });
      const m = multipart(files);
      const refused = await send(
        'POST',
        signedUrl('/ailj/v1/oss/file', { type: 'image' }),
        { ...m.headers, authorization: token },
        m.payload,
      );
      assert.equal(JSON.parse(refused.body).msg, msg);
      const next = await send('GET', '/ailj/v1/xs/index', {});
      assert.equal(JSON.parse(next.body).code, 0);
      assert.ok(next.reused, 'on the same connection');
      // Closes the idle socket, so that it does not outlive the test and hold up closing the
      // service.
      agent.destroy();
    });
  }
});

describe('an upload whose account goes while its file is on the way', () => {
  let h: Harness;
  before(async () => {
    h = await harness();
  });
  after(() => h.close());

  const signedIn = async (
    token: string,
    method: 'POST' | 'DELETE',
    path: string,
    q: Record<string, string>,
  ) =>
    envelope(
      await h.inject({ method, url: signedUrl(path, q), headers: { authorization: token } }),
    );
  const goes: [string, (token: string) => Promise<unknown>][] = [
    [
      'the account is deleted',
      async (token) => {
        // The delete request carries the username, which the test does not know from signing in,
        // so it is read from the user's own record first.
        const me = envelope(
          await h.inject({
            method: 'GET',
            url: '/ailj/v1/user/',
            headers: { authorization: token },
          }),
        ).data as { username: string };
        return signedIn(token, 'DELETE', '/ailj/v1/user/', { username: me.username });
      },
    ],
    [
      'the user signs out',
      (token) => signedIn(token, 'POST', '/ailj/v1/user/logout', { all: '0' }),
    ],
  ];
  for (const [name, leave] of goes) {
    test(`${name}: the file is not stored and the answer says the sign-in is gone`, async () => {
      await h.inject({ method: 'POST', url: '/__test__/reset' });
      const token = await h.login('o_leaving');
      const m = multipart([{ filename: 'a.png', bytes: PNG_1PX }]);
      // A stream as the payload lets the test decide when the rest of the file arrives.
      const body = new PassThrough();
      // Not awaited here: the answer can only come after the body ends, and the sign-in has to go
      // before that.
      const res = h.inject({
        method: 'POST',
        url: signedUrl('/ailj/v1/oss/file', { type: 'image' }),
        headers: { ...m.headers, authorization: token, 'transfer-encoding': 'chunked' },
        payload: body,
      });
      // The first 40 bytes start the body and the rest is held back. The request therefore begins
      // with a valid sign-in and finishes without one, which a check made only at the start would
      // miss.
      body.write(m.payload.subarray(0, 40));
      // The request is past its checks and reading the file.
      await new Promise<void>((resolve) => setImmediate(resolve));
      assert.equal(((await leave(token)) as { code: number }).code, 0);
      body.end(m.payload.subarray(40));
      const answer = envelope(await res);
      assert.equal(answer.code, 1003, answer.msg);
      // The cast reaches the database behind the store, because an answer of 1003 alone would not
      // show whether a row had been left in `uploads`.
      const stored = h.service.state.store as unknown as {
        db: { prepare(sql: string): { get(): { n: number } } };
      };
      assert.equal(stored.db.prepare('SELECT COUNT(*) AS n FROM uploads').get().n, 0);
    });
  }
});
