// A session index file of the earlier layout (its full-text index keyed by message id alone, reading the text from
// the messages table), as the releases before the per-session layout wrote it, filled with generated chat text.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface IndexRow {
  session: string;
  project: string;
  role: string;
  content: string;
  ts: number;
}

export const OLD_LAYOUT_SCHEMA = `
CREATE TABLE messages (id INTEGER PRIMARY KEY AUTOINCREMENT, session_id TEXT NOT NULL, project_path TEXT NOT NULL DEFAULT '',
  role TEXT NOT NULL DEFAULT '', content TEXT NOT NULL, ts INTEGER NOT NULL, content_hash TEXT NOT NULL);
CREATE UNIQUE INDEX idx_messages_dedup ON messages (session_id, role, content_hash, ts);
CREATE INDEX idx_messages_session ON messages (session_id, ts);
CREATE INDEX idx_messages_ts ON messages (ts);
CREATE VIRTUAL TABLE messages_fts USING fts5(content, content='messages', content_rowid='id', tokenize='trigram');
CREATE TRIGGER messages_ai AFTER INSERT ON messages BEGIN INSERT INTO messages_fts (rowid, content) VALUES (new.id, new.content); END;
CREATE TRIGGER messages_ad AFTER DELETE ON messages BEGIN
  INSERT INTO messages_fts (messages_fts, rowid, content) VALUES ('delete', old.id, old.content); END;
CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT);
INSERT INTO meta VALUES ('jsonl_migrated', '1');
`;

/** Writes `session-index.db` of the earlier layout into `dataDir` with these rows. */
export function writeOldLayoutIndex(dataDir: string, rows: Iterable<IndexRow>): string {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, 'session-index.db');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.exec(OLD_LAYOUT_SCHEMA);
  const ins = db.prepare('INSERT INTO messages (session_id, project_path, role, content, ts, content_hash) VALUES (?, ?, ?, ?, ?, ?)');
  db.transaction(() => {
    for (const r of rows) ins.run(r.session, r.project, r.role, r.content, r.ts, createHash('sha1').update(r.content).digest('hex'));
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return file;
}

/** Deterministic chat-like rows: `count` messages in sessions of 40, over 25 projects, from a small vocabulary. */
export function* chatRows(count: number, seed = 0x2545f491): Generator<IndexRow> {
  let x = seed;
  const rnd = () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 0x100000000;
  };
  const words = (
    'the a to of and in is it for on with serial monitor baud rate upload compile error board port sketch library install ' +
    'arduino esp32 uno nano sensor temperature humidity led pin digital analog read write loop setup delay function ' +
    'variable include header missing undefined reference timeout wifi bluetooth i2c spi uart buffer memory flash ' +
    'partition bootloader driver usb cable reset voltage motor servo pwm interrupt timer ok io 串口 编译 错误 库 引脚'
  ).split(' ');
  for (let i = 0; i < count; i++) {
    const n = 6 + Math.floor(rnd() * 30);
    const text: string[] = [];
    // a skewed pick: the first words come far more often
    for (let k = 0; k < n; k++) text.push(words[Math.floor(words.length * rnd() * rnd())]);
    yield {
      session: `s${Math.floor(i / 40)}`,
      project: `/proj/${Math.floor(i / 40) % 25}`,
      role: i % 2 ? 'assistant' : 'user',
      content: text.join(' '),
      ts: 1_700_000_000_000 + i,
    };
  }
}
