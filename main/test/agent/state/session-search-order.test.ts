/*
 * Fills a message index with pseudo-random words and checks that searchSessions returns the same
 * rows, in the same order, as referenceSearch. The corpus goes in through indexSessionMessage, and
 * the reference reads it over a second, read-only connection, so both sides answer from one
 * database file. The last test adds more rows to this shared corpus and repeats the cases, so the
 * parameterised cases above it run before those rows exist.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { closeSessionQuery, indexSessionMessage, initSessionQuery, searchSessions } from '../../../src/agent/state/session-query.js';

// Search answers on a generated corpus against the plain window-function queries over the same file.
let home: string;
let ref: Database.Database;
let dataDir: string;

const WORDS = 'serial monitor io ok upload baud led pin ab board sensor 库 串口 编译 loop delay 0x3c flash% a_b'.split(' ');

/**
 * Tokens of three or more UTF-16 units go to the full-text MATCH, shorter ones become LIKE
 * filters. In '串口 sensor' the first token has length 2 and only filters, while 'sensor' is matched
 * and ranked. The values in params must follow the order of the placeholders in the SQL.
 */
function referenceSearch(query: string, opts: { limit?: number; projectPath?: string; excludeSessionId?: string } = {}) {
  const tokens = query.trim().split(/\s+/).filter(Boolean);
  const long = tokens.filter((t) => t.length >= 3);
  const short = tokens.filter((t) => t.length < 3);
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
    // Escaping makes LIKE wildcards literal: the token % becomes the pattern %\%%, which finds a
    // percent sign and not every message.
    params.push(`%${t.replace(/[\\%_]/g, (c) => `\\${c}`)}%`);
  }
  // The constant 1 keeps the SQL valid when nothing filters, as for '0x3c' without options.
  const cond = where.length ? where.join(' AND ') : '1';
  // With a long token each session gives its best hit, and a lower bm25 score is better, hence the
  // ascending order. With short tokens alone each session gives its newest message, and the higher
  // id wins when times are equal.
  const sql = long.length
    ? `WITH hits AS (SELECT m.id, m.session_id, m.ts, m.content, bm25(messages_fts) AS score FROM messages_fts JOIN messages m ON m.id = (messages_fts.rowid & 4294967295)
         WHERE messages_fts MATCH ? AND ${cond}),
       ranked AS (SELECT *, ROW_NUMBER() OVER (PARTITION BY session_id ORDER BY score, id) AS rn FROM hits)
       SELECT session_id, ts, content FROM ranked WHERE rn = 1 ORDER BY score LIMIT ?`
    : `WITH ranked AS (SELECT m.id, m.session_id, m.ts, m.content, ROW_NUMBER() OVER (PARTITION BY m.session_id ORDER BY m.ts DESC, m.id DESC) AS rn
         FROM messages m WHERE ${cond})
       SELECT session_id, ts, content FROM ranked WHERE rn = 1 ORDER BY ts DESC, id DESC LIMIT ?`;
  // MATCH holds the first placeholder, so its text goes in front of the filter values, and the
  // limit goes last.
  if (long.length) params.unshift(long.map((t) => `"${t.replace(/"/g, '""')}"`).join(' AND '));
  params.push(opts.limit ?? 5);
  return (ref.prepare(sql).all(...params) as { session_id: string; ts: number; content: string }[]).map((r) => [r.session_id, r.ts, r.content]);
}

beforeAll(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'sq-order-'));
  vi.stubEnv('XDG_CONFIG_HOME', home);
  delete process.env.APPDATA;
  dataDir = path.join(home, 'index');
  initSessionQuery(dataDir);
  // The fixed seed gives the same corpus on every run. The first step yields 7 * 1103515245 +
  // 12345 mod 2^31 = 1282168116, so rnd(12) is 0 and the first message has 3 words.
  let seed = 7;
  const rnd = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed % n;
  };
  for (let i = 0; i < 1500; i++) {
    const words = Array.from({ length: 3 + rnd(12) }, () => WORDS[rnd(WORDS.length)]);
    // times out of insertion order, with repeats inside and across sessions
    indexSessionMessage(`s${rnd(90)}`, `/p${rnd(3)}`, rnd(2) ? 'user' : 'assistant', words.join(' '), 1000 + rnd(400));
    // a short token that few messages hold
    if (i % 75 === 0) indexSessionMessage(`s${rnd(90)}`, `/p${rnd(3)}`, 'user', `${words.join(' ')} zq`, 1000 + rnd(400));
  }
  ref = new Database(path.join(dataDir, 'session-index.db'), { readonly: true });
});

afterAll(() => {
  ref.close();
  closeSessionQuery();
  vi.unstubAllEnvs();
  fs.rmSync(home, { recursive: true, force: true });
});

describe('search order on a generated corpus', () => {
  const cases: [string, { limit?: number; projectPath?: string; excludeSessionId?: string }][] = [
    ['io', {}],
    ['io', { limit: 20 }],
    ['ok ab', { limit: 20, projectPath: '/p1' }],
    ['库', { limit: 20, excludeSessionId: 's3' }],
    ['% _', { limit: 20 }],
    ['serial', { limit: 20 }],
    ['serial monitor', { limit: 20, projectPath: '/p2' }],
    ['upload io', { limit: 20 }],
    ['串口 sensor', { limit: 20, excludeSessionId: 's5' }],
    ['0x3c', {}],
    // rare short tokens: the texts are read before the ranking
    ['serial zq', { limit: 20 }],
    ['zq loop', {}],
    ['monitor zq', { limit: 20, projectPath: '/p1' }],
  ];
  it.each(cases)('%s %j', (query, opts) => {
    const want = referenceSearch(query, opts);
    // Without this check two empty answers would pass as agreement.
    expect(want.length).toBeGreaterThan(0);
    expect(searchSessions(query, opts).map((h) => [h.sessionId, h.ts, h.content])).toEqual(want);
  });

  it('answers the same when the best hits fall short of a token the newest messages are full of, in a small and a large index', () => {
    const long = 'and then the serial port of the board printed nothing at all for a while, qq';
    // These three messages alone hold both 'serial' and 'qq'. The 520 filler messages are newer
    // and hold 'qq' without 'serial', so recent short-token hits are no help in answering 'serial
    // qq'.
    for (let i = 0; i < 3; i++) indexSessionMessage(`few${i}`, '/p0', 'user', `${long} ${i}`, 3000 + i);
    for (let i = 0; i < 520; i++) indexSessionMessage(`filler${i % 7}`, '/p0', 'user', `filler qq ${i}`, 4000 + i);
    const check = () => {
      for (const [query, opts] of [...cases, ['serial qq', {}], ['qq serial', { limit: 2 }]] as typeof cases) {
        const want = referenceSearch(query, opts);
        expect(searchSessions(query, opts).map((h) => [h.sessionId, h.ts, h.content]), query).toEqual(want);
      }
    };
    check();
    // a message far along the id sequence makes the index count as large
    const raw = new Database(path.join(dataDir, 'session-index.db'));
    raw.prepare("INSERT INTO messages (id, session_id, project_path, role, content, ts, content_hash) VALUES (90000, 'far', '/p0', 'user', 'far away', 5000, 'x')").run();
    raw.close();
    initSessionQuery(dataDir);
    check();
  });
});
