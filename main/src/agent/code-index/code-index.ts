// Code symbol index: tree-sitter symbols of one project at a time in SQLite (FTS5 trigram), kept fresh by a watcher.
import { createRequire } from 'node:module';
import type BetterSqlite from 'better-sqlite3';
import type { FSWatcher } from 'chokidar';
import fs from 'node:fs';
import path from 'node:path';
import type { Language, Query } from 'web-tree-sitter';
import { getUserDataPath } from '../../host/index.js';
import { chokidar, errorText, logTag } from '../../util/index.js';
import { ownerOnlyDatabase } from '../../fs/index.js';
import { grammarFile, hasSkippedSegment, LANG_QUERIES, langOfFile, runtimeWasmFile, SKIPPED_SEGMENTS, type GrammarName } from './grammars.js';

// required rather than imported: the CommonJS library loads without the ES module wrapper's export scan
const Database = createRequire(import.meta.url)('better-sqlite3') as typeof BetterSqlite;

const log = logTag('code-index');

export const DB_FILE = 'code-symbols.db';
export const MAX_INDEX_FILE_BYTES = 1024 * 1024;
const WATCH_DEPTH = 12;
/** Longest stretch of indexing work before the event loop gets a turn. */
const SLICE_MS = 15;
/**
 * After this many indexed files the batch commits and opens anew, so a run of 450 files commits at
 * 200 and 400, then once more at the end for the last 50.
 */
const FILES_PER_COMMIT = 200;

/**
 * One search result. The path is relative to the project with forward slashes, and the line counts
 * from 1.
 */
export interface SymbolHit {
  filePath: string;
  line: number;
  kind: string;
  name: string;
}

interface Symbol {
  name: string;
  kind: string;
  line: number;
}

/**
 * The full-text table stores no text of its own: it reads code_symbols through the rowid, and the
 * two triggers keep them in step. The delete trigger must hand over the old name and qualifier,
 * since FTS5 needs exactly the indexed values to remove an entry. There is no update trigger, so
 * rows must be deleted and inserted, not updated in place. The unique index is what lets INSERT OR
 * IGNORE drop a symbol captured twice on one line.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS code_symbols (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  project_path TEXT NOT NULL,
  file_path TEXT NOT NULL,
  line INTEGER NOT NULL,
  kind TEXT NOT NULL,
  name TEXT NOT NULL,
  qualifier TEXT NOT NULL DEFAULT '',
  content_hash TEXT NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS idx_cs_dedup ON code_symbols(project_path, file_path, line, kind, name);
CREATE INDEX IF NOT EXISTS idx_cs_file ON code_symbols(project_path, file_path);
CREATE VIRTUAL TABLE IF NOT EXISTS code_symbols_fts USING fts5(
  name, qualifier, content='code_symbols', content_rowid='id', tokenize='trigram'
);
CREATE TRIGGER IF NOT EXISTS code_symbols_ai AFTER INSERT ON code_symbols BEGIN
  INSERT INTO code_symbols_fts(rowid, name, qualifier) VALUES (new.id, new.name, new.qualifier);
END;
CREATE TRIGGER IF NOT EXISTS code_symbols_ad AFTER DELETE ON code_symbols BEGIN
  INSERT INTO code_symbols_fts(code_symbols_fts, rowid, name, qualifier) VALUES ('delete', old.id, old.name, old.qualifier);
END;
`;

interface Statements {
  deleteFile: BetterSqlite.Statement;
  insert: BetterSqlite.Statement;
  hasProject: BetterSqlite.Statement;
  indexedFiles: BetterSqlite.Statement;
}

let db: BetterSqlite.Database | null = null;
let stmts: Statements | null = null;
/**
 * True only while db and stmts are both set. Work that crosses an await must test it again,
 * because the database can close in between.
 */
let ready = false;
let parserReady = false;
let parserInit: Promise<boolean> | null = null;
const languages = new Map<GrammarName, { language: Language; query: Query }>();
/**
 * The project that was asked for last. A running index loop compares its own key with this and
 * stops when they differ.
 */
let activeProject: string | null = null;
/**
 * Keys of projects whose run was cut short; the next request for one of them skips files that
 * already have rows.
 */
const incompleteIndexes = new Set<string>();
const running = new Set<string>();
let watcher: FSWatcher | null = null;
let watchedProject: string | null = null;

/** The project key: the path made absolute and normalised, in the platform's own form. */
export function projectKey(projectPath: string): string {
  // Rows are stored and looked up under this exact string. On a POSIX system /a/b/../c and /a/c
  // both give /a/c, so they share one index.
  return path.normalize(path.resolve(projectPath));
}

function openDatabase(file: string): BetterSqlite.Database {
  // the symbols of the user's projects: private like the session index
  ownerOnlyDatabase(file);
  const d = new Database(file);
  try {
    // a file that is no database fails here rather than at construction
    d.prepare('SELECT count(*) FROM sqlite_master').get();
    return d;
  } catch (err) {
    // The handle has to be released before the error goes on, because the caller then renames the
    // file, and Windows refuses that while it is open.
    d.close();
    throw err;
  }
}

/** Opens or creates the database and its schema; a failure leaves the index disabled. */
export function initCodeIndex(dataDir: string = getUserDataPath()): void {
  // Makes a repeated call start from a closed state, with no second handle or watcher left over.
  closeCodeIndex();
  try {
    fs.mkdirSync(dataDir, { recursive: true });
    const file = path.join(dataDir, DB_FILE);
    let d: BetterSqlite.Database;
    try {
      d = openDatabase(file);
    } catch (err) {
      log.warn(`数据库无法打开，移至 ${DB_FILE}.corrupt 后重建:`, errorText(err));
      try {
        fs.renameSync(file, file + '.corrupt');
        // The side files belong to the database just moved away. SQLite must not find them beside
        // the new file of the same name.
        for (const side of ['-wal', '-shm']) fs.rmSync(file + side, { force: true });
      } catch {
        // a new file is tried all the same
      }
      d = openDatabase(file);
    }
    db = d;
    d.pragma('journal_mode = WAL');
    d.pragma('busy_timeout = 5000');
    // a rebuildable index: no disk flush per file's transaction
    d.pragma('synchronous = NORMAL');
    d.exec(SCHEMA);
    // Prepared statements are bound to this connection, so they are made after the schema exists
    // and dropped together with db.
    stmts = {
      deleteFile: d.prepare('DELETE FROM code_symbols WHERE project_path = ? AND file_path = ?'),
      insert: d.prepare(
        'INSERT OR IGNORE INTO code_symbols (project_path, file_path, line, kind, name, qualifier, content_hash) VALUES (?, ?, ?, ?, ?, \'\', ?)',
      ),
      hasProject: d.prepare('SELECT 1 FROM code_symbols WHERE project_path = ? LIMIT 1'),
      indexedFiles: d.prepare('SELECT DISTINCT file_path FROM code_symbols WHERE project_path = ?'),
    };
    // Set last, so nothing uses the index before the schema and statements are in place.
    ready = true;
  } catch (err) {
    closeCodeIndex();
    log.warn('初始化失败（检索禁用）:', errorText(err));
  }
}

/** Closes the watcher and the database; forgets the active project and the interrupted runs. */
export function closeCodeIndex(): void {
  ready = false;
  stmts = null;
  // Closing is not awaited, which keeps this function synchronous; the catch prevents an unhandled
  // rejection. The loaded parser and languages stay in memory for a later init.
  if (watcher) void watcher.close().catch(() => undefined);
  watcher = null;
  watchedProject = null;
  try {
    db?.close();
  } catch {
    // already closed
  }
  db = null;
  activeProject = null;
  incompleteIndexes.clear();
}

export function isCodeIndexReady(): boolean {
  return ready;
}

// the parser loads with the first project to index: start-up needs none of it
let treeSitter: typeof import('web-tree-sitter') | null = null;

function initParser(): Promise<boolean> {
  if (parserReady) return Promise.resolve(true);
  // Callers that arrive during loading share one promise, so the WebAssembly runtime is set up
  // once. A failure clears the promise, and the next call tries again.
  if (!parserInit) {
    const wasm = runtimeWasmFile();
    parserInit = import('web-tree-sitter')
      .then((mod) => {
        treeSitter = mod;
        return mod.Parser.init({ locateFile: () => wasm });
      })
      .then(() => {
        parserReady = true;
        return true;
      })
      .catch((err: unknown) => {
        log.warn('初始化失败:', errorText(err));
        parserInit = null;
        return false;
      });
  }
  return parserInit;
}

async function loadLanguage(lang: GrammarName): Promise<{ language: Language; query: Query } | null> {
  const known = languages.get(lang);
  if (known) return known;
  try {
    // The assertion holds because indexFile comes here only when parserReady is true, which is set
    // after treeSitter.
    const { Language, Query } = treeSitter!;
    const language = await Language.load(grammarFile(lang));
    // The patterns are joined in list order, so a match's patternIndex points back to its entry in
    // LANG_QUERIES. Each entry must therefore hold exactly one pattern, or the kinds shift.
    const query = new Query(language, LANG_QUERIES[lang].map(([p]) => p).join('\n'));
    const loaded = { language, query };
    languages.set(lang, loaded);
    return loaded;
  } catch (err) {
    log.warn(`语法 ${lang} 加载失败:`, errorText(err));
    return null;
  }
}

function relativeOf(projectPath: string, filePath: string): string {
  return path.relative(projectPath, filePath).split(path.sep).join('/');
}

function readSource(filePath: string): string | null {
  try {
    if (fs.statSync(filePath).size > MAX_INDEX_FILE_BYTES) return null;
    const text = fs.readFileSync(filePath, 'utf8');
    // A NUL character is taken as the sign of a binary file, which gets no index.
    return text.includes('\0') ? null : text;
  } catch {
    return null;
  }
}

function extract(lang: GrammarName, loaded: { language: Language; query: Query }, text: string): Symbol[] | null {
  // Parser and tree live in WebAssembly memory that the garbage collector does not free, hence the
  // two finally blocks. The symbols hold plain strings and numbers, so they outlive the tree.
  const parser = new treeSitter!.Parser();
  try {
    parser.setLanguage(loaded.language);
    const tree = parser.parse(text);
    if (!tree) return null;
    try {
      const kinds = LANG_QUERIES[lang];
      const symbols: Symbol[] = [];
      for (const match of loaded.query.matches(tree.rootNode)) {
        const capture = match.captures.find((c) => c.name === 'name');
        if (!capture) continue;
        const name = capture.node.text.trim();
        if (!name) continue;
        symbols.push({ name, kind: kinds[match.patternIndex]?.[1] ?? 'symbol', line: capture.node.startPosition.row + 1 });
      }
      return symbols;
    } finally {
      tree.delete();
    }
  } finally {
    parser.delete();
  }
}

/** Replaces the rows of one file with its current symbols; the number extracted (0 when not indexed). */
export async function indexFile(projectPath: string, filePath: string, rel?: string): Promise<number> {
  if (!ready || !parserReady) return 0;
  const lang = langOfFile(filePath);
  if (!lang) return 0;
  const key = projectKey(projectPath);
  const relPath = rel ?? relativeOf(key, path.resolve(filePath));
  if (hasSkippedSegment(relPath)) return 0;
  const text = readSource(filePath);
  // Returning here leaves the file's earlier rows as they were; only a successful extraction
  // replaces them.
  if (text == null) return 0;
  const loaded = await loadLanguage(lang);
  if (!loaded) return 0;
  let symbols: Symbol[] | null;
  try {
    symbols = extract(lang, loaded, text);
  } catch (err) {
    log.warn(`索引失败 ${relPath}:`, errorText(err));
    return 0;
  }
  if (!symbols) return 0;
  // Read after the await on the language, since the database may have been closed or reopened
  // meanwhile. No await follows, so both stay valid to the end.
  const d = db;
  const s = stmts;
  if (!ready || !d || !s) return 0;
  try {
    // Delete and inserts succeed or fail together, so a failed insert brings the old rows back.
    // With no symbols the delete still runs and clears the file. Inside an open batch,
    // better-sqlite3 turns this transaction into a savepoint.
    d.transaction(() => {
      s.deleteFile.run(key, relPath);
      for (const sym of symbols) s.insert.run(key, relPath, sym.line, sym.kind, sym.name, `${sym.name}@${sym.line}`);
    })();
  } catch (err) {
    log.warn(`索引失败 ${relPath}:`, errorText(err));
    return 0;
  }
  return symbols.length;
}

function deleteFileRows(key: string, relPath: string): void {
  if (!ready || !stmts) return;
  try {
    stmts.deleteFile.run(key, relPath);
  } catch {
    // the next index run replaces them
  }
}

/** Source files of the project, depth first in directory order, skipping dependency and build folders. */
async function collectFiles(root: string): Promise<string[]> {
  const files: string[] = [];
  const walk = async (dir: string): Promise<void> => {
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    // Symbolic links count as neither directory nor file here, so they are not followed and cannot
    // lead the walk in circles.
    for (const e of entries) {
      if (SKIPPED_SEGMENTS.has(e.name)) continue;
      const full = path.join(dir, e.name);
      if (e.isDirectory()) await walk(full);
      else if (e.isFile() && langOfFile(e.name)) files.push(full);
    }
  };
  await walk(root);
  return files;
}

/** An open transaction around a run of files; other writes meanwhile nest inside it as savepoints. */
function sliceBatch(): { begin(): void; commit(): void } {
  let open: BetterSqlite.Database | null = null;
  return {
    begin() {
      const d = db;
      // If another run's batch is already open on this connection, none is started: open stays
      // null, and the matching commit then leaves that transaction alone.
      if (open || !ready || !d || d.inTransaction) return;
      try {
        d.exec('BEGIN');
        open = d;
      } catch {
        open = null;
      }
    },
    commit() {
      const d = open;
      open = null;
      // The database may have been closed since begin, in which case there is nothing to commit.
      if (!d || !d.open || !d.inTransaction) return;
      try {
        d.exec('COMMIT');
      } catch (err) {
        log.warn('提交失败:', errorText(err));
        try {
          d.exec('ROLLBACK');
        } catch {
          // nothing open any more
        }
      }
    },
  };
}

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Indexes the project (resuming an interrupted run) and then watches it. Callers do not wait. */
export async function ensureProjectIndexed(projectPath: string): Promise<void> {
  if (!ready || !projectPath) return;
  const key = projectKey(projectPath);
  const resume = incompleteIndexes.has(key);
  const word = resume ? '恢复' : '全量';
  // A project that is already active and was not interrupted is not scanned again; from here on
  // the watcher keeps it current.
  if (activeProject === key && !resume) {
    ensureWatching(key);
    return;
  }
  if (running.has(key)) return;
  activeProject = key;
  running.add(key);
  try {
    if (!(await initParser())) return;
    log.log(`${word}索引开始: ${key}`);
    const files = await collectFiles(key);
    let done: Set<string> = new Set();
    if (resume && stmts) {
      try {
        // Only files with at least one symbol have rows, so files that yielded none are parsed
        // again on resume.
        done = new Set((stmts.indexedFiles.all(key) as { file_path: string }[]).map((r) => r.file_path));
      } catch {
        done = new Set();
      }
    }
    let symbols = 0;
    let skipped = 0;
    let interrupted = false;
    let sliceStart = Date.now();
    // files share commits (one commit per file costs as much as the full-text indexing);
    // each file's replacement stays its own savepoint inside
    const batch = sliceBatch();
    let sinceCommit = 0;
    batch.begin();
    try {
      for (const file of files) {
        // Both values can change while the loop awaits: another project may be requested, or the
        // index closed. Testing before each file limits the delay to one file.
        if (activeProject !== key || !ready) {
          interrupted = true;
          break;
        }
        const rel = relativeOf(key, file);
        if (resume && done.has(rel)) {
          skipped++;
          continue;
        }
        symbols += await indexFile(key, file, rel);
        if (++sinceCommit >= FILES_PER_COMMIT) {
          batch.commit();
          batch.begin();
          sinceCommit = 0;
        }
        // Measured after a whole file, so a slice can run past 15 ms by the time that file takes.
        // Watcher events and other requests get their turn in the yield.
        if (Date.now() - sliceStart >= SLICE_MS) {
          await yieldToLoop();
          sliceStart = Date.now();
        }
      }
    } finally {
      batch.commit();
    }
    if (interrupted) {
      incompleteIndexes.add(key);
      log.log(`索引被切换打断（已索引 ${symbols} 符号，跳过 ${skipped} 文件），返回时自动恢复`);
    } else {
      incompleteIndexes.delete(key);
      log.log(`${word}索引完成: ${files.length} 文件, ${symbols} 符号${resume ? `（${skipped} 已索引跳过）` : ''}`);
    }
  } finally {
    running.delete(key);
  }
  // an interrupted run leaves the watcher with the project that took over
  if (activeProject === key) ensureWatching(key);
}

/** Moves the single watcher to the project. */
export function ensureWatching(projectPath: string): void {
  const key = projectKey(projectPath);
  if (watchedProject === key && watcher) return;
  if (watcher) void watcher.close().catch(() => undefined);
  watcher = null;
  watchedProject = null;
  try {
    const w = chokidar().watch(key, {
      ignoreInitial: true,
      depth: WATCH_DEPTH,
      awaitWriteFinish: { stabilityThreshold: 300, pollInterval: 100 },
      ignored: (p: string) => {
        if (p.includes('node_modules') || p.includes('.git')) return true;
        // An empty result is the project root and one starting with .. lies outside it; neither is
        // tested for skipped folders.
        const rel = path.relative(key, p);
        return !!rel && !rel.startsWith('..') && hasSkippedSegment(rel);
      },
    });
    const reindex = (file: string) => void indexFile(key, file).catch(() => undefined);
    w.on('add', reindex);
    w.on('change', reindex);
    w.on('unlink', (file: string) => deleteFileRows(key, relativeOf(key, file)));
    w.on('error', (err: unknown) => log.warn('watcher 错误:', errorText(err)));
    watcher = w;
    watchedProject = key;
  } catch (err) {
    log.warn('watcher 启动失败:', errorText(err));
  }
}

/** Closes the watcher; the next request for its project watches it again. */
export async function stopWatching(): Promise<void> {
  const w = watcher;
  // Cleared before the await, so a request that comes during closing starts a new watcher instead
  // of relying on this one.
  watcher = null;
  watchedProject = null;
  await w?.close().catch(() => undefined);
}

/** Resolves once the watcher of the project is watching (tests). */
export function whenWatching(): Promise<void> {
  const w = watcher;
  if (!w) return Promise.resolve();
  return new Promise((resolve) => {
    // Resolves after 3 seconds at the latest, also when the ready event had fired before this
    // listener was added.
    const t = setTimeout(resolve, 3000);
    w.once('ready', () => {
      clearTimeout(t);
      resolve();
    });
  });
}

export function hasProjectIndex(projectPath: string): boolean {
  if (!ready || !stmts) return false;
  try {
    // The path is compared as given with the stored keys, so it must already have the form
    // projectKey returns. The same goes for querySymbols.
    return stmts.hasProject.get(projectPath) !== undefined;
  } catch {
    return false;
  }
}

function likePattern(token: string): string {
  // Escapes LIKE's wildcards so they match literally: a_ becomes %a\_%. The queries name the
  // backslash in their ESCAPE clause.
  return '%' + token.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

/** Symbols of the project whose names hold the query's words; at most one per file. */
export function querySymbols(projectPath: string, query: string, limit = 20): SymbolHit[] {
  const d = db;
  if (!ready || !d) return [];
  const q = String(query ?? '').trim();
  if (!q) return [];
  // Keeps the limit a whole number from 1 to 50: 7.9 gives 7, 100 gives 50, and 0, -5 or NaN give
  // 1.
  const max = Math.min(50, Math.max(1, Math.trunc(Number(limit)) || 1));
  const tokens = q.split(/\s+/).filter(Boolean);
  // A trigram index cannot match fewer than three characters, so shorter words become LIKE
  // conditions. The query "parse js" searches the index for parse and filters those rows by %js%.
  const ftsTokens = tokens.filter((t) => t.length >= 3);
  const filters = tokens.filter((t) => t.length < 3);
  const filterSql = filters.map(() => " AND (s.name LIKE ? ESCAPE '\\' OR s.qualifier LIKE ? ESCAPE '\\')").join('');
  // Two values per short word, because each condition has two placeholders, one for the name and
  // one for the qualifier.
  const filterParams = filters.flatMap((t) => [likePattern(t), likePattern(t)]);
  try {
    let rows: Iterable<SymbolHit>;
    if (ftsTokens.length) {
      // Quoting makes FTS5 read each word as literal text, not as an operator such as OR; inner
      // quotes are doubled. Here get user becomes "get" AND "user".
      const match = ftsTokens.map((t) => `"${t.replace(/"/g, '""')}"`).join(' AND ');
      rows = d
        .prepare(
          `SELECT s.file_path AS filePath, s.line AS line, s.kind AS kind, s.name AS name
           FROM code_symbols_fts f JOIN code_symbols s ON s.id = f.rowid
           WHERE code_symbols_fts MATCH ? AND s.project_path = ?${filterSql}
           ORDER BY bm25(code_symbols_fts)`,
        )
        .iterate(match, projectPath, ...filterParams) as Iterable<SymbolHit>;
    } else {
      rows = d
        .prepare(
          `SELECT s.file_path AS filePath, s.line AS line, s.kind AS kind, s.name AS name
           FROM code_symbols s WHERE s.project_path = ?${filterSql}
           ORDER BY s.file_path, s.line`,
        )
        .iterate(projectPath, ...filterParams) as Iterable<SymbolHit>;
    }
    const seen = new Set<string>();
    const hits: SymbolHit[] = [];
    // Rows are fetched one by one, and leaving the loop early ends the query. The limit cannot go
    // into the SQL, as it counts files, not rows. The first row of a file wins: the best ranked
    // with full-text search, otherwise the lowest line.
    for (const row of rows) {
      if (seen.has(row.filePath)) continue;
      seen.add(row.filePath);
      hits.push({ filePath: row.filePath, line: row.line, kind: row.kind, name: row.name });
      if (hits.length >= max) break;
    }
    return hits;
  } catch {
    return [];
  }
}
