/*
 * Checks how the store keeps an answer that grows while it streams. The first piece is written
 * with the message row, later ones wait in memory until the turn ends and then go to
 * answer_pieces, and setting a final status folds them into content_ai. Reads through the store
 * join all of these, so the tests use onDisk, a second connection, to see what has really been
 * written. The last suite covers the conversion of status values when an older file is opened.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';

import Database from 'better-sqlite3';

import { ANSWER_FLUSH_CHARS, SCHEMA_BEFORE_ANSWER_ENDS, Store } from '../src/db/Store';

/**
 * One temporary directory serves the whole file and goes away after the last test.
 */
const dir = mkdtempSync(join(tmpdir(), 'ailj-store-'));
after(() => rmSync(dir, { recursive: true, force: true }));
let files = 0;
/**
 * The counter rises with each call, giving s1.db, s2.db and so on, so tests do not meet each
 * other's data.
 */
const fileName = () => join(dir, `s${(files += 1)}.db`);
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

function streaming(store: Store, pieces: string[]): number {
  // Reusing the user lets a test create several answers in one store under one owner. On return
  // the pieces after the first may still be waiting in memory, because no turn has passed.
  const user = store.findUserByOpenid('o1') ?? store.createUser('o1', 'u1', '用户', 1);
  const id = store.insertMessage(user.id, 0, '问题', pieces[0] as string, 1);
  for (const p of pieces.slice(1)) store.appendAnswer(id, p, 2);
  return id;
}

/** What another connection to the file sees: the rows as written, pieces not yet folded. */
function onDisk(file: string, id: number): { folded: string; pieces: string } {
  // A separate connection sees committed data and nothing of what the store still holds in memory.
  const db = new Database(file, { readonly: true });
  try {
    const folded = db.prepare('SELECT content_ai FROM messages WHERE id = ?').pluck().get(id);
    // With no rows group_concat gives null, which is returned as an empty string.
    const pieces = db
      .prepare(`SELECT group_concat(text, '' ORDER BY seq) FROM answer_pieces WHERE message_id = ?`)
      .pluck()
      .get(id);
    return { folded: folded as string, pieces: (pieces as string | null) ?? '' };
  } finally {
    db.close();
  }
}

describe('stored answers grow by appending', () => {
  test('reads see every piece at once, and the end folds them into one text', () => {
    const store = new Store(':memory:');
    // Quotes, a line break and a character made of two UTF-16 units must come back unchanged.
    const id = streaming(store, ['一', '二', '"三"\n', '😀']);
    assert.equal(store.getMessage(id)?.content_ai, '一二"三"\n😀');
    store.appendAnswer(id, '五', 3);
    assert.deepEqual(
      store.listMessages(store.getMessage(id)!.user_id, 0, true, 10).map((m) => m.content_ai),
      ['一二"三"\n😀五'],
    );
    store.setMessageStatus(id, 'finished', 4);
    const row = store.getMessage(id);
    assert.equal(row?.content_ai, '一二"三"\n😀五');
    assert.equal(row?.status, 'finished');
    assert.equal(store.db.prepare('SELECT COUNT(*) FROM answer_pieces').pluck().get(), 0);
    store.close();
  });

  test('pieces reach the file at the end of the turn, or at once past the size limit', async () => {
    const file = fileName();
    const store = new Store(file);
    const id = streaming(store, ['开头', '第二']);
    // No turn has passed since the append, so the file holds the first piece alone.
    assert.deepEqual(onDisk(file, id), { folded: '开头', pieces: '' });
    await nextTurn();
    assert.deepEqual(onDisk(file, id), { folded: '开头', pieces: '第二' });
    // Nothing else is waiting at this point, so a piece of exactly the limit is enough to force
    // the write inside the call.
    const big = 'x'.repeat(ANSWER_FLUSH_CHARS);
    store.appendAnswer(id, big, 3);
    assert.deepEqual(onDisk(file, id), { folded: '开头', pieces: '第二' + big });
    store.close();
  });

  test('after a crash mid-stream the next start keeps every written piece in the answer', async () => {
    const file = fileName();
    const first = new Store(file);
    const id = streaming(first, ['甲', '乙', '丙']);
    // This turn is what saves the second and third pieces. The next one gets no such turn.
    await nextTurn();
    first.appendAnswer(id, '丁', 3); // the turn the crash happens in: this piece is lost
    first.db.close(); // the process dies: no flush, no status
    // Opening the file again recovers the leftover pieces but does not decide how the answer
    // ended, so the status stays 'streaming'.
    const second = new Store(file);
    const row = second.getMessage(id);
    assert.equal(row?.content_ai, '甲乙丙');
    assert.equal(row?.status, 'streaming');
    assert.equal(second.db.prepare('SELECT COUNT(*) FROM answer_pieces').pluck().get(), 0);
    // Appending again after the start goes on after what was kept.
    second.appendAnswer(id, '戊', 4);
    second.setMessageStatus(id, 'stopped', 5);
    assert.equal(second.getMessage(id)?.content_ai, '甲乙丙戊');
    second.close();
  });

  test('deleting or clearing mid-stream drops the pieces, and later pieces go nowhere', async () => {
    const store = new Store(':memory:');
    const a = streaming(store, ['a1', 'a2']);
    const userId = store.getMessage(a)!.user_id;
    // No turn has passed, so the second piece is still in memory when its message is deleted. The
    // append and the status that follow must neither throw nor bring the row back.
    assert.equal(store.deleteMessage(userId, a), true);
    store.appendAnswer(a, 'a3', 3);
    await nextTurn();
    store.setMessageStatus(a, 'finished', 4);
    assert.equal(store.getMessage(a), undefined);
    const b = streaming(store, ['b1', 'b2']);
    // Here the piece is written before the clear, the opposite case to the deletion above.
    await nextTurn();
    assert.equal(store.clearMessages(userId, 0), 1);
    assert.equal(store.db.prepare('SELECT COUNT(*) FROM answer_pieces').pluck().get(), 0);
    store.reset();
    assert.equal(store.getMessage(b), undefined);
    store.close();
  });

  test('a long answer written in many turns reads back whole and in order', async () => {
    const store = new Store(':memory:');
    // Numbered pieces make a lost or swapped one show up in the comparison.
    const pieces = Array.from({ length: 3000 }, (_, i) => `${i},`);
    const id = streaming(store, pieces.slice(0, 1));
    for (const [i, p] of pieces.slice(1).entries()) {
      store.appendAnswer(id, p, 2);
      // After the first piece this writes in batches of seven. The last two get no turn, so the
      // first read below has to join written and waiting pieces.
      if (i % 7 === 0) await nextTurn();
    }
    assert.equal(store.getMessage(id)?.content_ai, pieces.join(''));
    store.setMessageStatus(id, 'finished', 3);
    assert.equal(store.getMessage(id)?.content_ai, pieces.join(''));
    store.close();
  });
});

describe('the stored end of an answer', () => {
  test('a file written before the shared words says the same ends in them', () => {
    const file = fileName();
    const old = new Store(file);
    // Both error rows get the same old status later. Their text decides the new one: with text it
    // becomes 'interrupted', without it 'failed'.
    const ids = {
      completed: streaming(old, ['完整的回答']),
      aborted: streaming(old, ['离开时']),
      cut: streaming(old, ['断开时']),
      errorAfterText: streaming(old, ['出错前']),
      errorEmpty: streaming(old, ['']),
      running: streaming(old, ['还在写']),
    };
    old.flushAnswers();
    // The values a service of the earlier schema wrote, and its schema version.
    const set = old.db.prepare('UPDATE messages SET status = ? WHERE id = ?');
    set.run('completed', ids.completed);
    set.run('aborted', ids.aborted);
    set.run('cut', ids.cut);
    set.run('error', ids.errorAfterText);
    set.run('error', ids.errorEmpty);
    // Opening a file with this older version number is what starts the conversion, so it has to be
    // set before the file is closed and opened again.
    old.db.pragma(`user_version = ${SCHEMA_BEFORE_ANSWER_ENDS}`);
    old.close();

    const store = new Store(file);
    const status = (id: number) => store.getMessage(id)?.status;
    assert.deepEqual(Object.fromEntries(Object.entries(ids).map(([k, id]) => [k, status(id)])), {
      completed: 'finished',
      aborted: 'interrupted',
      cut: 'interrupted',
      errorAfterText: 'interrupted',
      errorEmpty: 'failed',
      running: 'streaming',
    });
    assert.equal(store.getMessage(ids.completed)?.content_ai, '完整的回答');
    // A row left running by a service that stopped without ending it was cut short.
    assert.equal(store.endStaleStreams(9), 1);
    assert.equal(status(ids.running), 'interrupted');
    store.close();
  });
});
