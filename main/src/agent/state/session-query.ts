// Full-text index of chat messages across sessions (SQLite, FTS5 trigram, bm25).
// A help only: when the database cannot be opened, search is off and every call answers empty.
import { createRequire } from 'node:module';
import type BetterSqlite from 'better-sqlite3';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { getUserDataPath } from '../../host/index.js';
import { listSessionFileNames, readSessionFile, sessionStoreDir } from './chat-session-files.js';
import { logTag, errorText } from '../../util/index.js';
import { ownerOnlyDatabase } from '../../fs/index.js';
import { REBUILD_SETUP_SQL, THREADS_SQL, rebuildStatements, startRebuild, type RunningRebuild } from './session-index-rebuild.js';

// required rather than imported: the CommonJS library loads without the ES module wrapper's export scan
const Database = createRequire(import.meta.url)('better-sqlite3') as typeof BetterSqlite;

const log = logTag('session-query');

export { sessionStoreDir };

export interface SessionSearchResult {
  sessionId: string;
  projectPath: string;
  role: string;
  content: string;
  snippet: string;
  ts: number;
}

export interface SearchOptions {
  limit?: number;
  projectPath?: string;
  excludeSessionId?: string;
}

type DB = BetterSqlite.Database;

let db: DB | null = null;
let insertStmt: BetterSqlite.Statement | null = null;
let jsonlPath: string | null = null;
let ready = false;
/**
 * While the file keeps the older full-text index: how far its rebuild in the background is, and its thread
 * (a failed rebuild leaves the older index answering until the next start).
 */
let rebuild: { done: number; total: number; running: RunningRebuild | null; startedAt: number; failed: boolean } | null = null;
/** Each opening's own number: a rebuild thread of an earlier opening is not heard. */
let opening = 0;
/** Rows this opening has added: how far the index has grown since a short token's share was read. */
let inserted = 0;

const DB_FILE = 'session-index.db';
const JSONL_FILE = 'session-index.jsonl';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  session_id TEXT NOT NULL,
  project_path TEXT NOT NULL DEFAULT '',
  role TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL,
  ts INTEGER NOT NULL,
  content_hash TEXT NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS idx_messages_dedup ON messages (session_id, role, content_hash, ts);
CREATE INDEX IF NOT EXISTS idx_messages_session ON messages (session_id, ts);
CREATE INDEX IF NOT EXISTS idx_messages_ts ON messages (ts);
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT);
`;

// The full-text index keeps each message under (thread << 32) | message id, a thread being one session in one
// project: a hit names its session and project without reading the message row, and the hits of one thread lie
// side by side. The index holds no copy of the text (the messages table does).
const LAYOUT_KEY = 'fts_layout';
const LAYOUT = 'thread-rowid';
const THREAD_KEY = (row: 'new' | 'old') =>
  `((SELECT no FROM threads WHERE session_id = ${row}.session_id AND project_path = ${row}.project_path) << 32) | ${row}.id`;
// the current layout's triggers and mark, made by a rebuild in one go and by the switch at the end of one in steps
const LAYOUT_TAIL = `
CREATE TRIGGER messages_ai AFTER INSERT ON messages BEGIN
  INSERT OR IGNORE INTO threads (session_id, project_path) VALUES (new.session_id, new.project_path);
  INSERT INTO messages_fts (rowid, content) VALUES (${THREAD_KEY('new')}, new.content);
END;
CREATE TRIGGER messages_ad AFTER DELETE ON messages BEGIN
  INSERT INTO messages_fts (messages_fts, rowid, content) VALUES ('delete', ${THREAD_KEY('old')}, old.content);
END;
INSERT OR REPLACE INTO meta (key, value) VALUES ('${LAYOUT_KEY}', '${LAYOUT}');
`;
const LAYOUT_SQL = `
DROP TRIGGER IF EXISTS messages_ai;
DROP TRIGGER IF EXISTS messages_ad;
DROP TABLE IF EXISTS messages_fts;
${THREADS_SQL}INSERT OR IGNORE INTO threads (session_id, project_path) SELECT session_id, project_path FROM messages GROUP BY session_id, project_path ORDER BY min(id);
CREATE VIRTUAL TABLE messages_fts USING fts5(content, content='', tokenize='trigram');
INSERT INTO messages_fts (rowid, content)
  SELECT (t.no << 32) | m.id, m.content FROM messages m JOIN threads t ON t.session_id = m.session_id AND t.project_path = m.project_path;
${LAYOUT_TAIL}`;

/** A database whose full-text index could not be brought to the current layout: kept as it is, search off. */
class LayoutError extends Error {}

/**
 * Brings the full-text index to the current layout. A new file gets it at once. An older file's index (keyed by
 * message id alone) is rebuilt in the background: here only what the rebuild needs is made, and the answer is true.
 */
function ensureLayout(d: DB): boolean {
  const row = d.prepare('SELECT value FROM meta WHERE key = ?').get(LAYOUT_KEY) as { value?: string } | undefined;
  if (row?.value === LAYOUT) return false;
  const older = d.prepare("SELECT 1 FROM sqlite_master WHERE name = 'messages_fts'").get() !== undefined;
  try {
    d.transaction(() => d.exec(older ? REBUILD_SETUP_SQL : LAYOUT_SQL))();
  } catch (err) {
    throw new LayoutError(errorText(err));
  }
  return older;
}

/** Whether the database still has the older index (the rebuild has not switched over), read in the caller's snapshot. */
function olderLayout(d: DB): boolean {
  return (prepared(d, 'SELECT value FROM meta WHERE key = ?').get(LAYOUT_KEY) as { value?: string } | undefined)?.value !== LAYOUT;
}

/** Starts the background rebuild of the opened file's index; the log says when it begins and ends. */
function beginRebuild(file: string, d: DB): void {
  const mine = opening;
  const total = (d.prepare('SELECT count(*) AS n FROM messages').get() as { n: number }).n;
  rebuild = { done: 0, total, running: null, startedAt: Date.now(), failed: false };
  log.log(`全文索引按会话重建开始（后台进行，检索暂用旧索引）: ${total} 条消息`);
  // after the start's own work: the thread's start and its first steps do not compete with it
  const timer = setTimeout(() => {
    if (mine !== opening || !rebuild) return;
    const state = rebuild;
    state.running = startRebuild(rebuildStatements(file, LAYOUT_TAIL), (e) => {
      if (mine !== opening) return;
      if (e.kind === 'progress') {
        state.done = e.done;
        state.total = e.total;
      } else if (e.kind === 'done') {
        rebuild = null;
        log.log(`全文索引已按会话重建: ${e.total} 条消息, ${Date.now() - state.startedAt} ms`);
      } else {
        state.running = null;
        state.failed = true;
        log.warn('全文索引重建失败（本次检索仍用旧索引，下次启动继续）:', e.message);
      }
    });
  }, 0);
  timer.unref();
}

/** How far the background rebuild of the index is, or null when none is under way. */
export function sessionIndexRebuild(): { done: number; total: number } | null {
  return rebuild && !rebuild.failed ? { done: rebuild.done, total: rebuild.total } : null;
}

const INSERT_SQL =
  'INSERT OR IGNORE INTO messages (session_id, project_path, role, content, ts, content_hash) VALUES (?, ?, ?, ?, ?, ?)';

/** The index's data folder: the per-user folder of the application. */
export function defaultDataDir(): string {
  return getUserDataPath();
}

export function contentHash(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('hex');
}

/** Escapes backslash, "%" and "_" for a LIKE pattern with backslash as escape character. */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** Wraps a text as one FTS5 string. */
export function quoteFtsData(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

interface MessageRow {
  session_id?: string | null;
  project_path?: string | null;
  role?: string | null;
  content?: string | null;
  ts?: number | null;
}

export function rowToResult(row: MessageRow): SessionSearchResult {
  const content = String(row.content ?? '');
  return {
    sessionId: String(row.session_id ?? ''),
    projectPath: String(row.project_path ?? ''),
    role: String(row.role ?? ''),
    content,
    snippet: content.slice(0, 120),
    ts: Number(row.ts) || 0,
  };
}

export function openDb(file: string): { db: DB; rebuild: boolean } {
  // the index holds the user's chats: its file and journal files are the user's alone, as the configuration
  ownerOnlyDatabase(file);
  const d = new Database(file);
  try {
    d.pragma('journal_mode = WAL');
    d.pragma('busy_timeout = 5000');
    d.exec(SCHEMA);
    const older = ensureLayout(d);
    d.pragma('temp_store = MEMORY');
    d.exec(BEST_TABLE);
    return { db: d, rebuild: older };
  } catch (err) {
    try {
      d.close();
    } catch {
      // already unusable
    }
    throw err;
  }
}


export function closeSessionQuery(): void {
  opening++;
  void rebuild?.running?.stop();
  rebuild = null;
  if (db) {
    try {
      db.close();
    } catch {
      // ignored
    }
  }
  db = null;
  insertStmt = null;
  inserted = 0;
  shortShares.clear();
  jsonlPath = null;
  ready = false;
}

export function initSessionQuery(dataDir: string = defaultDataDir()): void {
  try {
    closeSessionQuery();
    fs.mkdirSync(dataDir, { recursive: true });
    jsonlPath = path.join(dataDir, JSONL_FILE);
    const file = path.join(dataDir, DB_FILE);
    let older = false;
    try {
      ({ db, rebuild: older } = openDb(file));
    } catch (err) {
      // a readable file whose index cannot be rebuilt now (a full disk, say) is left as it is, for the next start
      if (err instanceof LayoutError) throw err;
      // a database that cannot be opened is set aside and a fresh one made
      try {
        if (fs.existsSync(file)) fs.renameSync(file, `${file}.corrupt`);
      } catch {
        // ignored
      }
      // its journal files go with it, so that the fresh database does not pick them up
      for (const side of ['-wal', '-shm']) {
        try {
          if (fs.existsSync(file + side)) fs.renameSync(file + side, `${file}.corrupt${side}`);
        } catch {
          // ignored
        }
      }
      db = openDb(file).db;
    }
    ready = true;
    if (older) beginRebuild(file, db);
    migrateFromJsonl();
    backfillFromSessionStore();
  } catch (err) {
    closeSessionQuery();
    log.warn('初始化失败（检索禁用）:', errorText(err));
  }
}

export function migrateFromJsonl(): void {
  const d = db;
  if (!d) return;
  try {
    const flag = d.prepare('SELECT value FROM meta WHERE key = ?').get('jsonl_migrated') as { value?: string } | undefined;
    if (flag?.value === '1') return;
    const insert = d.prepare(INSERT_SQL);
    d.transaction(() => {
      if (jsonlPath && fs.existsSync(jsonlPath)) {
        const text = fs.readFileSync(jsonlPath, 'utf8');
        for (const raw of text.split('\n')) {
          const line = raw.trim();
          if (!line) continue;
          let rec: any;
          try {
            rec = JSON.parse(line);
          } catch {
            continue;
          }
          if (!rec || typeof rec !== 'object' || typeof rec.content !== 'string') continue;
          const content = rec.content.trim();
          if (!content) continue;
          const ts = Number(rec.ts);
          insert.run(
            typeof rec.sessionId === 'string' && rec.sessionId ? rec.sessionId : 'anon',
            typeof rec.projectPath === 'string' ? rec.projectPath : '',
            typeof rec.role === 'string' ? rec.role : '',
            content,
            ts && Number.isFinite(ts) ? Math.trunc(ts) : Date.now(),
            contentHash(content),
          );
        }
      }
      d.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)').run('jsonl_migrated', '1');
    })();
  } catch (err) {
    // better-sqlite3 rolls the transaction back when its function throws
    log.warn('jsonl 迁移失败（跳过）:', errorText(err));
  }
}

export function backfillFromSessionStore(dir: string | null = sessionStoreDir()): void {
  const d = db;
  if (!ready || !d || !dir || !fs.existsSync(dir)) return;
  try {
    const known = new Set(
      (d.prepare('SELECT DISTINCT session_id FROM messages').all() as { session_id: string }[]).map((r) => r.session_id),
    );
    const insert = d.prepare(INSERT_SQL);
    let added = 0;
    let skipped = 0;
    for (const name of listSessionFileNames(dir)) {
      const file = readSessionFile(path.join(dir, name));
      if (!file) {
        skipped++;
        continue;
      }
      const id = file.id == null ? '' : String(file.id);
      const messages = Array.isArray(file.messages) ? file.messages : [];
      if (!id || known.has(id) || messages.length === 0) {
        skipped++;
        continue;
      }
      const t = Number(file.timestamp);
      const base = t && Number.isFinite(t) ? Math.trunc(t) : Date.now();
      const project = typeof file.projectPath === 'string' ? file.projectPath : '';
      let rows = 0;
      messages.forEach((m: any, i) => {
        if (!m || (m.role !== 'user' && m.role !== 'assistant')) return;
        const content = m.content == null ? '' : String(m.content).trim();
        if (!content) return;
        insert.run(id, project, m.role, content, base + i, contentHash(content));
        rows++;
      });
      if (rows > 0) {
        added++;
        known.add(id);
      }
    }
    if (added > 0) log.log(`历史会话回填完成: ${added} 会话（跳过 ${skipped} 已覆盖/无效）`);
  } catch (err) {
    log.warn('历史会话回填失败:', errorText(err));
  }
}

export function indexSessionMessage(
  sessionId: string | null | undefined,
  projectPath: string | null | undefined,
  role: string | null | undefined,
  content: unknown,
  ts?: number,
): void {
  if (!ready || !db) return;
  try {
    const text = content == null ? '' : String(content).trim();
    if (!text) return;
    const t = Number(ts);
    insertStmt ??= db.prepare(INSERT_SQL);
    inserted += insertStmt.run(
      sessionId || 'anon',
      projectPath || '',
      role || '',
      text,
      ts != null && Number.isFinite(t) ? Math.trunc(t) : Date.now(),
      contentHash(text),
    ).changes;
  } catch {
    // the index is a help only
  }
}

/** Removes every indexed message of one session (its chat was deleted); silent on failure. */
export function deleteSessionMessages(sessionId: string): number {
  if (!ready || !db || !sessionId) return 0;
  try {
    const d = db;
    return d.transaction(() => {
      const n = d.prepare('DELETE FROM messages WHERE session_id = ?').run(sessionId).changes;
      d.prepare('DELETE FROM threads WHERE session_id = ?').run(sessionId);
      return n;
    })();
  } catch {
    return 0;
  }
}

function clampLimit(v: unknown, dflt: number, max: number): number {
  const n = Math.trunc(Number(v));
  if (!n || !Number.isFinite(n)) return dflt;
  return Math.min(max, Math.max(1, n));
}

export function searchSessions(query: string, opts: SearchOptions = {}): SessionSearchResult[] {
  const d = db;
  const q = typeof query === 'string' ? query.trim() : '';
  if (!ready || !d || !q) return [];
  try {
    const tokens = q.split(/\s+/).filter(Boolean);
    const long = tokens.filter((t) => t.length >= 3);
    const short = tokens.filter((t) => t.length < 3);
    const limit = clampLimit(opts.limit, 5, 20);
    const patterns = tokenPatterns(tokens);

    if (long.length === 0) {
      const where: string[] = [];
      const params: unknown[] = [];
      if (opts.projectPath) {
        where.push('m.project_path = ?');
        params.push(opts.projectPath);
      }
      if (opts.excludeSessionId) {
        where.push('m.session_id <> ?');
        params.push(opts.excludeSessionId);
      }
      for (const t of short) {
        where.push("m.content LIKE ? ESCAPE '\\'");
        params.push(`%${escapeLike(t)}%`);
      }
      return newestPerSession(d, where, params, limit).map((r) => toResult(r, patterns));
    }

    const match = long.map(quoteFtsData).join(' AND ');
    const ranked = () => (short.length ? bestPerSessionWith(d, match, short, opts, limit) : bestPerSession(d, match, opts, limit));
    let rows: MessageRow[] = [];
    // while the index is rebuilt, the older one answers until the switch, which the snapshot's own mark tells
    if (rebuild) inSnapshot(d, () => void (rows = olderLayout(d) ? bestPerSessionOlder(d, match, short, opts, limit) : ranked()));
    else rows = ranked();
    return rows.map((r) => toResult(r, patterns));
  } catch {
    return [];
  }
}

// the search's statements, made once per open database
const statements = new WeakMap<DB, Map<string, BetterSqlite.Statement>>();

function prepared(d: DB, sql: string): BetterSqlite.Statement {
  let known = statements.get(d);
  if (!known) statements.set(d, (known = new Map()));
  let stmt = known.get(sql);
  if (!stmt) known.set(sql, (stmt = d.prepare(sql)));
  return stmt;
}

// the engine's hits, each with its key (thread and message id) and bm25 score (lower is better): the engine keeps the
// best as they go by, and a narrow row is cheaper to keep
const HITS = 'SELECT rowid AS k, bm25(messages_fts) AS s FROM messages_fts WHERE messages_fts MATCH ?';
// Without short tokens, each thread's best hit (lowest score, then earliest message) is kept in a table of the
// connection's own while the engine's hits stream by in index order: cheaper than sorting every hit by thread.
const BEST_TABLE = 'CREATE TEMP TABLE IF NOT EXISTS search_best (t INTEGER PRIMARY KEY, s REAL NOT NULL, id INTEGER NOT NULL)';
const KEEP_BEST = `INSERT INTO temp.search_best (t, id, s)
  SELECT rowid >> 32, rowid & 4294967295, bm25(messages_fts) FROM messages_fts WHERE messages_fts MATCH ? ORDER BY rowid
  ON CONFLICT (t) DO UPDATE SET s = excluded.s, id = excluded.id
  WHERE excluded.s < search_best.s OR (excluded.s = search_best.s AND excluded.id < search_best.id)`;

// With short tokens, the first read keeps only the best hits: the engine keeps just those as the hits go by, and each
// hit kept costs about as much as its ranking. The bound is what the wanted sessions need by the short tokens' share of
// the newest messages (the best-ranked hits are short texts, which hold a token less often: about this share of it),
// with a margin, and no fewer than the least. A larger index has more short texts among its best hits: the bound grows
// with the square root of its size past FIRST_READ_SIZE messages. A token too rare for the first read to find the
// sessions within the most it keeps skips that read, which would only be followed by the read that answers on its own.
const FIRST_READ_HOLDING = 0.6;
const FIRST_READ_MARGIN = 1.5;
const FIRST_READ_LEAST = 32;
const FIRST_READ_MOST_PER_SESSION = 24;
const FIRST_READ_MOST_LEAST = 192;
const FIRST_READ_SIZE = 10_000;
// up to this many messages the texts of all hits are read before any is ranked, after a first read that fell short
const HOLDING_FIRST_ROWS = 30_000;

// A message text holding a substring (its LIKE pattern bound). The unary plus keeps the planner from weighing the
// pattern for an index, for which SQLite would prepare a cached statement anew on each run.
const HOLDS = "m.content LIKE +? ESCAPE '\\'";

/** The conditions on a thread (`th`) that the options ask for, with their parameters. */
function threadConditions(opts: SearchOptions): { conds: string[]; params: unknown[] } {
  const conds: string[] = [];
  const params: unknown[] = [];
  if (opts.projectPath) {
    conds.push('th.project_path = ?');
    params.push(opts.projectPath);
  }
  if (opts.excludeSessionId) {
    conds.push('th.session_id <> ?');
    params.push(opts.excludeSessionId);
  }
  return { conds, params };
}

/**
 * The best-ranked matching row of each session, best first, sessions of equal rank in name order; of equal
 * hits in one session the earliest message. Each thread's best hit is kept as the engine's hits go by, in one
 * run of the match; the threads are then read best first only until `limit` sessions are found.
 */
function bestPerSession(d: DB, match: string, opts: SearchOptions, limit: number): MessageRow[] {
  const { conds, params } = threadConditions(opts);
  const ranked = `SELECT th.session_id, b.id FROM temp.search_best b JOIN threads th ON th.no = b.t${
    conds.length ? ` WHERE ${conds.join(' AND ')}` : ''
  } ORDER BY b.s, th.session_id, b.id`;
  const seen = new Set<string>();
  const ids: number[] = [];
  try {
    prepared(d, KEEP_BEST).run(match);
    for (const [session, id] of prepared(d, ranked).raw().iterate(...params) as IterableIterator<[string, number]>) {
      if (seen.has(session)) continue;
      seen.add(session);
      ids.push(id);
      if (ids.length === limit) break;
    }
  } finally {
    prepared(d, 'DELETE FROM temp.search_best').run();
  }
  return messagesById(d, ids);
}

/**
 * As `bestPerSession`, with short tokens that the text must also hold: the best ranked rows are read lazily, only until
 * `limit` sessions are found (and those of the same rank as the last); the substrings are checked on the rows read,
 * and only on those, and the rows that pass come back whole. When those rows do not hold the answer, or when the short
 * tokens are too rare for them to, a read that answers on its own checks the texts of all hits first, in index order,
 * and ranks only the hits that pass.
 */
function bestPerSessionWith(d: DB, match: string, short: string[], opts: SearchOptions, limit: number): MessageRow[] {
  const { conds, params } = threadConditions(opts);
  const patterns = short.map((t) => `%${escapeLike(t)}%`);
  params.push(...patterns);
  const sql = withShortSql(conds, short.length);
  // what the newest messages say of the short tokens: the index's size, and the share holding the rarest
  const stats = patterns.map((p) => shortShare(d, p));
  const rows = stats[0].rows + inserted - stats[0].at;
  const share = Math.min(...stats.map((st) => st.share));
  const growth = Math.sqrt(Math.max(1, rows / FIRST_READ_SIZE));
  const bound = Math.round(Math.max(FIRST_READ_LEAST, (FIRST_READ_MARGIN * limit) / (FIRST_READ_HOLDING * share)) * growth);
  let second = sql.holdingFirst;
  if (share > 0 && bound <= Math.max(FIRST_READ_MOST_LEAST, FIRST_READ_MOST_PER_SESSION * limit) * growth) {
    const pick = rankedPicker(limit);
    if (pick.read(prepared(d, sql.first).raw().iterate(match, bound, ...params) as RankedRows)) return pick.rows();
    // in a large index a text is dearer to read than a hit to rank: all hits are ranked, the texts read in rank order
    if (rows > HOLDING_FIRST_ROWS) second = sql.all;
  }
  // For a short token that the best hits seldom hold, ranking every hit (most of the cost of a match) and reading the
  // texts in rank order costs more than reading every hit's text and ranking only those that hold it.
  const all = rankedPicker(limit);
  all.read(prepared(d, second).raw().iterate(match, ...params) as RankedRows);
  return all.rows();
}

interface ShortShare {
  /** The share of the newest messages whose text holds the token. */
  share: number;
  /** The index's size then (its highest message id), and how many rows this opening had added. */
  rows: number;
  at: number;
}
// each short token's share (by its LIKE pattern), read again once the index has grown by a quarter
const shortShares = new Map<string, ShortShare>();
const SHARE_SAMPLE = 512;
const SHARES_KEPT = 256;

function shortShare(d: DB, pattern: string): ShortShare {
  const known = shortShares.get(pattern);
  if (known && inserted - known.at <= known.rows / 4) return known;
  const [rows, sampled, holding] = prepared(
    d,
    `SELECT coalesce((SELECT max(id) FROM messages), 0), count(*), coalesce(sum(content LIKE +? ESCAPE '\\'), 0)
      FROM (SELECT content FROM messages ORDER BY id DESC LIMIT ${SHARE_SAMPLE})`,
  )
    .raw()
    .get(pattern) as [number, number, number];
  const entry = { share: sampled ? holding / sampled : 0, rows, at: inserted };
  shortShares.delete(pattern);
  if (shortShares.size >= SHARES_KEPT) shortShares.delete(shortShares.keys().next().value as string);
  shortShares.set(pattern, entry);
  return entry;
}

// the reads' statements of each shape (thread conditions and number of short tokens), made once
const withShortStatements = new Map<string, { first: string; all: string; holdingFirst: string }>();

function withShortSql(threadConds: string[], shortCount: number): { first: string; all: string; holdingFirst: string } {
  const key = `${threadConds.join(' AND ')}|${shortCount}`;
  let sql = withShortStatements.get(key);
  if (sql) return sql;
  const conds = [...threadConds, ...Array.from({ length: shortCount }, () => HOLDS)].join(' AND ');
  // the thread is looked up only for the options' conditions: the message row names its session too
  const threads = (key: string) => (threadConds.length ? `CROSS JOIN threads th ON th.no = ${key} >> 32 ` : '');
  // The thread, the conditions and the message are looked up on the ranked rows as they are read, in rank order
  // (cross joins keep the ranked rows outermost, and a bound keeps their order: a subquery without one may lose it).
  const ranked = (bound: string) =>
    `SELECT m.session_id, r.s, r.k, m.project_path, m.role, m.content, m.ts FROM (${HITS} ORDER BY s, k LIMIT ${bound}) r
      ${threads('r.k')}CROSS JOIN messages m ON m.id = r.k & 4294967295 WHERE ${conds}`;
  sql = {
    // the bound is an expression: a bare parameter there makes the engine's ranking slower
    first: ranked('? + 0'),
    all: ranked('-1'),
    // the conditions on each hit as the engine gives it, before its ranking, which only the hits that pass get
    holdingFirst: `SELECT m.session_id, bm25(messages_fts) AS s, messages_fts.rowid AS k, m.project_path, m.role, m.content, m.ts
      FROM messages_fts ${threads('messages_fts.rowid')}CROSS JOIN messages m ON m.id = messages_fts.rowid & 4294967295
      WHERE messages_fts MATCH ? AND ${conds} ORDER BY s, k`,
  };
  withShortStatements.set(key, sql);
  return sql;
}

/**
 * As `bestPerSessionWith`, on the older index (its rows keyed by message id), while the current one is rebuilt:
 * every hit is joined to its message and ranked, slower but the same answer.
 */
function bestPerSessionOlder(d: DB, match: string, short: string[], opts: SearchOptions, limit: number): MessageRow[] {
  const conds: string[] = [];
  const params: unknown[] = [match];
  if (opts.projectPath) {
    conds.push('m.project_path = ?');
    params.push(opts.projectPath);
  }
  if (opts.excludeSessionId) {
    conds.push('m.session_id <> ?');
    params.push(opts.excludeSessionId);
  }
  for (const t of short) {
    conds.push(HOLDS);
    params.push(`%${escapeLike(t)}%`);
  }
  const sql = `SELECT m.session_id, bm25(messages_fts) AS s, m.id, m.project_path, m.role, m.content, m.ts
    FROM messages_fts CROSS JOIN messages m ON m.id = messages_fts.rowid
    WHERE messages_fts MATCH ?${conds.map((c) => ` AND ${c}`).join('')} ORDER BY s, m.id`;
  const pick = rankedPicker(limit);
  pick.read(prepared(d, sql).raw().iterate(...params) as RankedRows);
  return pick.rows();
}

/** A ranked hit with its message: session, score, key (its message id in its low 32 bits), project, role, text, time. */
type RankedRow = [string, number, number, string, string, string, number];
type RankedRows = IterableIterator<RankedRow>;

const messageId = (row: RankedRow) => row[2] % 2 ** 32;

/**
 * Picks each session's best row from rows ranked best first (score, then key): `read` answers true once `limit`
 * sessions are known and no later row can tie with the last; `rows` gives the picked messages, best first, sessions
 * of equal rank in name order, of a session's equal hits the earliest message. Should the rows ever come out of
 * order, every row is kept and ranked here.
 */
function rankedPicker(limit: number): { read(rows: Iterable<RankedRow>): boolean; rows(): MessageRow[] } {
  const at = new Map<string, number>();
  let picked: RankedRow[] = [];
  let lastScore: number | null = null;
  let prev: RankedRow | null = null;
  let sorted = true;
  return {
    read(rows) {
      for (const row of rows) {
        const [session, score, key] = row;
        if (prev && (score < prev[1] || (score === prev[1] && key < prev[2]))) sorted = false;
        prev = row;
        if (sorted && lastScore !== null && score > lastScore) return true;
        if (!sorted) {
          picked.push(row);
          continue;
        }
        const i = at.get(session);
        if (i !== undefined) {
          // a session in two projects: its hits of equal rank come thread by thread
          if (score === picked[i][1] && messageId(row) < messageId(picked[i])) picked[i] = row;
          continue;
        }
        at.set(session, picked.length);
        picked.push(row);
        if (picked.length === limit) lastScore = score;
      }
      return false;
    },
    rows() {
      if (!sorted) {
        picked.sort((a, b) => a[1] - b[1] || messageId(a) - messageId(b));
        const once = new Set<string>();
        picked = picked.filter((p) => !once.has(p[0]) && once.add(p[0]));
      }
      picked.sort((a, b) => a[1] - b[1] || (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
      return picked.slice(0, limit).map(([session_id, , , project_path, role, content, ts]) => ({ session_id, project_path, role, content, ts }));
    },
  };
}

/** The message rows of these ids, in their order, read in one statement. */
function messagesById(d: DB, ids: number[]): MessageRow[] {
  if (ids.length === 0) return [];
  const rows = prepared(d, `SELECT id, session_id, project_path, role, content, ts FROM messages WHERE id IN (${ids.map(() => '?').join(', ')})`)
    .all(...ids) as (MessageRow & { id: number })[];
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.map((id) => byId.get(id)).filter((r): r is MessageRow & { id: number } => r !== undefined);
}

/** Runs `fn` in one read snapshot of the database (a deferred transaction of its own, unless one is open). */
function inSnapshot(d: DB, fn: () => void): void {
  if (d.inTransaction) return fn();
  prepared(d, 'BEGIN').run();
  try {
    fn();
  } finally {
    prepared(d, 'COMMIT').run();
  }
}

function toResult(row: MessageRow, patterns: TokenPattern[]): SessionSearchResult {
  const res = rowToResult(row);
  res.snippet = snippetOf(res.content, patterns);
  return res;
}

/**
 * The newest matching row of each session, newest session first: rows are read newest first
 * (ts, then id, both descending) and the reading stops once `limit` sessions are found,
 * so a common short token costs the same in a small and in a large index.
 */
function newestPerSession(d: DB, where: string[], params: unknown[], limit: number): MessageRow[] {
  const stmt = d.prepare(
    `SELECT m.id, m.session_id, m.project_path, m.role, m.content, m.ts FROM messages m${where.length ? ` WHERE ${where.join(' AND ')}` : ''} ORDER BY m.ts DESC, m.id DESC`,
  );
  const seen = new Set<string>();
  const rows: MessageRow[] = [];
  for (const row of stmt.iterate(...params) as IterableIterator<MessageRow>) {
    const session = String(row.session_id);
    if (seen.has(session)) continue;
    seen.add(session);
    rows.push(row);
    if (rows.length >= limit) break;
  }
  return rows;
}

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

interface TokenPattern {
  re: RegExp;
  length: number;
}

/** Case-blind patterns of the query's tokens, made once per search. */
function tokenPatterns(tokens: string[]): TokenPattern[] {
  return tokens.filter(Boolean).map((tok) => ({ re: new RegExp(escapeRegExp(tok), 'i'), length: tok.length }));
}

export function buildSnippet(content: string, tokens: string[]): string {
  return snippetOf(content, tokenPatterns(tokens));
}

function snippetOf(content: string, patterns: TokenPattern[]): string {
  let hitPos = -1;
  let hitLen = 0;
  for (const { re, length } of patterns) {
    const pos = content.search(re);
    if (pos >= 0 && (hitPos < 0 || pos < hitPos)) {
      hitPos = pos;
      hitLen = length;
    }
  }
  if (hitPos < 0) return content.slice(0, 120);
  const start = Math.max(0, hitPos - 40);
  const end = Math.min(content.length, hitPos + hitLen + 60);
  const hit = content.slice(hitPos, hitPos + hitLen);
  let text = content.slice(start, end);
  const at = text.indexOf(hit);
  if (at >= 0) text = `${text.slice(0, at)}<mark>${hit}</mark>${text.slice(at + hit.length)}`;
  if (start > 0) text = `…${text}`;
  if (end < content.length) text = `${text}…`;
  return text.slice(0, 300);
}

export function getSessionMessages(sessionId: string, limit?: number): SessionSearchResult[] {
  const d = db;
  if (!ready || !d) return [];
  try {
    const n = clampLimit(limit, 30, 100);
    const rows = d
      .prepare('SELECT session_id, project_path, role, content, ts FROM messages WHERE session_id = ? ORDER BY id DESC LIMIT ?')
      .all(String(sessionId ?? ''), n) as MessageRow[];
    return rows.reverse().map(rowToResult);
  } catch {
    return [];
  }
}

/** Whether search is on (for callers that want to say so). */
export function isSessionQueryReady(): boolean {
  return ready;
}
