import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getUserDataPath } from '../../../src/host/app-paths.js';
import {
  buildSnippet,
  closeSessionQuery,
  getSessionMessages,
  indexSessionMessage,
  initSessionQuery,
  searchSessions,
} from '../../../src/agent/state/session-query.js';

let home: string;
let dataDir: string;
let sessionsDir: string;

function writeSession(id: string, messages: { role: string; content: unknown }[], extra: Record<string, unknown> = {}) {
  fs.mkdirSync(sessionsDir, { recursive: true });
  const rec = { id, title: 'New Chat', messages, projectPath: null, projectType: null, plan: null, timestamp: 1000, ...extra };
  fs.writeFileSync(path.join(sessionsDir, `${id}.json`), JSON.stringify(rec, null, 2));
}

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'sq-'));
  vi.stubEnv('XDG_CONFIG_HOME', home);
  vi.stubEnv('APPDATA', '');
  delete process.env.APPDATA;
  dataDir = getUserDataPath();
  sessionsDir = path.join(dataDir, 'chat-sessions');
});
afterEach(() => {
  closeSessionQuery();
  vi.unstubAllEnvs();
});

describe('indexing and read-back', () => {
  it('stores trimmed text, drops blanks and exact duplicates, and reads back the newest messages oldest first', () => {
    initSessionQuery(dataDir);
    indexSessionMessage('s1', '/p', 'user', '  hello world  ', 10);
    indexSessionMessage('s1', '/p', 'user', 'hello world', 10);
    indexSessionMessage('s1', '/p', 'user', 'hello world', 11);
    indexSessionMessage('s1', '/p', 'user', ' \n\t ', 12);
    indexSessionMessage(undefined, undefined, undefined, 'no session');
    expect(getSessionMessages('s1').map((m) => [m.content, m.ts])).toEqual([
      ['hello world', 10],
      ['hello world', 11],
    ]);
    expect(getSessionMessages('anon')[0]).toMatchObject({ sessionId: 'anon', projectPath: '', role: '', content: 'no session' });
    for (let i = 0; i < 150; i++) indexSessionMessage('big', '', 'assistant', `m${i}`, i);
    const back = getSessionMessages('big', 500);
    expect(back).toHaveLength(100);
    expect([back[0].content, back[99].content]).toEqual(['m50', 'm149']);
    expect(getSessionMessages('big', 0)).toHaveLength(30);
  });

  it('answers empty and never throws while search is off', () => {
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
    expect(hits.map((h) => h.sessionId)).toEqual(['a']);
    expect(hits[0].content).toBe('set the serial monitor to 115200 baud in the monitor panel');
    expect(searchSessions('serial').map((h) => h.sessionId).sort()).toEqual(['a', 'b']);
    expect(searchSessions('serial', { projectPath: '/p2' }).map((h) => h.sessionId)).toEqual(['b']);
    expect(searchSessions('serial', { excludeSessionId: 'a' }).map((h) => h.sessionId)).toEqual(['b']);
  });

  it('takes short tokens by substring: alone newest per session, with a long token in the same message', () => {
    expect(searchSessions('io').map((h) => [h.sessionId, h.ts])).toEqual([['b', 201]]);
    expect(searchSessions('ab').map((h) => h.sessionId)).toEqual(['d']);
    expect(searchSessions('he').map((h) => [h.sessionId, h.ts])).toEqual([
      ['c', 301],
      ['b', 201],
      ['a', 101],
    ]);
    expect(searchSessions('serial io')).toEqual([]);
    expect(searchSessions('LED io').map((h) => h.sessionId)).toEqual(['b']);
  });

  it('matches "%", "_", backslash and double quotes literally', () => {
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
    for (let i = 0; i < 30; i++) indexSessionMessage(`s${i}`, '', 'user', `common words number ${i}`, 1000 + i);
    expect(searchSessions('common')).toHaveLength(5);
    expect(searchSessions('common', { limit: 0 })).toHaveLength(5);
    expect(searchSessions('common', { limit: 50 })).toHaveLength(20);
    expect(searchSessions('   ')).toEqual([]);
    const [hit] = searchSessions('PLOTTER');
    expect(hit.snippet).toBe('serial <mark>plotter</mark> shows nothing');
  });
});

describe('snippets', () => {
  const long = 'x'.repeat(100) + 'Needle' + 'y'.repeat(100);
  it.each([
    ['no hit gives the head', 'a'.repeat(200), ['zzz'], 'a'.repeat(120)],
    ['hit near the start', 'Start here ' + 'z'.repeat(200), ['start'], '<mark>Start</mark> here ' + 'z'.repeat(60 - 6) + '…'],
    ['hit in the middle', long, ['needle'], '…' + 'x'.repeat(40) + '<mark>Needle</mark>' + 'y'.repeat(60) + '…'],
    ['earliest token wins', 'foo bar baz', ['baz', 'bar'], 'foo <mark>bar</mark> baz'],
  ])('%s', (_n, content, tokens, want) => {
    expect(buildSnippet(content, tokens)).toBe(want);
  });
});

describe('opening, import and back-fill', () => {
  it('sets a corrupt database aside and refills a fresh index from the chat session files', () => {
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'session-index.db'), 'this is not a database'.repeat(100));
    writeSession('s1', [
      { role: 'user', content: 'first question about sensors' },
      { role: 'system', content: 'ignored system text' },
      { role: 'assistant', content: '  answer about sensors  ' },
      { role: 'assistant', content: '   ' },
    ], { projectPath: '/proj', timestamp: 5000 });
    writeSession('empty', []);
    fs.writeFileSync(path.join(sessionsDir, 'broken.json'), '{nope');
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

  it('imports the older index once and never back-fills a session it already knows', () => {
    fs.mkdirSync(dataDir, { recursive: true });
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

    fs.appendFileSync(path.join(dataDir, 'session-index.jsonl'), '\n' + JSON.stringify({ sessionId: 'late', content: 'late line' }));
    writeSession('live', [{ role: 'user', content: 'from the file' }]);
    initSessionQuery(dataDir);
    expect(getSessionMessages('late')).toEqual([]);
    expect(getSessionMessages('live').map((m) => m.content)).toEqual(['live message']);
    closeSessionQuery();

    const raw = new Database(path.join(dataDir, 'session-index.db'), { readonly: true });
    expect(raw.prepare("SELECT value FROM meta WHERE key = 'jsonl_migrated'").get()).toEqual({ value: '1' });
    expect((raw.pragma('journal_mode') as { journal_mode: string }[])[0].journal_mode).toBe('wal');
    raw.close();
  });
});
