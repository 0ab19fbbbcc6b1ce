/*
 * Exercises the session search index on a real SQLite file, with a new data folder for each test:
 * messages are stored, searched and read back, and the index is opened over files in various
 * earlier states. The module keeps one open database, so `initSessionQuery` has to come before
 * indexing or searching, and `closeSessionQuery` before the same file is opened again. A search
 * gives at most one hit per session; longer tokens go through the full-text table, and shorter
 * ones are matched as substrings. Some tests open the file directly to build an older state or to
 * check what was left on disk.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getUserDataPath } from '../../../src/host/app-paths.js';
import {
  buildSnippet,
  closeSessionQuery,
  deleteSessionMessages,
  getSessionMessages,
  indexSessionMessage,
  initSessionQuery,
  searchSessions,
} from '../../../src/agent/state/session-query.js';

let home: string;
let dataDir: string;
let sessionsDir: string;

/**
 * Writes a chat session file of the kind the back-fill reads. `extra` is spread last, so it can
 * override the defaults, such as the timestamp 1000. Call it before `initSessionQuery`, because
 * the files are read while the index is being opened.
 */
function writeSession(id: string, messages: { role: string; content: unknown }[], extra: Record<string, unknown> = {}) {
  fs.mkdirSync(sessionsDir, { recursive: true });
  const rec = { id, title: 'New Chat', messages, projectPath: null, projectType: null, plan: null, timestamp: 1000, ...extra };
  fs.writeFileSync(path.join(sessionsDir, `${id}.json`), JSON.stringify(rec, null, 2));
}

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'sq-'));
  vi.stubEnv('XDG_CONFIG_HOME', home);
  // Stubbing first records the original value, so `unstubAllEnvs` can put it back. The delete that
  // follows makes the variable absent instead of empty.
  vi.stubEnv('APPDATA', '');
  delete process.env.APPDATA;
  dataDir = getUserDataPath();
  sessionsDir = path.join(dataDir, 'chat-sessions');
});
afterEach(() => {
  // The open database belongs to the module and not to the test, so it has to be released before
  // the next test opens its own folder.
  closeSessionQuery();
  vi.unstubAllEnvs();
});

describe('indexing and read-back', () => {
  it('stores trimmed text, drops blanks and exact duplicates, and reads back the newest messages oldest first', () => {
    initSessionQuery(dataDir);
    indexSessionMessage('s1', '/p', 'user', '  hello world  ', 10);
    // Text is trimmed before it is compared, so this equals the row above and is dropped. The next
    // call differs only in its time, 11 instead of 10, and is kept.
    indexSessionMessage('s1', '/p', 'user', 'hello world', 10);
    indexSessionMessage('s1', '/p', 'user', 'hello world', 11);
    indexSessionMessage('s1', '/p', 'user', ' \n\t ', 12);
    // A message without a session id is filed under 'anon', and the missing project and role
    // become empty strings.
    indexSessionMessage(undefined, undefined, undefined, 'no session');
    expect(getSessionMessages('s1').map((m) => [m.content, m.ts])).toEqual([
      ['hello world', 10],
      ['hello world', 11],
    ]);
    expect(getSessionMessages('anon')[0]).toMatchObject({ sessionId: 'anon', projectPath: '', role: '', content: 'no session' });
    for (let i = 0; i < 150; i++) indexSessionMessage('big', '', 'assistant', `m${i}`, i);
    // 500 is cut to 100, which leaves out m0 to m49. A limit of 0 further down counts as not given
    // and yields the default of 30.
    const back = getSessionMessages('big', 500);
    expect(back).toHaveLength(100);
    expect([back[0].content, back[99].content]).toEqual(['m50', 'm149']);
    expect(getSessionMessages('big', 0)).toHaveLength(30);
  });

  it('answers empty and never throws while search is off', () => {
    // A regular file where a parent folder is needed makes the opening fail. The failure is only
    // logged, and the calls after it have no index to work on.
    fs.writeFileSync(path.join(home, 'blocker'), 'x');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    initSessionQuery(path.join(home, 'blocker', 'sub'));
    expect(warn.mock.calls[0][0]).toBe('[session-query] 初始化失败（检索禁用）:');
    indexSessionMessage('s', '', 'user', 'text');
    expect(searchSessions('text')).toEqual([]);
    expect(getSessionMessages('s')).toEqual([]);
    warn.mockRestore();
  });
});

describe('search', () => {
  beforeEach(() => {
    initSessionQuery(dataDir);
    // Session d is a near twin of c: '100 of' beside '100%', 'flashXsize' beside 'flash_size',
    // 'ab' beside 'a\b'. It would turn up in the literal-match test if "%", "_" or the backslash
    // acted as pattern characters.
    const rows: [string, string, string, string, number][] = [
      ['a', '/p1', 'user', 'how do I configure the serial monitor baud rate', 100],
      ['a', '/p1', 'assistant', 'set the serial monitor to 115200 baud in the monitor panel', 101],
      ['b', '/p2', 'user', 'serial plotter shows nothing', 200],
      ['b', '/p2', 'assistant', 'the io pin 13 is the LED', 201],
      ['c', '/p1', 'user', 'use 100% of flash_size with a\\b path', 300],
      ['c', '/p1', 'assistant', 'he said "quoted text" here', 301],
      ['d', '/p1', 'user', 'use 100 of flashXsize with ab path', 400],
    ];
    for (const r of rows) indexSessionMessage(...r);
  });

  it('ranks full-text hits and keeps the best row per session', () => {
    const hits = searchSessions('serial monitor');
    // Both words have to be in the message, so b, which has only 'serial', is out. Of the two rows
    // in a, the second names 'monitor' twice and ranks higher.
    expect(hits.map((h) => h.sessionId)).toEqual(['a']);
    expect(hits[0].content).toBe('set the serial monitor to 115200 baud in the monitor panel');
    expect(searchSessions('serial').map((h) => h.sessionId).sort()).toEqual(['a', 'b']);
    expect(searchSessions('serial', { projectPath: '/p2' }).map((h) => h.sessionId)).toEqual(['b']);
    expect(searchSessions('serial', { excludeSessionId: 'a' }).map((h) => h.sessionId)).toEqual(['b']);
  });

  it('takes short tokens by substring: alone newest per session, with a long token in the same message', () => {
    expect(searchSessions('io').map((h) => [h.sessionId, h.ts])).toEqual([['b', 201]]);
    expect(searchSessions('ab').map((h) => h.sessionId)).toEqual(['d']);
    // With only a short token there is no ranking, so sessions are ordered by their newest
    // matching message. Both rows of a contain 'he', and the later one, 101, stands for it.
    expect(searchSessions('he').map((h) => [h.sessionId, h.ts])).toEqual([
      ['c', 301],
      ['b', 201],
      ['a', 101],
    ]);
    // Session b has both tokens, but 'serial' is in row 200 and 'io' in row 201. Tokens are not
    // combined across messages.
    expect(searchSessions('serial io')).toEqual([]);
    expect(searchSessions('LED io').map((h) => h.sessionId)).toEqual(['b']);
  });

  it('matches "%", "_", backslash and double quotes literally', () => {
    // The last query would be an operator between two strings if it reached the full-text syntax
    // unquoted. Taken literally it asks for a quote mark and 'or' in one message, which no row
    // has.
    const cases: [string, string[]][] = [
      ['0%', ['c']],
      ['h_', ['c']],
      ['flash_size', ['c']],
      ['a\\b', ['c']],
      ['"quoted', ['c']],
      ['%', ['c']],
      ['" OR "', []],
    ];
    for (const [q, want] of cases) expect(searchSessions(q).map((h) => h.sessionId), q).toEqual(want);
  });

  it('clamps the limit and builds the snippet around the first hit', () => {
    // Thirty matching sessions are more than any limit allows, so the lengths below show the
    // limits themselves: 5 by default and for 0, and 20 as the ceiling.
    for (let i = 0; i < 30; i++) indexSessionMessage(`s${i}`, '', 'user', `common words number ${i}`, 1000 + i);
    expect(searchSessions('common')).toHaveLength(5);
    expect(searchSessions('common', { limit: 0 })).toHaveLength(5);
    expect(searchSessions('common', { limit: 50 })).toHaveLength(20);
    expect(searchSessions('   ')).toEqual([]);
    const [hit] = searchSessions('PLOTTER');
    // Matching ignores case, while the marked text keeps the spelling of the message and not that
    // of the query.
    expect(hit.snippet).toBe('serial <mark>plotter</mark> shows nothing');
  });
});

// every run of a full-text statement (a get, all, iterate or run call), counted on the library's statements
function countMatchRuns<T>(fn: () => T): [T, number] {
  // The throwaway database serves only to reach the prototype that the library's statements share.
  // Patching it there also catches statements the module has already prepared.
  const probe = new Database(':memory:');
  const proto = Object.getPrototypeOf(probe.prepare('SELECT 1')) as Record<string, (...a: unknown[]) => unknown>;
  probe.close();
  const originals = new Map<string, (...a: unknown[]) => unknown>();
  let runs = 0;
  for (const name of ['get', 'all', 'iterate', 'run']) {
    const orig = proto[name];
    originals.set(name, orig);
    // This has to be a `function` and not an arrow, since `this` is the statement being run and
    // its `source` holds the SQL text to test.
    proto[name] = function (this: { source: string }, ...args: unknown[]) {
      if (/\bMATCH\b/.test(this.source)) runs++;
      return orig.apply(this, args);
    };
  }
  try {
    // Array elements are evaluated from left to right, so `runs` is read after `fn` has finished.
    return [fn(), runs];
  } finally {
    // Restored even when `fn` throws, because the prototype is shared and the wrappers would
    // otherwise stay in place for later tests.
    for (const [name, orig] of originals) proto[name] = orig;
  }
}

describe('one ranked read per search', () => {
  it('reads the ranking once, however deep the last wanted session lies, and answers as the full ranking does', () => {
    initSessionQuery(dataDir);
    // 600 strong hits in two sessions rank before every hit of the third
    for (let i = 0; i < 600; i++) indexSessionMessage(i % 2 ? 'strong-a' : 'strong-b', '/p', 'user', `needle ${i} needle`, i);
    // One 'needle' in a long text ranks below two in a short one, so with a limit of 3 the last
    // wanted session lies behind all 600 strong hits.
    for (let i = 0; i < 5; i++) indexSessionMessage('weak', '/p', 'user', `a long message with one needle among many other words ${i}`, 1000 + i);
    indexSessionMessage('other-project', '/q', 'user', 'needle needle', 2000);

    // The project filter keeps out `other-project`, whose short text would otherwise rank among
    // the best.
    const [hits, runs] = countMatchRuns(() => searchSessions('needle', { limit: 3, projectPath: '/p' }));
    expect(runs).toBe(1);
    expect(hits.map((h) => [h.sessionId, h.ts])).toEqual([
      ['strong-a', 1],
      ['strong-b', 0],
      ['weak', 1000],
    ]);
    // a short token is checked on the rows read: the best rows are read first, and only when they do not hold
    // the answer (here the weak session lies past them) are all hits ranked, in a second and last run
    const [mixed, mixedRuns] = countMatchRuns(() => searchSessions('needle 4', { limit: 3 }));
    expect(mixedRuns).toBe(2);
    expect(mixed.map((h) => h.sessionId).sort()).toEqual(['strong-a', 'strong-b', 'weak']);
    // Each session gives its best row holding a "4": 4 is the first such even number and 41 the
    // first such odd one. The text with the single digit is shorter and ranks ahead of the one
    // with two. In the weak session only the last message, at 1004, contains the digit.
    expect(mixed.map((h) => [h.sessionId, h.ts])).toEqual([
      ['strong-b', 4],
      ['strong-a', 41],
      ['weak', 1004],
    ]);
    // Message 1 is among the shortest strong hits and contains the digit, so the first read
    // already holds the one session asked for.
    const [shallow, shallowRuns] = countMatchRuns(() => searchSessions('needle 1', { limit: 1 }));
    expect(shallowRuns).toBe(1);
    expect(shallow.map((h) => [h.sessionId, h.ts])).toEqual([['strong-a', 1]]);
    // a short token that none of the newest messages holds: the one read checks every hit's text before ranking
    indexSessionMessage('rare', '/p', 'user', 'one more needle, with zq', 3000);
    // These messages contain neither token. They only push `rare` out of the newest messages, so a
    // look at those finds no "zq".
    for (let i = 0; i < 600; i++) indexSessionMessage('late', '/p', 'user', `late message ${i}`, 4000 + i);
    const [rare, rareRuns] = countMatchRuns(() => searchSessions('needle zq', { limit: 3 }));
    expect(rareRuns).toBe(1);
    expect(rare.map((h) => [h.sessionId, h.ts])).toEqual([['rare', 3000]]);
  });
});

describe('the first read follows the short token', () => {
  it("keeps as many of the best hits as the token's share of the newest messages asks for, and finds the sessions in one read", () => {
    initSessionQuery(dataDir);
    // 110 short strong hits without the token rank first; the sessions holding it lie past them
    for (let i = 0; i < 110; i++) indexSessionMessage(`strong-${i}`, '/p', 'user', 'needle needle', i);
    // The fourth message goes back to `hold-0`. Each text is longer than the one before and ranks
    // lower, so `hold-0` is represented by its row at 200 and not by the one at 203.
    for (let i = 0; i < 4; i++) indexSessionMessage(`hold-${i % 3}`, '/p', 'user', `a longer needle message that holds qv ${'and more words '.repeat(i + 1)}`, 200 + i);
    // about a sixteenth of the newest messages hold it
    for (let i = 0; i < 512; i++) indexSessionMessage(`other-${i % 9}`, '/p', 'user', i % 16 === 0 ? `other text qv ${i}` : `other text ${i}`, 1000 + i);
    // Of the 512 newest messages 32 contain the token. The first read has to be sized from that
    // share to get past the 110 leading hits; a shorter one would need a second run, which the
    // count of 1 rules out.
    const [hits, runs] = countMatchRuns(() => searchSessions('needle qv', { limit: 3 }));
    expect(hits.map((h) => [h.sessionId, h.ts])).toEqual([
      ['hold-0', 200],
      ['hold-1', 201],
      ['hold-2', 202],
    ]);
    expect(runs).toBe(1);
  });
});

describe('a session in two projects', () => {
  it('answers with its earliest message among its equal best hits, with and without a short token', () => {
    initSessionQuery(dataDir);
    // the session is first seen in /b, so its /b hits are kept before its /a hits, though the /a one is older
    indexSessionMessage('x', '/b', 'user', 'something else', 1);
    indexSessionMessage('x', '/a', 'user', 'needle io', 2);
    indexSessionMessage('x', '/b', 'user', 'needle io', 3);
    indexSessionMessage('y', '/a', 'user', 'a longer text with the needle in it and io', 4);
    // The first query uses the full-text table alone, and the second adds the substring check.
    // Both must settle the tie between the equal texts at 2 and 3 in favour of the earlier row.
    for (const q of ['needle', 'needle io']) {
      expect(searchSessions(q).map((h) => [h.sessionId, h.projectPath, h.ts])).toEqual([
        ['x', '/a', 2],
        ['y', '/a', 4],
      ]);
    }
  });
});

describe('snippets', () => {
  // With 100 characters on each side, both ends of the snippet are cut: 40 characters are kept
  // before the hit and 60 after it, with an ellipsis at each cut. A text without a hit gives its
  // first 120 characters and no ellipsis.
  const long = 'x'.repeat(100) + 'Needle' + 'y'.repeat(100);
  it.each([
    ['no hit gives the head', 'a'.repeat(200), ['zzz'], 'a'.repeat(120)],
    ['hit near the start', 'Start here ' + 'z'.repeat(200), ['start'], '<mark>Start</mark> here ' + 'z'.repeat(60 - 6) + '…'],
    ['hit in the middle', long, ['needle'], '…' + 'x'.repeat(40) + '<mark>Needle</mark>' + 'y'.repeat(60) + '…'],
    ['earliest token wins', 'foo bar baz', ['baz', 'bar'], 'foo <mark>bar</mark> baz'],
  ])('%s', (_n, content, tokens, want) => {
    // In the last case 'bar' is marked although 'baz' comes first in the token list, because the
    // position in the text decides. Only that one hit is marked.
    expect(buildSnippet(content, tokens)).toBe(want);
  });
});

describe('opening, import and back-fill', () => {
  it('sets a corrupt database aside and refills a fresh index from the chat session files', () => {
    fs.mkdirSync(dataDir, { recursive: true });
    // Plain text has no SQLite header, so the file cannot be opened as a database. It is renamed
    // with `.corrupt` and a new index takes its place.
    fs.writeFileSync(path.join(dataDir, 'session-index.db'), 'this is not a database'.repeat(100));
    // A back-filled message gets the session's timestamp plus its position in the file. The
    // skipped system text still takes up position 1, so the answer at position 2 gets 5002.
    writeSession('s1', [
      { role: 'user', content: 'first question about sensors' },
      { role: 'system', content: 'ignored system text' },
      { role: 'assistant', content: '  answer about sensors  ' },
      { role: 'assistant', content: '   ' },
    ], { projectPath: '/proj', timestamp: 5000 });
    writeSession('empty', []);
    fs.writeFileSync(path.join(sessionsDir, 'broken.json'), '{nope');
    // The name marks a half-written file, so it is left out before counting. The two skipped ones
    // in the log are `empty` and `broken`.
    fs.writeFileSync(path.join(sessionsDir, 'pending.tmp.json'), JSON.stringify({ id: 'pending', messages: [{ role: 'user', content: 'tmp' }] }));
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    initSessionQuery(dataDir);
    expect(fs.existsSync(path.join(dataDir, 'session-index.db.corrupt'))).toBe(true);
    expect(log.mock.calls.map((c) => c.join(' '))).toContain('[session-query] 历史会话回填完成: 1 会话（跳过 2 已覆盖/无效）');
    log.mockRestore();
    expect(getSessionMessages('s1').map((m) => [m.role, m.content, m.ts, m.projectPath])).toEqual([
      ['user', 'first question about sensors', 5000, '/proj'],
      ['assistant', 'answer about sensors', 5002, '/proj'],
    ]);
    expect(searchSessions('sensors')[0].sessionId).toBe('s1');
    expect(getSessionMessages('pending')).toEqual([]);
  });

  it('brings an index file of the earlier layout to the current one, keeping every message and the same answers', () => {
    fs.mkdirSync(dataDir, { recursive: true });
    const file = path.join(dataDir, 'session-index.db');
    const old = new Database(file);
    old.pragma('journal_mode = WAL');
    // In this layout the full-text rows share the ids of the messages and hold no text of their
    // own. The delete trigger therefore has to hand over the old text, so that its entries can be
    // found and removed. The `jsonl_migrated` row marks the import of the older line file as
    // already done.
    old.exec(`
      CREATE TABLE messages (id INTEGER PRIMARY KEY AUTOINCREMENT, session_id TEXT NOT NULL, project_path TEXT NOT NULL DEFAULT '',
        role TEXT NOT NULL DEFAULT '', content TEXT NOT NULL, ts INTEGER NOT NULL, content_hash TEXT NOT NULL);
      CREATE UNIQUE INDEX idx_messages_dedup ON messages (session_id, role, content_hash, ts);
      CREATE VIRTUAL TABLE messages_fts USING fts5(content, content='messages', content_rowid='id', tokenize='trigram');
      CREATE TRIGGER messages_ai AFTER INSERT ON messages BEGIN INSERT INTO messages_fts (rowid, content) VALUES (new.id, new.content); END;
      CREATE TRIGGER messages_ad AFTER DELETE ON messages BEGIN
        INSERT INTO messages_fts (messages_fts, rowid, content) VALUES ('delete', old.id, old.content); END;
      CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT);
      INSERT INTO meta VALUES ('jsonl_migrated', '1');
    `);
    const ins = old.prepare('INSERT INTO messages (session_id, project_path, role, content, ts, content_hash) VALUES (?, ?, ?, ?, ?, ?)');
    const rows: [string, string, string][] = [
      ['s1', '/a', 'the serial monitor shows garbage'],
      ['s1', '/b', 'serial monitor at 9600 baud'],
      ['s2', '/a', 'serial plotter and the serial monitor'],
      ['s3', '', 'compile error in the sketch'],
      ['s3', '', 'upload to the board failed'],
    ];
    // The hash is a plain counter here. The column must not be null, and the unique index needs
    // the rows to differ.
    rows.forEach(([sid, proj, text], i) => ins.run(sid, proj, i % 2 ? 'assistant' : 'user', text, 100 + i, `h${i}`));
    // The ranking is taken from the old index before the file is opened by the module, to serve as
    // the expected answer afterwards.
    const before = old
      .prepare(`SELECT m.session_id, m.content FROM messages_fts JOIN messages m ON m.id = messages_fts.rowid WHERE messages_fts MATCH '"serial"' ORDER BY bm25(messages_fts), m.id`)
      .all() as { session_id: string; content: string }[];
    old.close();

    initSessionQuery(dataDir);
    const seen = new Set<string>();
    // Reduces the ranking to the best row of each session, as the search does. `seen.add` returns
    // the set, which is truthy, so a session's first row passes and its later ones fail the `has`
    // check.
    const want = before.filter((r) => !seen.has(r.session_id) && seen.add(r.session_id)).map((r) => [r.session_id, r.content]);
    expect(searchSessions('serial', { limit: 20 }).map((h) => [h.sessionId, h.content])).toEqual(want);
    expect(searchSessions('serial', { projectPath: '/b' }).map((h) => h.content)).toEqual(['serial monitor at 9600 baud']);
    expect(getSessionMessages('s3').map((m) => m.content)).toEqual(['compile error in the sketch', 'upload to the board failed']);
    // the migrated index follows new and deleted messages
    indexSessionMessage('s4', '/a', 'user', 'a new serial question', 500);
    expect(searchSessions('serial', { limit: 20 }).map((h) => h.sessionId)).toContain('s4');
    expect(deleteSessionMessages('s2')).toBe(1);
    expect(searchSessions('plotter')).toEqual([]);
    closeSessionQuery();

    const raw = new Database(file, { readonly: true });
    // Five rows at the start, plus the one for s4, minus the one deleted with s2, gives five
    // again.
    expect(raw.prepare('SELECT count(*) AS n FROM messages').get()).toEqual({ n: 5 });
    expect(raw.prepare(`SELECT count(*) AS n FROM messages_fts WHERE messages_fts MATCH '"upload"'`).get()).toEqual({ n: 1 });
    raw.close();
    expect(fs.existsSync(`${file}.corrupt`)).toBe(false);
    // a second start finds the current layout and opens as it is
    initSessionQuery(dataDir);
    expect(searchSessions('upload').map((h) => h.sessionId)).toEqual(['s3']);
  });

  it('imports the older index once and never back-fills a session it already knows', () => {
    fs.mkdirSync(dataDir, { recursive: true });
    // Covers the kinds of line the import meets: text to be trimmed, a line that is not JSON, a
    // blank one, one without a session id, which goes to 'anon', and one with empty content, which
    // is dropped.
    const jsonl = [
      JSON.stringify({ sessionId: 'old', projectPath: '/x', role: 'user', content: ' legacy line ', ts: 42 }),
      'not json',
      '',
      JSON.stringify({ content: 'anonymous legacy', ts: 0 }),
      JSON.stringify({ sessionId: 'old', content: '' }),
    ].join('\n');
    fs.writeFileSync(path.join(dataDir, 'session-index.jsonl'), jsonl);
    initSessionQuery(dataDir);
    expect(getSessionMessages('old').map((m) => [m.content, m.ts])).toEqual([['legacy line', 42]]);
    expect(getSessionMessages('anon').map((m) => m.content)).toEqual(['anonymous legacy']);
    indexSessionMessage('live', '', 'user', 'live message', 1);
    closeSessionQuery();

    // The first opening recorded the import as done, so a line added to the file later is not
    // picked up.
    fs.appendFileSync(path.join(dataDir, 'session-index.jsonl'), '\n' + JSON.stringify({ sessionId: 'late', content: 'late line' }));
    // 'live' already has a message in the index, so its file is skipped as a whole and not merged
    // message by message.
    writeSession('live', [{ role: 'user', content: 'from the file' }]);
    initSessionQuery(dataDir);
    expect(getSessionMessages('late')).toEqual([]);
    expect(getSessionMessages('live').map((m) => m.content)).toEqual(['live message']);
    closeSessionQuery();

    const raw = new Database(path.join(dataDir, 'session-index.db'), { readonly: true });
    expect(raw.prepare("SELECT value FROM meta WHERE key = 'jsonl_migrated'").get()).toEqual({ value: '1' });
    // SQLite stores the WAL setting in the file itself, so a separate connection can see it after
    // the module has closed its own.
    expect((raw.pragma('journal_mode') as { journal_mode: string }[])[0].journal_mode).toBe('wal');
    raw.close();
  });
});
