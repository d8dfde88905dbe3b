import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import Database from 'better-sqlite3';

import type { ToolDef, ToolField, ToolSection } from './catalogue';
import { CATEGORIES, DEMO_CATEGORIES, HOT_CATEGORY, TOOLS } from './catalogue';

/** Each entry moves the schema one version on; PRAGMA user_version records how far a file is. */
const MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    username TEXT NOT NULL UNIQUE,
    openid TEXT NOT NULL UNIQUE,
    nickname TEXT NOT NULL,
    avatar_url TEXT,
    sex INTEGER NOT NULL DEFAULT 0,
    city TEXT,
    country TEXT,
    province TEXT,
    email TEXT,
    introduce TEXT,
    phone TEXT,
    permissions TEXT NOT NULL DEFAULT '[]',
    wx_bind INTEGER NOT NULL DEFAULT 1,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE tokens (
    hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX tokens_by_user ON tokens(user_id);
  CREATE TABLE wechat_codes (
    hash TEXT PRIMARY KEY,
    openid TEXT NOT NULL,
    state TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE TABLE tools (
    id INTEGER PRIMARY KEY,
    slug TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    title TEXT,
    type_name TEXT,
    fields TEXT NOT NULL,
    writer TEXT NOT NULL
  );
  CREATE TABLE catalogue (
    position INTEGER PRIMARY KEY,
    category_name TEXT NOT NULL,
    tool_id INTEGER NOT NULL REFERENCES tools(id)
  );
  CREATE TABLE demo_questions (
    position INTEGER PRIMARY KEY,
    category_name TEXT NOT NULL,
    question TEXT NOT NULL
  );
  CREATE TABLE messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    func_id INTEGER NOT NULL,
    content_human TEXT NOT NULL,
    content_ai TEXT NOT NULL DEFAULT '',
    status TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX messages_by_user ON messages(user_id, func_id, id);
  CREATE TABLE uploads (
    name TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    mime TEXT NOT NULL,
    size INTEGER NOT NULL,
    bytes BLOB NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE report_events (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    received_at INTEGER NOT NULL,
    event_name TEXT NOT NULL,
    params TEXT NOT NULL
  );
  `,
  // An answer grows by appending rows here, so each piece costs the same however long the answer
  // is; the rows are folded into content_ai when the stream ends.
  `
  CREATE TABLE answer_pieces (
    message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
    seq INTEGER NOT NULL,
    text TEXT NOT NULL,
    PRIMARY KEY (message_id, seq)
  ) WITHOUT ROWID;
  `,
  // How an answer ended, in the words the stream's last event and the history use. Old rows could
  // not tell a stop from a lost connection ("aborted"): both left the answer short.
  `
  UPDATE messages SET status = CASE status
    WHEN 'completed' THEN 'finished'
    WHEN 'aborted' THEN 'interrupted'
    WHEN 'cut' THEN 'interrupted'
    WHEN 'error' THEN CASE
      WHEN content_ai = '' AND NOT EXISTS (SELECT 1 FROM answer_pieces p WHERE p.message_id = messages.id)
      THEN 'failed' ELSE 'interrupted' END
    ELSE status END
  WHERE status IN ('completed', 'aborted', 'cut', 'error');
  `,
];

/** Pieces waiting in memory are written at the end of the event-loop turn, or at this size. */
export const ANSWER_FLUSH_CHARS = 4096;

/** The answer's stored text: the folded part plus the pieces not folded yet. */
const ANSWER_SQL = `m.content_ai || COALESCE((SELECT group_concat(p.text, '' ORDER BY p.seq)
  FROM answer_pieces p WHERE p.message_id = m.id), '') AS content_ai`;
const MESSAGE_COLUMNS = `m.id, m.user_id, m.func_id, m.content_human, ${ANSWER_SQL}, m.status,
  m.created_at, m.updated_at`;

interface PendingAnswer {
  parts: string[];
  chars: number;
  /** The next piece row's number. */
  seq: number;
  updatedAt: number;
}

export interface UserRow {
  id: number;
  username: string;
  openid: string;
  nickname: string;
  avatar_url: string | null;
  sex: number;
  city: string | null;
  country: string | null;
  province: string | null;
  email: string | null;
  introduce: string | null;
  phone: string | null;
  permissions: string;
  wx_bind: number;
  created_at: number;
}

export interface MessageRow {
  id: number;
  user_id: number;
  func_id: number;
  content_human: string;
  content_ai: string;
  status: MessageStatus;
  created_at: number;
  updated_at: number;
}

/**
 * How an answer ended: written whole, stopped by its user, cut short after some text (a writer
 * failure, the service going down), cut by the writer's size or time limit, cut by a content
 * filter, or nothing usable came.
 */
export type AnswerEnd = 'finished' | 'stopped' | 'interrupted' | 'length' | 'filtered' | 'failed';

export const ANSWER_ENDS: readonly AnswerEnd[] = [
  'finished',
  'stopped',
  'interrupted',
  'length',
  'filtered',
  'failed',
];

/** "streaming" while written; then how the stream ended. */
export type MessageStatus = 'streaming' | AnswerEnd;

/** A stored status as the history says it; a value this service does not know reads as finished. */
export function endOf(status: string): MessageStatus {
  return status === 'streaming' || (ANSWER_ENDS as readonly string[]).includes(status)
    ? (status as MessageStatus)
    : 'finished';
}

export interface Tool {
  id: number;
  slug: string;
  name: string;
  title: string | null;
  typeName: string | null;
  fields: ToolField[];
  heading: string;
  sections: ToolSection[];
}

export interface CatalogueEntry {
  categoryName: string;
  tool: Tool;
}

export interface ReportEventRow {
  id: number;
  receivedAt: number;
  params: Record<string, string>;
}

interface ToolRow {
  id: number;
  slug: string;
  name: string;
  title: string | null;
  type_name: string | null;
  fields: string;
  writer: string;
}

function toTool(row: ToolRow): Tool {
  const writer = JSON.parse(row.writer) as { heading: string; sections: ToolSection[] };
  return {
    id: row.id,
    slug: row.slug,
    name: row.name,
    title: row.title,
    typeName: row.type_name,
    fields: JSON.parse(row.fields) as ToolField[],
    heading: writer.heading,
    sections: writer.sections,
  };
}

/** The service's one database. Every statement is prepared; values only ever travel as parameters. */
export class Store {
  readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  private catalogue: CatalogueEntry[] | undefined;
  /** Answers being streamed: what has not been written yet, by message id. */
  private readonly pending = new Map<number, PendingAnswer>();
  private flushQueued = false;

  constructor(file: string) {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    this.db = new Database(file);
    if (file !== ':memory:') {
      this.db.pragma('journal_mode = WAL');
      this.db.pragma('synchronous = NORMAL');
    }
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.migrate();
    this.foldAllPieces();
    this.seedCatalogue();
  }

  private migrate(): void {
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version > MIGRATIONS.length) {
      throw new Error(
        `database schema ${version} is newer than this service (${MIGRATIONS.length})`,
      );
    }
    for (let v = version; v < MIGRATIONS.length; v += 1) {
      this.db.transaction(() => {
        this.db.exec(MIGRATIONS[v] as string);
        this.db.pragma(`user_version = ${v + 1}`);
      })();
    }
  }

  /** The catalogue is the service's own content: rewritten at every start, so it follows the code. */
  private seedCatalogue(): void {
    this.catalogue = undefined;
    const insertTool = this.db.prepare(
      'INSERT INTO tools (id, slug, name, title, type_name, fields, writer) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    const insertEntry = this.db.prepare(
      'INSERT INTO catalogue (position, category_name, tool_id) VALUES (?, ?, ?)',
    );
    const insertDemo = this.db.prepare(
      'INSERT INTO demo_questions (position, category_name, question) VALUES (?, ?, ?)',
    );
    this.db.transaction(() => {
      this.db.exec('DELETE FROM catalogue; DELETE FROM tools; DELETE FROM demo_questions;');
      for (const t of TOOLS) {
        insertTool.run(
          t.id,
          t.slug,
          t.name,
          t.title,
          t.typeName,
          JSON.stringify(t.fields),
          JSON.stringify({ heading: t.heading, sections: t.sections }),
        );
      }
      let position = 0;
      const entries: [string, ToolDef][] = [
        ...TOOLS.filter((t) => t.hot).map((t): [string, ToolDef] => [HOT_CATEGORY, t]),
        ...CATEGORIES.flatMap((c) =>
          TOOLS.filter((t) => t.category === c).map((t): [string, ToolDef] => [c, t]),
        ),
      ];
      for (const [category, t] of entries) insertEntry.run((position += 1), category, t.id);
      position = 0;
      for (const d of DEMO_CATEGORIES) {
        for (const q of d.demoList) insertDemo.run((position += 1), d.categoryName, q);
      }
    })();
  }

  /** Pieces left by a run that stopped mid-stream become part of their answers. */
  private foldAllPieces(): void {
    this.db.transaction(() => {
      const ids = this.db.prepare('SELECT DISTINCT message_id FROM answer_pieces').pluck().all();
      for (const id of ids) this.foldPieces(id as number);
    })();
  }

  /** Empties every table and seeds the catalogue again (test mode). */
  reset(): void {
    this.pending.clear();
    this.db.transaction(() => {
      this.db.exec(`
        DELETE FROM answer_pieces; DELETE FROM tokens; DELETE FROM wechat_codes; DELETE FROM messages; DELETE FROM uploads;
        DELETE FROM report_events; DELETE FROM users; DELETE FROM sqlite_sequence;
      `);
    })();
    this.seedCatalogue();
  }

  close(): void {
    this.flushAnswers();
    this.db.close();
  }

  // Users

  getUser(id: number): UserRow | undefined {
    return this.stmt('userById', 'SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  findUserByOpenid(openid: string): UserRow | undefined {
    return this.stmt('userByOpenid', 'SELECT * FROM users WHERE openid = ?').get(openid) as
      UserRow | undefined;
  }

  usernameTaken(username: string): boolean {
    return (
      this.stmt('usernameTaken', 'SELECT 1 FROM users WHERE username = ?').get(username) !==
      undefined
    );
  }

  createUser(openid: string, username: string, nickname: string, now: number): UserRow {
    const info = this.stmt(
      'createUser',
      `INSERT INTO users (username, openid, nickname, sex, country, wx_bind, created_at)
       VALUES (?, ?, ?, 0, '中国', 1, ?)`,
    ).run(username, openid, nickname, now);
    return this.getUser(Number(info.lastInsertRowid)) as UserRow;
  }

  /** Null leaves a value as it is. */
  updateUser(
    id: number,
    nickname: string | null,
    avatarUrl: string | null,
    sex: number | null,
  ): void {
    this.stmt(
      'updateUser',
      `UPDATE users SET nickname = COALESCE(?, nickname), avatar_url = COALESCE(?, avatar_url),
       sex = COALESCE(?, sex) WHERE id = ?`,
    ).run(nickname, avatarUrl, sex, id);
  }

  // Tokens (stored as hashes only)

  insertToken(hash: string, userId: number, now: number, expiresAt: number): void {
    this.stmt(
      'insertToken',
      'INSERT INTO tokens (hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    ).run(hash, userId, now, expiresAt);
    // Keep the table from growing; an expired token stays a while so its refusal can say "expired".
    this.stmt('purgeTokens', 'DELETE FROM tokens WHERE expires_at <= ?').run(now - 30 * 86_400_000);
  }

  findToken(hash: string): { user_id: number; expires_at: number } | undefined {
    return this.stmt('findToken', 'SELECT user_id, expires_at FROM tokens WHERE hash = ?').get(
      hash,
    ) as { user_id: number; expires_at: number } | undefined;
  }

  expireToken(hash: string, now: number): void {
    this.stmt('expireToken', 'UPDATE tokens SET expires_at = ? WHERE hash = ?').run(now, hash);
  }

  // WeChat authorisation codes (stored as hashes only)

  insertCode(hash: string, openid: string, state: string, expiresAt: number, now: number): void {
    this.stmt('purgeCodes', 'DELETE FROM wechat_codes WHERE expires_at <= ?').run(now - 86_400_000);
    this.stmt(
      'insertCode',
      'INSERT INTO wechat_codes (hash, openid, state, expires_at) VALUES (?, ?, ?, ?)',
    ).run(hash, openid, state, expiresAt);
  }

  /** Marks a code used, once: the update only succeeds for an unused, unexpired code. */
  consumeCode(hash: string, now: number): { openid: string } | 'unknown' | 'used' | 'expired' {
    const row = this.stmt(
      'getCode',
      'SELECT openid, expires_at, used_at FROM wechat_codes WHERE hash = ?',
    ).get(hash) as { openid: string; expires_at: number; used_at: number | null } | undefined;
    if (row === undefined) return 'unknown';
    if (row.used_at !== null) return 'used';
    if (row.expires_at <= now) return 'expired';
    const info = this.stmt(
      'consumeCode',
      'UPDATE wechat_codes SET used_at = ? WHERE hash = ? AND used_at IS NULL AND expires_at > ?',
    ).run(now, hash, now);
    return info.changes === 1 ? { openid: row.openid } : 'used';
  }

  // Catalogue

  /** Read once per seed: the catalogue only changes when it is seeded again. */
  listCatalogue(): CatalogueEntry[] {
    if (this.catalogue !== undefined) return this.catalogue;
    const rows = this.stmt(
      'catalogue',
      `SELECT c.category_name, t.* FROM catalogue c JOIN tools t ON t.id = c.tool_id ORDER BY c.position`,
    ).all() as (ToolRow & { category_name: string })[];
    this.catalogue = rows.map((r) => ({ categoryName: r.category_name, tool: toTool(r) }));
    return this.catalogue;
  }

  getTool(id: number): Tool | undefined {
    const row = this.stmt('tool', 'SELECT * FROM tools WHERE id = ?').get(id) as
      ToolRow | undefined;
    return row === undefined ? undefined : toTool(row);
  }

  listDemo(): { categoryName: string; demoList: string[] }[] {
    const rows = this.stmt(
      'demo',
      'SELECT category_name, question FROM demo_questions ORDER BY position',
    ).all() as { category_name: string; question: string }[];
    const out: { categoryName: string; demoList: string[] }[] = [];
    for (const r of rows) {
      const last = out[out.length - 1];
      if (last !== undefined && last.categoryName === r.category_name)
        last.demoList.push(r.question);
      else out.push({ categoryName: r.category_name, demoList: [r.question] });
    }
    return out;
  }

  // Messages

  insertMessage(
    userId: number,
    funcId: number,
    question: string,
    firstPiece: string,
    now: number,
  ): number {
    const info = this.stmt(
      'insertMessage',
      `INSERT INTO messages (user_id, func_id, content_human, content_ai, status, created_at, updated_at)
       VALUES (?, ?, ?, ?, 'streaming', ?, ?)`,
    ).run(userId, funcId, question, firstPiece, now, now);
    return Number(info.lastInsertRowid);
  }

  /**
   * Adds a piece to a streamed answer. The text is kept in memory and written, as one row per
   * answer, in one transaction at the end of this event-loop turn (or at once when
   * ANSWER_FLUSH_CHARS are waiting), so the cost does not grow with the answer's length. A crash
   * loses at most the pieces added in the turn it happens in.
   */
  appendAnswer(id: number, piece: string, now: number): void {
    let p = this.pending.get(id);
    if (p === undefined) {
      const last = this.stmt('lastPiece', 'SELECT MAX(seq) FROM answer_pieces WHERE message_id = ?')
        .pluck()
        .get(id) as number | null;
      p = { parts: [], chars: 0, seq: (last ?? 0) + 1, updatedAt: now };
      this.pending.set(id, p);
    }
    p.parts.push(piece);
    p.chars += piece.length;
    p.updatedAt = now;
    if (p.chars >= ANSWER_FLUSH_CHARS) this.flushAnswers();
    else if (!this.flushQueued) {
      this.flushQueued = true;
      setImmediate(() => this.flushAnswers());
    }
  }

  /** Writes every waiting piece; reads of messages call it first, so they see all that was added. */
  flushAnswers(): void {
    this.flushQueued = false;
    let any = false;
    for (const p of this.pending.values()) if (p.chars > 0) any = true;
    if (!any || !this.db.open) return;
    const insert = this.stmt(
      'insertPiece',
      'INSERT INTO answer_pieces (message_id, seq, text) VALUES (?, ?, ?)',
    );
    const touch = this.stmt('touchMessage', 'UPDATE messages SET updated_at = ? WHERE id = ?');
    this.db.transaction(() => {
      for (const [id, p] of this.pending) {
        if (p.chars === 0) continue;
        // A message deleted meanwhile takes its pieces with it.
        if (touch.run(p.updatedAt, id).changes === 1) insert.run(id, p.seq, p.parts.join(''));
        p.seq += 1;
        p.parts = [];
        p.chars = 0;
      }
    })();
  }

  private foldPieces(id: number): void {
    this.stmt(
      'foldPieces',
      `UPDATE messages SET content_ai = content_ai || COALESCE((SELECT group_concat(text, '' ORDER BY seq)
       FROM answer_pieces WHERE message_id = ?), '') WHERE id = ?`,
    ).run(id, id);
    this.stmt('dropPieces', 'DELETE FROM answer_pieces WHERE message_id = ?').run(id);
  }

  /** Ends a streamed answer: its pieces become one text. */
  setMessageStatus(id: number, status: MessageStatus, now: number): void {
    this.flushAnswers();
    this.pending.delete(id);
    this.db.transaction(() => {
      this.foldPieces(id);
      this.stmt('setStatus', 'UPDATE messages SET status = ?, updated_at = ? WHERE id = ?').run(
        status,
        now,
        id,
      );
    })();
  }

  /**
   * Rows still "streaming" when no stream can be running (at start-up, after a crash) were cut
   * short; their partial answers stay. Returns how many there were.
   */
  endStaleStreams(now: number): number {
    return this.stmt(
      'endStale',
      "UPDATE messages SET status = 'interrupted', updated_at = ? WHERE status = 'streaming'",
    ).run(now).changes;
  }

  getMessage(id: number): MessageRow | undefined {
    this.flushAnswers();
    return this.stmt('getMessage', `SELECT ${MESSAGE_COLUMNS} FROM messages m WHERE m.id = ?`).get(
      id,
    ) as MessageRow | undefined;
  }

  /** The newest `limit` exchanges of a conversation, in the order asked for. */
  listMessages(userId: number, funcId: number, oldestFirst: boolean, limit: number): MessageRow[] {
    this.flushAnswers();
    const rows = this.stmt(
      'listMessages',
      `SELECT ${MESSAGE_COLUMNS} FROM messages m WHERE m.user_id = ? AND m.func_id = ?
       ORDER BY m.id DESC LIMIT ?`,
    ).all(userId, funcId, limit) as MessageRow[];
    return oldestFirst ? rows.reverse() : rows;
  }

  deleteMessage(userId: number, id: number): boolean {
    return (
      this.stmt('deleteMessage', 'DELETE FROM messages WHERE id = ? AND user_id = ?').run(
        id,
        userId,
      ).changes === 1
    );
  }

  clearMessages(userId: number, funcId: number): number {
    return this.stmt('clearMessages', 'DELETE FROM messages WHERE user_id = ? AND func_id = ?').run(
      userId,
      funcId,
    ).changes;
  }

  // Uploads

  insertUpload(name: string, userId: number, mime: string, bytes: Buffer, now: number): void {
    this.stmt(
      'insertUpload',
      'INSERT INTO uploads (name, user_id, mime, size, bytes, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(name, userId, mime, bytes.length, bytes, now);
  }

  getUpload(name: string): { mime: string; bytes: Buffer } | undefined {
    return this.stmt('getUpload', 'SELECT mime, bytes FROM uploads WHERE name = ?').get(name) as
      { mime: string; bytes: Buffer } | undefined;
  }

  getUploadInfo(name: string): { userId: number; createdAt: number } | undefined {
    return this.stmt(
      'getUploadInfo',
      'SELECT user_id AS userId, created_at AS createdAt FROM uploads WHERE name = ?',
    ).get(name) as { userId: number; createdAt: number } | undefined;
  }

  /** Bytes of a user's stored uploads. */
  uploadBytes(userId: number): number {
    return (
      this.stmt(
        'uploadBytes',
        'SELECT COALESCE(SUM(size), 0) AS n FROM uploads WHERE user_id = ?',
      ).get(userId) as { n: number }
    ).n;
  }

  /** Deletes a user's uploads made at or before `upTo` that no user's avatar points at. */
  deleteUnusedUploads(userId: number, upTo: number): number {
    return this.stmt(
      'deleteUnusedUploads',
      `DELETE FROM uploads WHERE user_id = ? AND created_at <= ? AND NOT EXISTS
       (SELECT 1 FROM users u WHERE instr(u.avatar_url, '/files/' || uploads.name) > 0)`,
    ).run(userId, upTo).changes;
  }

  // Event reports

  insertEvent(eventName: string, params: Record<string, string>, now: number): void {
    this.stmt(
      'insertEvent',
      'INSERT INTO report_events (received_at, event_name, params) VALUES (?, ?, ?)',
    ).run(now, eventName, JSON.stringify(params));
  }

  /** Keeps the newest `keep` reports, and none received before `olderThan`. */
  pruneEvents(keep: number, olderThan: number): void {
    this.stmt(
      'pruneEventsByCount',
      `DELETE FROM report_events
       WHERE id < (SELECT id FROM report_events ORDER BY id DESC LIMIT 1 OFFSET ?)`,
    ).run(keep - 1);
    // Times grow with the ids, so the scan stops at the first recent report.
    this.stmt(
      'pruneEventsByAge',
      `DELETE FROM report_events
       WHERE id < (SELECT id FROM report_events WHERE received_at >= ? ORDER BY id LIMIT 1)`,
    ).run(olderThan);
  }

  listEvents(): ReportEventRow[] {
    const rows = this.stmt(
      'listEvents',
      'SELECT id, received_at, params FROM report_events ORDER BY id',
    ).all() as {
      id: number;
      received_at: number;
      params: string;
    }[];
    return rows.map((r) => ({
      id: r.id,
      receivedAt: r.received_at,
      params: JSON.parse(r.params) as Record<string, string>,
    }));
  }

  // Account deletion

  /**
   * Removes a user and everything that belongs to them, in one transaction: exchanges, uploads
   * (their bytes live in the row), tokens, the WeChat codes of their identity and the user row
   * itself, which holds the WeChat binding. Returns how many rows of each went.
   */
  deleteAccount(userId: number): {
    messages: number;
    uploads: number;
    tokens: number;
    wechatCodes: number;
    users: number;
  } {
    return this.db.transaction(() => {
      const user = this.getUser(userId);
      const run = (name: string, sql: string, value: number | string) =>
        this.stmt(name, sql).run(value).changes;
      return {
        messages: run('deleteUserMessages', 'DELETE FROM messages WHERE user_id = ?', userId),
        uploads: run('deleteUserUploads', 'DELETE FROM uploads WHERE user_id = ?', userId),
        tokens: run('deleteUserTokens', 'DELETE FROM tokens WHERE user_id = ?', userId),
        wechatCodes:
          user === undefined
            ? 0
            : run('deleteUserCodes', 'DELETE FROM wechat_codes WHERE openid = ?', user.openid),
        users: run('deleteUser', 'DELETE FROM users WHERE id = ?', userId),
      };
    })();
  }

  /** Prepares each statement once, on first use. */
  private stmt(name: string, sql: string): Database.Statement {
    let s = this.statements.get(name);
    if (s === undefined) {
      s = this.db.prepare(sql);
      this.statements.set(name, s);
    }
    return s;
  }
}
