// An index file of the earlier layout: rebuilt in the background while search answers from the older index, with
// the rebuilding note; SIGKILL at many moments of the rebuild loses no message and leaves the index whole.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { appEnv, until } from '../../../test-support/index.js';
import { chatRows, writeOldLayoutIndex } from '../../../test-support/agent/old-session-index.js';
import {
  closeSessionQuery,
  deleteSessionMessages,
  indexSessionMessage,
  initSessionQuery,
  searchSessions,
  sessionIndexRebuild,
} from '../../../src/agent/state/session-query.js';
import { searchSessionsTool } from '../../../src/agent/tools/memory-tools.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
const CHILD = path.join(ROOT, 'main', 'test-support', 'agent', 'rebuild-child.ts');
const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-index-rebuild-'));

afterEach(() => {
  closeSessionQuery();
  vi.restoreAllMocks();
});
afterAll(() => fs.rmSync(parent, { recursive: true, force: true }));

const QUERIES: [string, { limit?: number; projectPath?: string; excludeSessionId?: string }][] = [
  ['serial monitor', { limit: 20 }],
  ['servo io', { limit: 10 }],
  ['upload ok', { limit: 5, projectPath: '/proj/3' }],
  ['timeout', { limit: 20, excludeSessionId: 's1' }],
  ['库 led', { limit: 20 }],
];
const answers = () => QUERIES.map(([q, o]) => searchSessions(q, o).map((h) => [h.sessionId, h.ts, h.snippet]));

describe('an index of the earlier layout', () => {
  it('is rebuilt in the background while search answers as before, saying so, and the log tells its start and end', async () => {
    const dataDir = path.join(parent, 'answers');
    writeOldLayoutIndex(dataDir, chatRows(6000));
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const ctx = { projectPathRef: { current: '' } } as never;

    initSessionQuery(dataDir);
    // the opening returned before the rebuild: the older index answers, and the tool says it is being rebuilt
    expect(sessionIndexRebuild()).toEqual({ done: 0, total: 6000 });
    // writes meanwhile reach both indexes
    indexSessionMessage('new-one', '/p', 'user', 'a fresh question about the quixotic servo', 1);
    expect(deleteSessionMessages('s2')).toBe(40);
    expect(searchSessions('quixotic').map((h) => h.sessionId)).toEqual(['new-one']);
    const during = answers();
    expect(during.every((a) => a.length > 0)).toBe(true);
    const text = await searchSessionsTool({ query: 'serial monitor' }, ctx);
    expect(text.split('\n')[0]).toBe('（历史会话索引正在重建：已完成 0%，完成前检索较慢）');
    expect(text).toContain('<untrusted-session-search>');

    await until(() => sessionIndexRebuild(), (r) => r === null, 60_000);
    expect(answers()).toEqual(during);
    expect(searchSessions('quixotic').map((h) => h.sessionId)).toEqual(['new-one']);
    expect(searchSessions('serial', { limit: 20 }).map((h) => h.sessionId)).not.toContain('s2');
    expect((await searchSessionsTool({ query: 'serial monitor' }, ctx)).startsWith('<untrusted-session-search>')).toBe(true);
    const lines = log.mock.calls.map((c) => c.join(' '));
    expect(lines).toContain('[session-query] 全文索引按会话重建开始（后台进行，检索暂用旧索引）: 6000 条消息');
    expect(lines.some((l) => /^\[session-query\] 全文索引已按会话重建: 5961 条消息, \d+ ms$/.test(l))).toBe(true);

    // the next opening finds the current layout: no rebuild
    closeSessionQuery();
    initSessionQuery(dataDir);
    expect(sessionIndexRebuild()).toBeNull();
    expect(answers()).toEqual(during);
  }, 120_000);
});

describe('a rebuild that cannot write', () => {
  it('leaves the older index answering without the note, and the next opening takes it up again', async () => {
    const dataDir = path.join(parent, 'blocked');
    writeOldLayoutIndex(dataDir, chatRows(2000));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    initSessionQuery(dataDir);
    const want = answers();
    // another writer holds the file past the rebuild's wait for it
    const other = new Database(path.join(dataDir, 'session-index.db'));
    other.exec('BEGIN IMMEDIATE');
    try {
      await until(() => warn.mock.calls.map((c) => c.join(' ')), (w) => w.some((l) => l.startsWith('[session-query] 全文索引重建失败')), 30_000);
      expect(sessionIndexRebuild()).toBeNull();
      expect(answers()).toEqual(want);
    } finally {
      other.exec('ROLLBACK');
      other.close();
    }
    closeSessionQuery();
    initSessionQuery(dataDir);
    await until(() => sessionIndexRebuild(), (r) => r === null, 60_000);
    expect(answers()).toEqual(want);
  }, 120_000);
});

/** Runs the child on the folder until `killAfter` says so (it sees each line); answers the lines seen. */
function runAndKill(dir: string, from: number, killAfter: (line: string, seen: string[]) => boolean): Promise<string[]> {
  const child = spawn(process.execPath, ['--conditions=source', '--import', 'tsx', CHILD, dir, String(from)], {
    cwd: ROOT,
    env: appEnv(parent),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const seen: string[] = [];
  let err = '';
  let rest = '';
  child.stderr.on('data', (d) => (err += d));
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (d) => {
      rest += d;
      const parts = rest.split('\n');
      rest = parts.pop() ?? '';
      for (const line of parts) {
        seen.push(line);
        if (killAfter(line, seen)) child.kill('SIGKILL');
      }
    });
    child.once('exit', (code, signal) => (signal === 'SIGKILL' ? resolve(seen) : reject(new Error(`child ended (${code}):\n${seen.join('\n')}\n${err}`))));
  });
}

describe('the background rebuild under SIGKILL', () => {
  it('loses no message and leaves an index that holds every message once', async () => {
    const dir = path.join(parent, 'kills');
    const base = 20_000;
    writeOldLayoutIndex(dir, chatRows(base));
    const stored = new Set<number>();
    let next = 0;
    let killedMidway = 0;
    let deleted = false;
    for (let round = 0; round < 12; round++) {
      // kill after a few steps of the rebuild, a different number each round, or soon after it is done
      const steps = 1 + (round % 4);
      const seen = await runAndKill(dir, next, (line, all) => {
        if (line === 'DONE') return true;
        return line.startsWith('P ') && all.filter((l) => l.startsWith('P ')).length >= steps;
      });
      for (const l of seen) if (l.startsWith('+')) stored.add(Number(l.slice(1)));
      next = Math.max(next, ...stored) + 1;
      if (!seen.includes('DONE') && seen.some((l) => l.startsWith('P '))) killedMidway++;
      deleted ||= seen.includes('DELETED');
      if (seen.includes('DONE')) break;
    }
    expect(killedMidway).toBeGreaterThanOrEqual(3);
    // a session was deleted after the rebuild had copied it (a kill may come before its line is read)
    if (!deleted) {
      const db = new Database(path.join(dir, 'session-index.db'), { readonly: true });
      try {
        deleted = db.prepare("SELECT count(*) FROM messages WHERE session_id = 's3'").pluck().get() === 0;
      } finally {
        db.close();
      }
    }
    expect(deleted).toBe(true);

    initSessionQuery(dir);
    await until(() => sessionIndexRebuild(), (r) => r === null, 60_000);
    closeSessionQuery();
    const db = new Database(path.join(dir, 'session-index.db'), { readonly: true });
    try {
      expect(db.prepare("SELECT value FROM meta WHERE key = 'fts_layout'").pluck().get()).toBe('thread-rowid');
      // every message the child was told is stored is there, and the deleted session is gone
      const live = new Set(db.prepare("SELECT ts FROM messages WHERE session_id = 'live'").pluck().all() as number[]);
      expect([...stored].filter((n) => !live.has(n))).toEqual([]);
      expect(db.prepare("SELECT count(*) FROM messages WHERE session_id = 's3'").pluck().get()).toBe(0);
      expect(db.prepare("SELECT count(*) FROM messages WHERE session_id <> 'live'").pluck().get()).toBe(base - 40);
      // the index holds each message once: its hits are the substring matches of the table, no more, no fewer
      for (const word of ['serial', 'servo', 'live message', 'bootloader', '串口编', 'upload']) {
        const hits = db.prepare('SELECT count(*) FROM messages_fts WHERE messages_fts MATCH ?').pluck().get(`"${word}"`);
        const rows = db.prepare('SELECT count(*) FROM messages WHERE content LIKE ?').pluck().get(`%${word}%`);
        expect([word, hits]).toEqual([word, rows]);
      }
    } finally {
      db.close();
    }
  }, 240_000);
});
