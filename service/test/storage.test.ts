/*
 * Checks that the service goes on working when SQLite reports a full disk, and that it warns of
 * low space at start. The disk is simulated: fillDisk caps the page count and uses up the room,
 * and freeDisk lifts the cap. The tests first store something, then fill the database, provoke a
 * failed write, free the space and look for the held-back data. GatedWriter holds streams at a
 * known point so that the disk fills between their first and second piece.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { Store } from '../src/db/Store';
import { LOW_SPACE_BYTES, lowSpaceWarning } from '../src/diskSpace';
import type { StreamRecord } from '../src/ServiceState';
import type { Writer, WriteRequest } from '../src/writer/Writer';
import type { Harness } from './helpers';
import { ask, envelope, harness, readBlock, signedForm, signedUrl, streamHeaders } from './helpers';

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/** Fills the database up to a page limit, as a full disk would: the next new page fails. */
function fillDisk(store: Store): void {
  const db = store.db;
  db.exec('CREATE TABLE IF NOT EXISTS filler (b BLOB)');
  // A margin of 64 pages over the present size keeps the filling short.
  db.pragma(`max_page_count = ${(db.pragma('page_count', { simple: true }) as number) + 64}`);
  const insert = db.prepare('INSERT INTO filler (b) VALUES (zeroblob(?))');
  // Sizes go down so that the large blobs take the free pages and the small ones use up the room
  // left in partly filled pages. Each inner loop ends by the insert throwing, and an error other
  // than SQLITE_FULL fails the test.
  for (const size of [65536, 4096, 512, 64]) {
    try {
      for (;;) insert.run(size);
    } catch (error) {
      assert.equal((error as { code?: string }).code, 'SQLITE_FULL');
    }
  }
}

/** Space comes back. */
function freeDisk(store: Store): void {
  // The deleted rows leave pages SQLite can use again, and the higher limit lets the file grow
  // once more.
  store.db.exec('DELETE FROM filler');
  store.db.pragma('max_page_count = 1073741823');
}

/**
 * Answers with one piece, waits at the gate, then goes on with pieces large enough to need new
 * pages: a disk filled at the gate fails the next deferred write.
 */
class GatedWriter implements Writer {
  /**
   * Already resolved by default, so the writer does not wait unless a test puts a pending promise
   * here.
   */
  gate: Promise<void> = Promise.resolve();
  info() {
    return { kind: 'builtin' as const };
  }
  async *write(_request: WriteRequest, signal: AbortSignal) {
    yield '开头';
    await this.gate;
    for (let i = 0; i < 50 && !signal.aborted; i += 1) {
      yield '长'.repeat(3000);
      // A turn between pieces lets the deferred write run and fail, and gives an abort the chance
      // to be noticed. Each piece is 3000 characters of three UTF-8 bytes, or 9000 bytes.
      await nextTurn();
    }
  }
}

const chat = (token: string, content: string) => ({
  method: 'POST' as const,
  url: '/ailj/v1/conv/stream/send',
  headers: streamHeaders(token),
  payload: signedForm({ content }),
});

async function until(check: () => boolean): Promise<void> {
  // There is no limit on the waiting, so the condition must be one that is sure to come true.
  while (!check()) await nextTurn();
}

describe('a full disk', () => {
  test('deferred writes that fail end no process: the pieces wait and are written once space returns', async () => {
    const store = new Store(':memory:');
    const failures: number[][] = [];
    store.onWriteError = (ids) => failures.push(ids);
    const user = store.createUser('o1', 'u1', '用户', 1);
    const id = store.insertMessage(user.id, 0, '问题', '一', 1);
    fillDisk(store);
    // Appending does not throw on a full disk. The failure shows up a turn later through
    // onWriteError, with the ids of the messages concerned.
    store.appendAnswer(id, '二'.repeat(3000), 2);
    await nextTurn();
    assert.deepEqual(failures, [[id]]);
    // Reads go on with what is stored (the waiting pieces are not lost, only not yet written).
    assert.equal(store.listMessages(user.id, 0, true, 10).length, 1);
    // Setting the status does throw, yet the store remembers it: the row reads 'interrupted' at
    // the end without a second call.
    assert.throws(() => store.setMessageStatus(id, 'interrupted', 3), { code: 'SQLITE_FULL' });
    freeDisk(store);
    // Nothing touches the first message again. Writing to another one is what gets its waiting
    // piece and status stored.
    store.appendAnswer(store.insertMessage(user.id, 0, '再问', '好', 4), '的', 4);
    await nextTurn();
    const row = store.getMessage(id);
    assert.equal(row?.content_ai, '一' + '二'.repeat(3000));
    assert.equal(row?.status, 'interrupted');
    store.close();
  });

  describe('while six answers stream', () => {
    let h: Harness;
    const writer = new GatedWriter();

    test('every stream ends with the error object, places are freed, reads work, writes recover', async () => {
      h = await harness({ writer });
      const { state } = h.service;
      // A promise runs its executor at once, so open is set before it is called below, which is
      // what the exclamation mark tells the compiler.
      let open!: () => void;
      writer.gate = new Promise((resolve) => (open = resolve));
      const tokens = await Promise.all(['a', 'b', 'c'].map((u) => h.login(`o_${u}`)));
      // Three users with two questions each make the six streams. They are not awaited here,
      // because none can end before the gate opens.
      const replies = tokens.flatMap((t) => [h.inject(chat(t, '一')), h.inject(chat(t, '二'))]);
      // The filler rows go through the same connection, so they would join a transaction still
      // open instead of being committed on their own.
      await until(() => state.running.size === 6 && state.store.db.inTransaction === false);
      // Every stream has stored its first piece before the disk fills.
      await until(
        () =>
          (state.store.db.prepare('SELECT COUNT(*) FROM messages').pluck().get() as number) === 6,
      );
      fillDisk(state.store);
      open();
      for (const res of await Promise.all(replies)) {
        const body = readBlock(res.body);
        assert.deepEqual(body.error, {
          code: 1008,
          msg: '服务器存储空间不足，请稍后再试',
        });
        assert.equal(body.texts[0], '开头');
        assert.deepEqual(body.ends, ['interrupted'], 'the end follows the error object');
      }
      assert.equal(state.running.size, 0);
      const records = (
        (await h.inject({ method: 'GET', url: '/__test__/streams' })).json() as StreamRecord[]
      ).filter((r) => r.status !== 'refused');
      assert.deepEqual(
        records.map((r) => r.status),
        Array(6).fill('interrupted'),
      );

      // Reads are still served; a new question is refused with the same reason, not a crash.
      const list = await h.inject({
        method: 'GET',
        url: signedUrl('/ailj/v1/conv/msg/list', { funcId: '0', order: '1' }),
        headers: { authorization: tokens[0] as string },
      });
      assert.equal(envelope(list).code, 0);
      writer.gate = Promise.resolve();
      const refused = await h.inject(chat(tokens[0] as string, '三'));
      assert.equal(readBlock(refused.body).error?.msg, '服务器存储空间不足，请稍后再试');

      freeDisk(state.store);
      const id = await ask(h, tokens[1] as string, '四');
      // The new question's own row is left out, so the count covers the earlier streams.
      const rows = state.store.db
        .prepare("SELECT COUNT(*) FROM messages WHERE status = 'streaming' AND id <> ?")
        .pluck()
        .get(id);
      assert.equal(rows, 0, 'the ends that could not be written are written once space returns');
      await h.close();
    });
  });

  test('an end of stream that cannot be stored still ends the line and frees the place', async () => {
    const h = await harness();
    const { state } = h.service;
    const token = await h.login();
    // The real method is kept bound to its store so that it can be put back before the harness
    // closes.
    const real = state.store.setMessageStatus.bind(state.store);
    let thrown = 0;
    state.store.setMessageStatus = () => {
      thrown += 1;
      throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
    };
    const res = await h.inject(chat(token, '你好'));
    // The stream tries to store its end once, and the client is still told 'finished'.
    assert.equal(thrown, 1);
    assert.ok(readBlock(res.body).texts.length > 0);
    assert.deepEqual(readBlock(res.body).ends, ['finished']);
    assert.equal(state.running.size, 0);
    state.store.setMessageStatus = real;
    await h.close();
  });
});

describe('the start-up space check', () => {
  // Free space is blocks times block size: 100 MB is 25,600 blocks of 4096 bytes.
  const disk = (freeBytes: number) => () => ({ bavail: freeBytes / 4096, bsize: 4096 });
  test('warns below the threshold, stays quiet above it, in memory, or when the disk cannot be asked', () => {
    assert.match(
      lowSpaceWarning('/data/ailj.sqlite', disk(100 * 1024 * 1024)) ?? '',
      /只剩 100 MB/,
    );
    // Exactly at the threshold counts as enough, so no warning is given.
    assert.equal(lowSpaceWarning('/data/ailj.sqlite', disk(LOW_SPACE_BYTES)), undefined);
    assert.equal(lowSpaceWarning(':memory:', disk(0)), undefined);
    const broken = () => {
      throw new Error('ENOENT');
    };
    assert.equal(lowSpaceWarning('/nowhere/ailj.sqlite', broken), undefined);
  });
});
