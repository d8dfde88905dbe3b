import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import Database from 'better-sqlite3';

import { cutUnits, onlyInvisible, userChars, withoutControls } from '../http/text';
import type { ToolDef, ToolField, ToolSection } from './catalogue';
import { CATEGORIES, DEMO_CATEGORIES, HOT_CATEGORY, TOOLS } from './catalogue';

/** A conversation's title until it is renamed: the start of its first question, in characters. */
export const TITLE_CHARS = 20;
/**
 * Any title's limit in UTF-16 units: room for 30 of the longest emoji sequences, while a character
 * piled with combining marks cannot make a title of any length.
 */
export const TITLE_MAX_UNITS = 300;

// A user's chat is split into conversations. Every chat exchange stored before lands in the
// user's default conversation, which is also where a request naming none goes, so older apps
// keep seeing the chat they had. Writing results (func_id > 0) belong to no conversation.
const CONVERSATIONS_MIGRATION = `
  CREATE TABLE conversations (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    title TEXT NOT NULL DEFAULT '',
    is_default INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    last_at INTEGER NOT NULL
  );
  CREATE UNIQUE INDEX conversations_default ON conversations(user_id) WHERE is_default = 1;
  CREATE INDEX conversations_by_user ON conversations(user_id, last_at DESC, id DESC);
  ALTER TABLE messages ADD COLUMN conversation_id INTEGER REFERENCES conversations(id) ON DELETE CASCADE;
  INSERT INTO conversations (user_id, title, is_default, created_at, last_at)
    SELECT u.id,
      COALESCE((SELECT substr(trim(replace(replace(m.content_human, char(10), ' '), char(13), ' ')),
        1, ${TITLE_CHARS}) FROM messages m
        WHERE m.user_id = u.id AND m.func_id = 0 ORDER BY m.id LIMIT 1), ''),
      1, u.created_at,
      COALESCE((SELECT MAX(m.created_at) FROM messages m WHERE m.user_id = u.id AND m.func_id = 0),
        u.created_at)
    FROM users u;
  UPDATE messages SET conversation_id =
    (SELECT c.id FROM conversations c WHERE c.user_id = messages.user_id AND c.is_default = 1)
    WHERE func_id = 0;
  CREATE INDEX messages_by_conversation ON messages(conversation_id, id);
  `;

// How an answer ended, in the words the stream's last event and the history use. Old rows could
// not tell a stop from a lost connection ("aborted"): both left the answer short.
const ANSWER_ENDS_MIGRATION = `
  UPDATE messages SET status = CASE status
    WHEN 'completed' THEN 'finished'
    WHEN 'aborted' THEN 'interrupted'
    WHEN 'cut' THEN 'interrupted'
    WHEN 'error' THEN CASE
      WHEN content_ai = '' AND NOT EXISTS (SELECT 1 FROM answer_pieces p WHERE p.message_id = messages.id)
      THEN 'failed' ELSE 'interrupted' END
    ELSE status END
  WHERE status IN ('completed', 'aborted', 'cut', 'error');
  `;

/** Each entry moves the schema one version on; PRAGMA user_version records how far a file is. */
export const MIGRATIONS: string[] = [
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
  CONVERSATIONS_MIGRATION,
  // The model's thinking, kept beside its answer (never part of it), and how long it thought
  // before the answer began.
  `
  ALTER TABLE messages ADD COLUMN reasoning TEXT NOT NULL DEFAULT '';
  ALTER TABLE messages ADD COLUMN reasoning_ms INTEGER;
  `,
  ANSWER_ENDS_MIGRATION,
];

/** The schema version a file has before conversations (what the migration's test starts from). */
export const SCHEMA_BEFORE_CONVERSATIONS = MIGRATIONS.indexOf(CONVERSATIONS_MIGRATION);

/** The schema version a file has before the answers' ends were renamed. */
export const SCHEMA_BEFORE_ANSWER_ENDS = MIGRATIONS.indexOf(ANSWER_ENDS_MIGRATION);

/** Pieces waiting in memory are written at the end of the event-loop turn, or at this size. */
export const ANSWER_FLUSH_CHARS = 4096;

/** The answer's stored text: the folded part plus the pieces not folded yet. */
const ANSWER_SQL = `m.content_ai || COALESCE((SELECT group_concat(p.text, '' ORDER BY p.seq)
  FROM answer_pieces p WHERE p.message_id = m.id), '') AS content_ai`;
const MESSAGE_COLUMNS = `m.id, m.user_id, m.func_id, m.conversation_id, m.content_human,
  ${ANSWER_SQL}, m.status, m.reasoning, m.reasoning_ms, m.created_at, m.updated_at`;

/**
 * A question as a title: one line, its first TITLE_CHARS characters as the user sees them (never
 * half an emoji), within TITLE_MAX_UNITS, without the control and direction characters a renamed
 * title may not hold either; none when only invisible characters are left.
 */
export function titleOf(question: string): string {
  const chars = userChars(withoutControls(question.replace(/\s+/g, ' ')).trim()).slice(
    0,
    TITLE_CHARS,
  );
  let units = chars.reduce((n, c) => n + c.length, 0);
  while (units > TITLE_MAX_UNITS) units -= (chars.pop() as string).length;
  const title = chars.join('');
  // Invisible characters only would look like no title while counting as one.
  return onlyInvisible(title) ? '' : title;
}

/** `text` for a LIKE pattern matching it anywhere, with `\\` as the escape character. */
function likeAnywhere(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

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
  /** The chat's conversation; null for writing results. */
  conversation_id: number | null;
  content_human: string;
  content_ai: string;
  status: MessageStatus;
  /** The model's thinking, apart from its answer; '' when it showed none. */
  reasoning: string;
  /** From its first thinking to the first text of the answer; null when unknown or none. */
  reasoning_ms: number | null;
  created_at: number;
  updated_at: number;
}

export interface ConversationRow {
  id: number;
  user_id: number;
  title: string;
  is_default: number;
  created_at: number;
  /** When its newest exchange was asked; its creation while it has none. */
  last_at: number;
}

export interface SearchHit {
  conversation_id: number;
  title: string;
  message_id: number;
  content_human: string;
  content_ai: string;
  created_at: number;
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

/** A write refused because the disk (or the database's size limit) is full. */
export function isStorageFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || (error as { errno?: unknown } | null)?.errno === -28;
}

/** The service's one database. Every statement is prepared; values only ever travel as parameters. */
export class Store {
  readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  private catalogue: CatalogueEntry[] | undefined;
  /** Answers being streamed: what has not been written yet, by message id. */
  private readonly pending = new Map<number, PendingAnswer>();
  /** Thinking not written yet, by message id. */
  private readonly pendingReasoning = new Map<number, string[]>();
  private flushQueued = false;
  /** Streamed answers whose end could not be written yet: their status and time. */
  private readonly unended = new Map<
    number,
    { status: MessageStatus; now: number; keep: number | null }
  >();
  /** Told when a write that no request waits for fails, with the answers it concerns. */
  onWriteError: (messageIds: number[], error: unknown) => void = () => undefined;

  /** `now` dates what the store makes on its own (a user's default conversation). */
  constructor(
    file: string,
    private readonly nowOf: () => number = Date.now,
  ) {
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
    this.unended.clear();
    this.db.transaction(() => {
      this.db.exec(`
        DELETE FROM answer_pieces; DELETE FROM tokens; DELETE FROM wechat_codes; DELETE FROM messages; DELETE FROM uploads;
        DELETE FROM conversations;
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

  /** A sign-out: the token goes (with `everywhere`, every token of its user). Returns how many. */
  revokeToken(hash: string, userId: number, everywhere: boolean): number {
    if (everywhere)
      return this.stmt('revokeUserTokens', 'DELETE FROM tokens WHERE user_id = ?').run(userId)
        .changes;
    return this.stmt('revokeToken', 'DELETE FROM tokens WHERE hash = ?').run(hash).changes;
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

  /**
   * Stores a new exchange with its first piece. A chat exchange (funcId 0) goes into the given
   * conversation, or the user's default one; it becomes the conversation's newest, and its question
   * the title of a conversation that has none yet.
   */
  insertMessage(
    userId: number,
    funcId: number,
    question: string,
    firstPiece: string,
    now: number,
    conversationId?: number,
  ): number {
    return this.db.transaction(() => {
      const conv = funcId === 0 ? (conversationId ?? this.defaultConversation(userId, now)) : null;
      const info = this.stmt(
        'insertMessage',
        `INSERT INTO messages (user_id, func_id, conversation_id, content_human, content_ai, status, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, 'streaming', ?, ?)`,
      ).run(userId, funcId, conv, question, firstPiece, now, now);
      if (conv !== null) {
        this.stmt(
          'touchConversation',
          `UPDATE conversations SET last_at = MAX(last_at, ?),
           title = CASE WHEN title = '' THEN ? ELSE title END WHERE id = ?`,
        ).run(now, titleOf(question), conv);
      }
      return Number(info.lastInsertRowid);
    })();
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

  /**
   * Adds a piece of the model's thinking to an answer, written with the answer's pieces at the end
   * of this event-loop turn.
   */
  appendReasoning(id: number, piece: string): void {
    const parts = this.pendingReasoning.get(id);
    if (parts === undefined) this.pendingReasoning.set(id, [piece]);
    else parts.push(piece);
    if (!this.flushQueued) {
      this.flushQueued = true;
      setImmediate(() => this.flushAnswers());
    }
  }

  /** How long the model thought before its answer began. */
  setReasoningMs(id: number, ms: number): void {
    this.stmt('setReasoningMs', 'UPDATE messages SET reasoning_ms = ? WHERE id = ?').run(ms, id);
  }

  /**
   * Writes every waiting piece; reads of messages call it first, so they see all that was added.
   * It never throws: a failed write (a full disk) leaves the pieces waiting for the next attempt
   * and is told to `onWriteError` with the answers it concerns, so their streams can end and the
   * reads go on with what is stored.
   */
  flushAnswers(): boolean {
    this.flushQueued = false;
    try {
      this.writePending();
      this.retryEnds();
      return true;
    } catch (error) {
      const ids = [...this.pending].filter(([, p]) => p.chars > 0).map(([id]) => id);
      this.onWriteError([...new Set([...ids, ...this.unended.keys()])], error);
      return false;
    }
  }

  /** The waiting pieces in one transaction; the memory forgets them only once it committed. */
  private writePending(): void {
    const waiting = [...this.pending].filter(([, p]) => p.chars > 0);
    const thoughts = [...this.pendingReasoning];
    if ((waiting.length === 0 && thoughts.length === 0) || !this.db.open) return;
    const think = this.stmt(
      'appendReasoning',
      'UPDATE messages SET reasoning = reasoning || ? WHERE id = ?',
    );
    const insert = this.stmt(
      'insertPiece',
      'INSERT INTO answer_pieces (message_id, seq, text) VALUES (?, ?, ?)',
    );
    const touch = this.stmt('touchMessage', 'UPDATE messages SET updated_at = ? WHERE id = ?');
    this.db.transaction(() => {
      for (const [id, parts] of thoughts) think.run(parts.join(''), id);
      for (const [id, p] of waiting) {
        // A message deleted meanwhile takes its pieces with it.
        if (touch.run(p.updatedAt, id).changes === 1) insert.run(id, p.seq, p.parts.join(''));
      }
    })();
    this.pendingReasoning.clear();
    for (const [, p] of waiting) {
      p.seq += 1;
      p.parts = [];
      p.chars = 0;
    }
  }

  /** Ends that could not be written (a full disk), tried again after each write that worked. */
  private retryEnds(): void {
    for (const [id, end] of [...this.unended]) {
      this.endMessage(id, end.status, end.now, end.keep);
      this.unended.delete(id);
    }
  }

  private foldPieces(id: number): void {
    this.stmt(
      'foldPieces',
      `UPDATE messages SET content_ai = content_ai || COALESCE((SELECT group_concat(text, '' ORDER BY seq)
       FROM answer_pieces WHERE message_id = ?), '') WHERE id = ?`,
    ).run(id, id);
    this.stmt('dropPieces', 'DELETE FROM answer_pieces WHERE message_id = ?').run(id);
  }

  /**
   * Ends a streamed answer: its pieces become one text, cut to its first `keep` UTF-16 units when
   * given (what the user had on screen when they stopped it). When that cannot be written it
   * throws, and the end is kept and written after the next write that works, so the row does not
   * stay "streaming" once space returns.
   */
  setMessageStatus(
    id: number,
    status: MessageStatus,
    now: number,
    keep: number | null = null,
  ): void {
    try {
      this.writePending();
      this.endMessage(id, status, now, keep);
      this.unended.delete(id);
    } catch (error) {
      if (this.db.open) this.unended.set(id, { status, now, keep });
      throw error;
    }
  }

  private endMessage(id: number, status: MessageStatus, now: number, keep: number | null): void {
    this.db.transaction(() => {
      this.foldPieces(id);
      if (keep !== null) {
        // Cut here rather than with SQLite's substr, which counts code points, not UTF-16 units.
        const text = this.stmt('answerText', 'SELECT content_ai FROM messages WHERE id = ?')
          .pluck()
          .get(id) as string | undefined;
        if (text !== undefined && keep < text.length)
          this.stmt('cutAnswer', 'UPDATE messages SET content_ai = ? WHERE id = ?').run(
            cutUnits(text, keep),
            id,
          );
      }
      this.stmt('setStatus', 'UPDATE messages SET status = ?, updated_at = ? WHERE id = ?').run(
        status,
        now,
        id,
      );
    })();
    this.pending.delete(id);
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

  /**
   * The newest `limit` exchanges of a conversation, in the order asked for: a writing tool's
   * (funcId > 0), or a chat conversation's (funcId 0; the default one when none is given).
   */
  listMessages(
    userId: number,
    funcId: number,
    oldestFirst: boolean,
    limit: number,
    conversationId?: number,
    page: { beforeId?: number; maxChars?: number } = {},
  ): MessageRow[] {
    this.flushAnswers();
    const before = page.beforeId ?? Number.MAX_SAFE_INTEGER;
    const rows =
      funcId === 0
        ? this.stmt(
            'listChatMessages',
            `SELECT ${MESSAGE_COLUMNS} FROM messages m WHERE m.conversation_id = ? AND m.user_id = ?
             AND m.id < ? ORDER BY m.id DESC LIMIT ?`,
          ).iterate(
            conversationId ?? this.defaultConversation(userId, this.nowOf()),
            userId,
            before,
            limit,
          )
        : this.stmt(
            'listMessages',
            `SELECT ${MESSAGE_COLUMNS} FROM messages m WHERE m.user_id = ? AND m.func_id = ?
             AND m.id < ? ORDER BY m.id DESC LIMIT ?`,
          ).iterate(userId, funcId, before, limit);
    // Read newest first and stop once the budget is spent, so one read costs the same whatever
    // was stored; the first record always comes, so a reader paging back always moves on.
    const out: MessageRow[] = [];
    let chars = 0;
    for (const row of rows as IterableIterator<MessageRow>) {
      const size = row.content_human.length + row.content_ai.length + row.reasoning.length;
      if (out.length > 0 && page.maxChars !== undefined && chars + size > page.maxChars) break;
      out.push(row);
      chars += size;
    }
    return oldestFirst ? out.reverse() : out;
  }

  /** Deletes one of the user's exchanges; with a conversation, only when it is in that one. */
  deleteMessage(userId: number, id: number, conversationId?: number): boolean {
    const sql =
      conversationId === undefined
        ? this.stmt('deleteMessage', 'DELETE FROM messages WHERE id = ? AND user_id = ?').run(
            id,
            userId,
          )
        : this.stmt(
            'deleteMessageIn',
            'DELETE FROM messages WHERE id = ? AND user_id = ? AND conversation_id = ?',
          ).run(id, userId, conversationId);
    return sql.changes === 1;
  }

  /** Empties a writing tool's results, or one chat conversation (the default one when none is given). */
  clearMessages(userId: number, funcId: number, conversationId?: number): number {
    if (funcId !== 0) {
      return this.stmt(
        'clearMessages',
        'DELETE FROM messages WHERE user_id = ? AND func_id = ?',
      ).run(userId, funcId).changes;
    }
    return this.stmt(
      'clearConversation',
      'DELETE FROM messages WHERE user_id = ? AND conversation_id = ?',
    ).run(userId, conversationId ?? this.defaultConversation(userId, this.nowOf())).changes;
  }

  // Conversations

  /** The user's default conversation, made on first need (a new user, or after it was deleted). */
  defaultConversation(userId: number, now: number): number {
    const find = this.stmt(
      'defaultConversation',
      'SELECT id FROM conversations WHERE user_id = ? AND is_default = 1',
    ).pluck();
    const id = find.get(userId) as number | undefined;
    if (id !== undefined) return id;
    this.stmt(
      'createDefaultConversation',
      `INSERT OR IGNORE INTO conversations (user_id, title, is_default, created_at, last_at)
       VALUES (?, '', 1, ?, ?)`,
    ).run(userId, now, now);
    return find.get(userId) as number;
  }

  /** One of the user's conversations; another user's answers like a missing one. */
  getConversation(userId: number, id: number): ConversationRow | undefined {
    return this.stmt(
      'getConversation',
      'SELECT * FROM conversations WHERE id = ? AND user_id = ?',
    ).get(id, userId) as ConversationRow | undefined;
  }

  /** The user's conversations, the one with the newest exchange first. */
  listConversations(userId: number, offset: number, limit: number): ConversationRow[] {
    return this.stmt(
      'listConversations',
      `SELECT * FROM conversations WHERE user_id = ? ORDER BY last_at DESC, id DESC LIMIT ? OFFSET ?`,
    ).all(userId, limit, offset) as ConversationRow[];
  }

  createConversation(userId: number, now: number): ConversationRow {
    const info = this.stmt(
      'createConversation',
      `INSERT INTO conversations (user_id, title, is_default, created_at, last_at)
       VALUES (?, '', 0, ?, ?)`,
    ).run(userId, now, now);
    return this.getConversation(userId, Number(info.lastInsertRowid)) as ConversationRow;
  }

  renameConversation(userId: number, id: number, title: string): ConversationRow | undefined {
    this.stmt(
      'renameConversation',
      'UPDATE conversations SET title = ? WHERE id = ? AND user_id = ?',
    ).run(title, id, userId);
    return this.getConversation(userId, id);
  }

  /** Deletes a conversation and its exchanges (their rows cascade). */
  deleteConversation(userId: number, id: number): boolean {
    return (
      this.stmt('deleteConversation', 'DELETE FROM conversations WHERE id = ? AND user_id = ?').run(
        id,
        userId,
      ).changes === 1
    );
  }

  /**
   * The user's chat exchanges whose question or answer holds `text` (ASCII letters in any case;
   * every other character as it is, so CJK and emoji match without word breaks), newest first.
   */
  searchMessages(userId: number, text: string, offset: number, limit: number): SearchHit[] {
    this.flushAnswers();
    const pattern = likeAnywhere(text);
    return this.stmt(
      'searchMessages',
      `SELECT c.id AS conversation_id, c.title, m.id AS message_id, m.content_human, ${ANSWER_SQL},
         m.created_at
       FROM messages m JOIN conversations c ON c.id = m.conversation_id
       WHERE m.user_id = ? AND m.func_id = 0
         AND (m.content_human LIKE ? ESCAPE '\\' OR m.content_ai LIKE ? ESCAPE '\\')
       ORDER BY m.id DESC LIMIT ? OFFSET ?`,
    ).all(userId, pattern, pattern, limit, offset) as SearchHit[];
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

  /**
   * Deletes a user's uploads made at or before `upTo` that no user's avatar shows: `shows` says
   * whether an avatar address is exactly the upload's own address (not merely mentions it).
   */
  deleteUnusedUploads(
    userId: number,
    upTo: number,
    shows: (avatarUrl: string, name: string) => boolean,
  ): number {
    const names = this.stmt(
      'oldUploads',
      'SELECT name FROM uploads WHERE user_id = ? AND created_at <= ?',
    )
      .pluck()
      .all(userId, upTo) as string[];
    const mentioning = this.stmt(
      'avatarsMentioning',
      "SELECT avatar_url FROM users WHERE instr(avatar_url, '/files/' || ?) > 0",
    ).pluck();
    const drop = this.stmt('dropUpload', 'DELETE FROM uploads WHERE name = ?');
    return this.db.transaction(() => {
      let n = 0;
      for (const name of names) {
        const avatars = mentioning.all(name) as string[];
        if (!avatars.some((a) => shows(a, name))) n += drop.run(name).changes;
      }
      return n;
    })();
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
   * (their bytes live in the row), tokens, the WeChat codes of their identity, the event reports
   * that name them (which carry their device ids too) and the user row itself, which holds the
   * WeChat binding. `alsoInside` runs within the transaction once the rows are gone (the caller
   * ends the account's running answers there), so nothing of the account can be written between
   * the two. Returns how many rows of each went.
   */
  deleteAccount(
    userId: number,
    alsoInside: () => void = () => undefined,
  ): {
    messages: number;
    uploads: number;
    tokens: number;
    wechatCodes: number;
    reports: number;
    users: number;
  } {
    return this.db.transaction(() => {
      const user = this.getUser(userId);
      const run = (name: string, sql: string, value: number | string) =>
        this.stmt(name, sql).run(value).changes;
      const removed = {
        messages: run('deleteUserMessages', 'DELETE FROM messages WHERE user_id = ?', userId),
        uploads: run('deleteUserUploads', 'DELETE FROM uploads WHERE user_id = ?', userId),
        tokens: run('deleteUserTokens', 'DELETE FROM tokens WHERE user_id = ?', userId),
        wechatCodes:
          user === undefined
            ? 0
            : run('deleteUserCodes', 'DELETE FROM wechat_codes WHERE openid = ?', user.openid),
        reports:
          user === undefined
            ? 0
            : run(
                'deleteUserReports',
                `DELETE FROM report_events WHERE json_valid(params)
                 AND json_extract(params, '$.user_unique_id') = ?`,
                user.username,
              ),
        users: run('deleteUser', 'DELETE FROM users WHERE id = ?', userId),
      };
      alsoInside();
      return removed;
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
