// Session index: median search time at 10 000 and 100 000 messages, and insert throughput
// against a bare better-sqlite3 insert of the same rows, all measured in this run.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'session-index-bench-'));
// keep the back-fill away from the real user's chat sessions
process.env.XDG_CONFIG_HOME = path.join(scratch, 'cfg');
delete process.env.APPDATA;

/**
 * A static import would be evaluated before this module's body, so the import is dynamic: the
 * environment changes above are then in place before the module loads.
 */
const { initSessionQuery, indexSessionMessage, searchSessions, closeSessionQuery } = await import('../src/agent/state/session-query.js');

// deterministic generated chat text
let seed = 0x2545f491;
/**
 * A 32-bit xorshift generator. The shifts work on signed integers, so the last step makes the
 * state unsigned and divides by 2^32, giving a number from 0 up to but not including 1. The state
 * must not be zero, or it would stay zero. Since all text draws from this one sequence, an added
 * or removed call changes everything generated after it.
 */
function rnd(): number {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return (seed >>> 0) / 0x100000000;
}
const WORDS = (
  'the a to of and in is it for on with serial monitor baud rate upload compile error board port sketch library ' +
  'install arduino esp32 uno nano sensor temperature humidity led pin digital analog read write loop setup delay ' +
  'function variable include header missing undefined reference timeout wifi bluetooth i2c spi uart buffer memory ' +
  'flash partition bootloader driver usb cable reset voltage current resistor capacitor motor servo pwm interrupt ' +
  'timer millis micros string array struct pointer class method return value 115200 9600 0x3c ok why how what ' +
  '串口 编译 错误 上传 开发板 传感器 温度 库 安装 引脚'
).split(' ');
// a Zipf-distributed vocabulary: the domain words first (most frequent), then 6000 made-up words
const SYLLABLES = ['ka', 'lo', 'mi', 'ne', 'ru', 'sa', 'ti', 'vo', 'ze', 'qu', 'an', 'er', 'ol', 'un', 'ix', 'by'];
const VOCAB = [...WORDS];
// Each made-up word has two to four syllables of two letters, so 4 to 8 letters. Repeats are kept,
// so the list reaches its length with fewer distinct words than entries.
while (VOCAB.length < WORDS.length + 6000) {
  const n = 2 + Math.floor(rnd() * 3);
  let w = '';
  for (let i = 0; i < n; i++) w += SYLLABLES[Math.floor(rnd() * SYLLABLES.length)];
  VOCAB.push(w);
}
/**
 * Running totals of the weights 1/k, divided by their sum so that the last entry is exactly 1.
 * With three words the weights 1, 0.5 and 0.333 add up to 1.833 and become 0.545, 0.818 and 1.
 */
const CDF: number[] = [];
{
  let sum = 0;
  for (let k = 1; k <= VOCAB.length; k++) CDF.push((sum += 1 / k));
  for (let i = 0; i < CDF.length; i++) CDF[i] /= sum;
}
/**
 * Binary search for the first entry of CDF that is not below x. In the three-word example x = 0.6
 * lies above 0.545 and below 0.818, so the second word is picked. As x stays below 1 and the last
 * entry is 1, a word is found for each draw.
 */
function pickWord(): string {
  const x = rnd();
  let lo = 0;
  let hi = CDF.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (CDF[mid] < x) lo = mid + 1;
    else hi = mid;
  }
  return VOCAB[lo];
}
function sentence(): string {
  const n = 8 + Math.floor(rnd() * 50);
  const out: string[] = [];
  for (let i = 0; i < n; i++) out.push(pickWord());
  return out.join(' ');
}
interface Row {
  session: string;
  project: string;
  role: string;
  content: string;
  ts: number;
}
// Two planted queries of about 2 000 hits each, all within the first 10 000 messages:
// shallow: spread over the ordinary sessions, so 20 sessions are found among the first hits;
// deep: 1 900 strong hits in 19 sessions, so the 20th session's best hit lies past rank 1 900.
const SHALLOW = 'quoxel zintar bolmek';
const DEEP = 'vextrum plonix kardle';
/**
 * The index i runs over the whole data set, not over one call, so makeRows(10_000, ...) carries on
 * the sessions, projects and timestamps where makeRows(0, 10_000) ended. The calls must also keep
 * this order to give the same text, because they share the random sequence.
 */
function makeRows(from: number, count: number): Row[] {
  const rows: Row[] = [];
  for (let i = from; i < from + count; i++) {
    // Forty consecutive messages form a session, and the sessions go round 25 projects: message
    // 1000 belongs to s25 and again to /proj/0.
    let s = `s${Math.floor(i / 40)}`;
    let project = `/proj/${Math.floor(i / 40) % 25}`;
    let content = sentence();
    // One message in five becomes a deep one, so j counts from 0 to 1999 and each of the 20 deep
    // sessions gets 100 messages. For i = 96, j is 19 and the row goes to deep19.
    if (i < 10_000 && i % 5 === 1) {
      const j = (i - 1) / 5;
      s = `deep${j % 20}`;
      project = `/proj/deep${j % 20}`;
      // The 19 strong sessions get rows of five words with one planted word twice, which bm25
      // ranks high. Rows of deep19 hold each planted word once amid two long sentences, so they
      // fall behind the 1 900 strong ones.
      content = j % 20 === 19 ? `${content} vextrum plonix ${sentence()} kardle` : `vextrum plonix ${pickWord()} kardle vextrum`;
    } else if (i < 10_000 && i % 5 === 3) {
      content = `quoxel ${content} zintar bolmek`;
    }
    rows.push({ session: s, project, role: i % 2 ? 'assistant' : 'user', content, ts: 1_700_000_000_000 + i });
  }
  return rows;
}

function timeIndex(rows: Row[]): number {
  const t0 = performance.now();
  for (const r of rows) indexSessionMessage(r.session, r.project, r.role, r.content, r.ts);
  return performance.now() - t0;
}

const bare = new Database(path.join(scratch, 'bare.db'));
bare.pragma('journal_mode = WAL');
bare.exec(
  'CREATE TABLE messages (id INTEGER PRIMARY KEY AUTOINCREMENT, session_id TEXT NOT NULL, project_path TEXT NOT NULL, role TEXT NOT NULL, content TEXT NOT NULL, ts INTEGER NOT NULL, content_hash TEXT NOT NULL)',
);
const bareInsert = bare.prepare('INSERT INTO messages (session_id, project_path, role, content, ts, content_hash) VALUES (?, ?, ?, ?, ?, ?)');
function timeBare(rows: Row[]): number {
  const t0 = performance.now();
  for (const r of rows) {
    const text = r.content.trim();
    // Trimming and hashing count towards the bare time, since the content_hash column needs them
    // for each row. No transaction surrounds the loop, so SQLite commits every insert by itself.
    bareInsert.run(r.session, r.project, r.role, text, r.ts, createHash('sha1').update(text).digest('hex'));
  }
  return performance.now() - t0;
}

// long tokens (full-text), short tokens (substring scan) and both mixed
const QUERIES: Record<string, string[]> = {
  long: ['serial monitor', 'undefined reference', 'bootloader partition flash', 'esp32 i2c', 'temperature sensor humidity'],
  short: ['io ok', '库 串口', '编译 错误'],
  mixed: ['serial io', 'upload ok', '0x3c 库'],
};
function median(times: number[]): number {
  const s = [...times].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}
function searchMedians(rounds = 15): Record<string, number> {
  const all: number[] = [];
  const out: Record<string, number> = {};
  for (const [kind, qs] of Object.entries(QUERIES)) {
    const times: number[] = [];
    for (let i = 0; i < rounds; i++) {
      for (const q of qs) {
        const t0 = performance.now();
        searchSessions(q, { limit: 10 });
        times.push(performance.now() - t0);
      }
    }
    out[kind] = median(times);
    all.push(...times);
  }
  // Pools the single timings instead of averaging the three medians, so a kind weighs by its
  // number of queries: with 15 rounds that is 75 long, 45 short and 45 mixed times.
  out.all = median(all);
  return out;
}

// SQLite's own share: the FTS5 match with its bm25 ranking alone, on a second connection
let reader: Database.Database | null = null;
/**
 * Makes a token a literal FTS5 string, so that nothing in it is read as query syntax; a quote
 * inside it is doubled.
 */
const quote = (t: string) => `"${t.replace(/"/g, '""')}"`;
function ftsMedians(rounds = 15): Record<string, number> {
  // Opened on first use and then shared by all functions that query FTS5 directly. A read-only
  // connection cannot create the file, so the index must exist by then; indexFile is declared
  // further down and is set before the first call.
  reader ??= new Database(indexFile, { readonly: true });
  // every hit is ranked inside SQLite; only the best one comes back to JavaScript
  const stmt = reader.prepare('SELECT rowid, bm25(messages_fts) AS score FROM messages_fts WHERE messages_fts MATCH ? ORDER BY score LIMIT 1').raw();
  const out: Record<string, number> = {};
  // The short queries are left out because none of their tokens passes the length filter below,
  // which would leave nothing to match.
  for (const kind of ['long', 'mixed']) {
    const times: number[] = [];
    for (let i = 0; i < rounds; i++) {
      for (const q of QUERIES[kind]) {
        // Tokens under three characters are dropped, so "serial io" is matched as "serial" alone.
        // The time therefore covers the full-text part of a mixed query, not its substring check.
        const match = q.split(/\s+/).filter((t) => t.length >= 3).map(quote).join(' AND ');
        const t0 = performance.now();
        stmt.all(match);
        times.push(performance.now() - t0);
      }
    }
    out[kind] = median(times);
  }
  return out;
}

const fmt = (n: number) => n.toFixed(3);

// the search for 20 sessions against FTS5's own ranked match with the same limit, in turns
function plantedRatios(label: string, rounds = 40): void {
  reader ??= new Database(indexFile, { readonly: true });
  // FTS5's bm25 gives better matches smaller numbers, so ascending order puts the best hit first.
  const stmt = reader.prepare('SELECT rowid, bm25(messages_fts) AS score FROM messages_fts WHERE messages_fts MATCH ? ORDER BY score LIMIT 20').raw();
  const parts: string[] = [];
  for (const [kind, q] of [['shallow', SHALLOW], ['deep', DEEP]] as const) {
    const match = q.split(/\s+/).map(quote).join(' AND ');
    const found = searchSessions(q, { limit: 20 });
    // Stops the run if the planted rows do not yield the full 20 sessions, since the comparison
    // with LIMIT 20 would then mean something else. This first search is not timed.
    if (found.length !== 20) throw new Error(`${kind}: ${found.length} sessions found`);
    const a: number[] = [];
    const b: number[] = [];
    for (let i = 0; i < rounds; i++) {
      let t0 = performance.now();
      searchSessions(q, { limit: 20 });
      a.push(performance.now() - t0);
      t0 = performance.now();
      stmt.all(match);
      b.push(performance.now() - t0);
    }
    const [sa, sb] = [median(a), median(b)];
    parts.push(`${kind} ${fmt(sa)} vs ${fmt(sb)} ms (${(sa / sb).toFixed(2)}x)`);
  }
  console.log(`search for 20 sessions @${label} against FTS5's ranked match with LIMIT 20, in turns: ${parts.join(', ')} (goal <= 1.2x each)`);
}
// where the last of the 20 deep sessions has its best hit in the engine's ranking
function deepRank(): number {
  reader ??= new Database(indexFile, { readonly: true });
  const match = DEEP.split(/\s+/).map(quote).join(' AND ');
  const ids = reader.prepare('SELECT rowid FROM messages_fts WHERE messages_fts MATCH ? ORDER BY bm25(messages_fts)').raw().all(match) as [number][];
  const ofDeep19 = new Set((reader.prepare("SELECT id FROM messages WHERE session_id = 'deep19'").raw().all() as [number][]).map((r) => r[0]));
  // The lower 32 bits of the full-text rowid are the message's id: a rowid of 3 * 2^32 + 7 stands
  // for message 7. The remainder is used because JavaScript's & would give a signed 32-bit result.
  // The added 1 turns the index into a rank, and 0 means that no row of deep19 was found.
  return ids.findIndex(([k]) => ofDeep19.has(k % 2 ** 32)) + 1;
}
// the search and the engine's own match taken in turns, query by query, so that the machine's load falls on both alike
function pairedMedians(queries: string[], rounds = 25): { search: number; fts: number } {
  reader ??= new Database(indexFile, { readonly: true });
  const stmt = reader.prepare('SELECT rowid, bm25(messages_fts) AS score FROM messages_fts WHERE messages_fts MATCH ? ORDER BY score LIMIT 1').raw();
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < rounds; i++) {
    for (const q of queries) {
      const match = q.split(/\s+/).filter((t) => t.length >= 3).map(quote).join(' AND ');
      let t0 = performance.now();
      searchSessions(q, { limit: 10 });
      a.push(performance.now() - t0);
      t0 = performance.now();
      stmt.all(match);
      b.push(performance.now() - t0);
    }
  }
  return { search: median(a), fts: median(b) };
}
const indexDir = path.join(scratch, 'index');
const indexFile = path.join(indexDir, 'session-index.db');
initSessionQuery(indexDir);

const first = makeRows(0, 10_000);
const idx10 = timeIndex(first);
const bare10 = timeBare(first);
const search10 = searchMedians();
console.log(`insert 10k: index ${fmt(idx10)} ms, bare ${fmt(bare10)} ms, ratio index/bare ${fmt(idx10 / bare10)}`);
const show = (m: Record<string, number>) => Object.entries(m).map(([k, v]) => `${k} ${fmt(v)} ms`).join(', ');
console.log(`search median @10k: ${show(search10)}`);
const fts10 = ftsMedians();
console.log(`deep query: the 20th session's best hit at rank ${deepRank()} of the engine's ranking`);
plantedRatios('10k');
// a mixed query on its own: one long token and one short one
const SERVO = ['servo io'];
const pairedLine = (label: string) => {
  // A list with a single query gets 75 rounds instead of 25, so its median rests on as many
  // timings as that of the three mixed queries.
  const paired = [['long', QUERIES.long], ['mixed', QUERIES.mixed], ['"servo io"', SERVO]].map(([k, qs]) => [k, pairedMedians(qs as string[], qs.length === 1 ? 75 : 25)] as const);
  console.log(
    `search @${label} against FTS5's own match with bm25 on the same index, in turns: ${paired
      .map(([k, p]) => `${k} ${fmt(p.search)} vs ${fmt(p.fts)} ms (${(p.search / p.fts).toFixed(2)}x)`)
      .join(', ')} (goal <= 1.2x each)`,
  );
};
// The engine's own match keeps one ranked row; a mixed answer needs every ranked row up to its last session's, to
// check the short token on: what the engine alone spends keeping that many, and the search against it, in turns.
function neededRowsLine(label: string, rounds = 75): void {
  reader ??= new Database(indexFile, { readonly: true });
  // CROSS JOIN makes SQLite walk the full-text matches first and look up each message by id. The
  // third column is 1 where the text contains "io", which also occurs inside words such as
  // function and partition.
  const ranked = reader
    .prepare(
      `SELECT m.session_id, bm25(messages_fts) AS s, m.content LIKE '%io%' FROM messages_fts CROSS JOIN messages m ON m.id = messages_fts.rowid & 4294967295
       WHERE messages_fts MATCH '"servo"' ORDER BY s, messages_fts.rowid`,
    )
    .raw()
    .all() as [string, number, number][];
  const seen = new Set<string>();
  let need = 0;
  let last: number | null = null;
  for (const [session, score, holds] of ranked) {
    // Rows that tie with the tenth session's score still count, and the first worse score ends the
    // walk. If the tenth session turns up at row 40 and rows 41 and 42 score the same, need is 42.
    // With fewer than ten sessions last stays null and need covers every hit.
    if (last !== null && score > last) break;
    need++;
    if (holds && !seen.has(session) && seen.add(session).size === 10) last = score;
  }
  const bounded = (n: number) => reader!.prepare(`SELECT rowid, bm25(messages_fts) AS s FROM messages_fts WHERE messages_fts MATCH '"servo"' ORDER BY s LIMIT ${n}`).raw();
  const [one, needed] = [bounded(1), bounded(need)];
  const t: number[][] = [[], [], []];
  for (let i = 0; i < rounds; i++) {
    // The position k of each function is also its place in t: LIMIT 1, LIMIT need, then the full
    // search.
    for (const [k, fn] of [() => one.all(), () => needed.all(), () => searchSessions('servo io', { limit: 10 })].entries()) {
      const t0 = performance.now();
      fn();
      t[k].push(performance.now() - t0);
    }
  }
  const [a, b, c] = t.map(median);
  console.log(
    `"servo io" @${label}: ${ranked.length} hits, the answer needs the best ${need}; FTS5's match keeping ${need} ranked rows ${fmt(b)} ms ` +
      `(${(b / a).toFixed(2)}x its LIMIT 1), the search ${fmt(c)} ms (${(c / b).toFixed(2)}x of it), in turns`,
  );
}
pairedLine('10k');
neededRowsLine('10k');
// short tokens that few of the best hits hold (a Chinese word often is one)
const RARE = ['servo 串口', '0x3c 库', 'sensor 编译'];
const rareLine = (label: string) => {
  const p = pairedMedians(RARE, 25);
  console.log(`search with a rare short token @${label} against FTS5's own match, in turns: ${fmt(p.search)} vs ${fmt(p.fts)} ms (${(p.search / p.fts).toFixed(2)}x)`);
};
rareLine('10k');

/**
 * No planted rows lie beyond the first 10 000, so the shallow and deep queries keep their hits
 * while the index grows tenfold around them.
 */
const rest = makeRows(10_000, 90_000);
const idx90 = timeIndex(rest);
const bare90 = timeBare(rest);
const search100 = searchMedians();
const rate = (rows: number, ms: number) => Math.round(rows / (ms / 1000));
console.log(
  `insert 10k->100k: index ${rate(90_000, idx90)} rows/s, bare ${rate(90_000, bare90)} rows/s, ratio index/bare time ${fmt(idx90 / bare90)}`,
);
console.log(`search median @100k: ${show(search100)}`);
const fts100 = ftsMedians();
plantedRatios('100k');
console.log(
  `search median ratio 100k/10k: ${Object.keys(search10).map((k) => `${k} ${fmt(search100[k] / search10[k])}`).join(', ')}`,
);

for (const kind of ['long', 'mixed']) {
  console.log(
    `FTS5 match + bm25 alone (${kind}): @10k ${fmt(fts10[kind])} ms (${Math.round((100 * fts10[kind]) / search10[kind])}% of the search), ` +
      `@100k ${fmt(fts100[kind])} ms (${Math.round((100 * fts100[kind]) / search100[kind])}%), ratio 100k/10k ${fmt(fts100[kind] / fts10[kind])}`,
  );
}
pairedLine('100k');
neededRowsLine('100k', 25);
rareLine('100k');

// TypeScript sees just the initial null here, because the assignments happen inside functions; the
// cast restores the declared type. Closing both connections matters for the checkpoint below,
// which an open reader could hold up.
(reader as Database.Database | null)?.close();
closeSessionQuery();
// size on disk once the journal is written back
const sizer = new Database(indexFile);
// Moves the journal's pages into the database file and cuts the journal to zero length, so the
// sizes below describe the finished index.
sizer.pragma('wal_checkpoint(TRUNCATE)');
let parts = '';
try {
  // The dbstat table has a row per page, so the sum gives the bytes of each table and index.
  // SQLite builds may lack it; the query then throws and parts stays empty.
  const rows = sizer.prepare("SELECT name, sum(pgsize) AS bytes FROM dbstat GROUP BY name").all() as { name: string; bytes: number }[];
  // FTS5 keeps its data in several tables whose names start with that of the virtual table, hence
  // the test by prefix.
  const group = (n: string) => (n.startsWith('messages_fts') ? 'full-text index' : n.startsWith('idx_') ? 'row indexes' : n === 'messages' ? 'messages' : 'other');
  const sums = new Map<string, number>();
  for (const r of rows) sums.set(group(r.name), (sums.get(group(r.name)) ?? 0) + r.bytes);
  parts = ` (${[...sums].map(([k, v]) => `${k} ${(v / 1024 / 100).toFixed(1)} KB`).join(', ')})`;
} catch {
  // no dbstat in this build
}
sizer.close();
/**
 * The journal file may be gone once the last connection has closed, so each file is checked before
 * its size is read.
 */
const onDisk = ['', '-wal'].reduce((sum, side) => sum + (fs.existsSync(indexFile + side) ? fs.statSync(indexFile + side).size : 0), 0);
// The index holds 100 000 messages, so dividing by 100 gives the size per thousand: 51 200 KB in
// total prints as 512.0 KB.
console.log(`index size on disk: ${(onDisk / 1024 / 100).toFixed(1)} KB per 1 000 messages${parts}`);
bare.close();
fs.rmSync(scratch, { recursive: true, force: true });
