// The session index's full-text index brought to the current layout beside the old one, on a thread of its own,
// in small transactions: the start does not wait for it, the old index answers meanwhile, and a kill at any moment
// leaves the file whole (the next start goes on from the last message copied).
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** Messages copied to the new index per transaction: a write of the main thread waits for one such step at most. */
export const REBUILD_CHUNK = 1000;

const NEXT = 'messages_fts_next';
export const NEXT_DONE_KEY = 'fts_next_done';

// the thread of a message row, as the key's upper half
const threadOf = (row: 'new' | 'old') =>
  `(SELECT no FROM threads WHERE session_id = ${row}.session_id AND project_path = ${row}.project_path)`;
const doneSoFar = `CAST(coalesce((SELECT value FROM meta WHERE key = '${NEXT_DONE_KEY}'), 0) AS INTEGER)`;

/** The table of threads (a session in a project), numbered in the order they first wrote. */
export const THREADS_SQL = `
CREATE TABLE IF NOT EXISTS threads (
  no INTEGER PRIMARY KEY,
  session_id TEXT NOT NULL,
  project_path TEXT NOT NULL,
  UNIQUE (session_id, project_path)
);
CREATE INDEX IF NOT EXISTS idx_threads_project ON threads (project_path);
`;

/**
 * Made once, in the opening's own short transaction: the thread table, the new index beside the old one, and a
 * trigger that takes a deleted message out of the new index once it was copied there. The old index and its
 * triggers stay as they are until the switch.
 */
export const REBUILD_SETUP_SQL = `
${THREADS_SQL}CREATE VIRTUAL TABLE IF NOT EXISTS ${NEXT} USING fts5(content, content='', tokenize='trigram');
CREATE TRIGGER IF NOT EXISTS messages_ad_next AFTER DELETE ON messages WHEN old.id <= ${doneSoFar} BEGIN
  INSERT INTO ${NEXT} (${NEXT}, rowid, content) VALUES ('delete', (${threadOf('old')} << 32) | old.id, old.content);
END;
INSERT OR IGNORE INTO meta (key, value) VALUES ('${NEXT_DONE_KEY}', 0);
`;

/** The statements the rebuild thread runs; `switchSql` ends it, with the current layout's triggers and mark. */
export interface RebuildStatements {
  file: string;
  /** the library's entry file, for the thread's own require */
  sqlite: string;
  chunk: number;
  switchSql: string;
}

export function rebuildStatements(file: string, switchTail: string): RebuildStatements {
  return {
    file,
    sqlite: createRequire(import.meta.url).resolve('better-sqlite3'),
    chunk: REBUILD_CHUNK,
    switchSql: `
DROP TRIGGER IF EXISTS messages_ai;
DROP TRIGGER IF EXISTS messages_ad;
DROP TRIGGER IF EXISTS messages_ad_next;
DROP TABLE IF EXISTS messages_fts;
ALTER TABLE ${NEXT} RENAME TO messages_fts;
${switchTail}
DELETE FROM meta WHERE key = '${NEXT_DONE_KEY}';
`,
  };
}

// Each step copies the next messages (in id order, so that threads are numbered by first appearance, as a rebuild
// in one go numbers them) and records the last id copied, in one transaction; the step that finds none left
// switches the indexes over in that same transaction, so no message written meanwhile can fall between them.
const WORKER_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqlite);
const { file, chunk, switchSql } = workerData;
const db = new Database(file);
try {
  db.pragma('busy_timeout = 5000');
  // a power cut may undo the last steps (redone at the next start); a kill undoes nothing committed
  db.pragma('synchronous = NORMAL');
  const total = db.prepare('SELECT count(*) AS n FROM messages').get().n;
  const done = db.prepare("SELECT CAST(value AS INTEGER) AS v FROM meta WHERE key = '${NEXT_DONE_KEY}'");
  const last = db.prepare('SELECT max(id) AS id FROM (SELECT id FROM messages WHERE id > ? ORDER BY id LIMIT ?)');
  const threads = db.prepare('INSERT OR IGNORE INTO threads (session_id, project_path) SELECT session_id, project_path FROM messages WHERE id > ? AND id <= ? ORDER BY id');
  const copy = db.prepare('INSERT INTO ${NEXT} (rowid, content) SELECT (t.no << 32) | m.id, m.content FROM messages m JOIN threads t ON t.session_id = m.session_id AND t.project_path = m.project_path WHERE m.id > ? AND m.id <= ?');
  const mark = db.prepare("UPDATE meta SET value = ? WHERE key = '${NEXT_DONE_KEY}'");
  let copied = db.prepare('SELECT count(*) AS n FROM messages WHERE id <= ?').get(done.get()?.v ?? 0).n;
  const step = db.transaction(() => {
    const from = done.get()?.v ?? 0;
    const to = last.get(from, chunk).id;
    if (to == null) {
      db.exec(switchSql);
      return null;
    }
    threads.run(from, to);
    const n = copy.run(from, to).changes;
    mark.run(to);
    return n;
  });
  for (;;) {
    const n = step.immediate();
    if (n == null) break;
    copied += n;
    parentPort.postMessage({ kind: 'progress', done: Math.min(copied, total), total });
  }
  parentPort.postMessage({ kind: 'done', total: db.prepare('SELECT count(*) AS n FROM messages').get().n });
} catch (err) {
  parentPort.postMessage({ kind: 'failed', message: err && err.message ? err.message : String(err) });
} finally {
  db.close();
}
`;

export type RebuildEvent = { kind: 'progress'; done: number; total: number } | { kind: 'done'; total: number } | { kind: 'failed'; message: string };

export interface RunningRebuild {
  /** ends the thread; what it committed stays, the next start goes on from there */
  stop(): Promise<void>;
}

/** Starts the rebuild thread; `onEvent` hears its progress, its end or its failure. */
export function startRebuild(statements: RebuildStatements, onEvent: (e: RebuildEvent) => void): RunningRebuild {
  const worker = new Worker(WORKER_CODE, { eval: true, workerData: statements });
  // the thread never keeps the process alive
  worker.unref();
  let ended = false;
  worker.on('message', (e: RebuildEvent) => {
    if (e.kind !== 'progress') ended = true;
    onEvent(e);
  });
  worker.on('error', (err) => {
    if (ended) return;
    ended = true;
    onEvent({ kind: 'failed', message: err instanceof Error ? err.message : String(err) });
  });
  worker.on('exit', (code) => {
    if (ended) return;
    ended = true;
    onEvent({ kind: 'failed', message: `thread exited (${code})` });
  });
  return {
    stop: async () => {
      ended = true;
      await worker.terminate();
    },
  };
}
