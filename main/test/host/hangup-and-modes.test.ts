/*
 * Runs the whole app through the harness and checks what it leaves on disk: a setting changed just
 * before a hangup signal, and the access modes of the session index files. Both tests start the
 * app again on the same home, so the second start works with what the first one left.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startApp } from '../../test-support/app-harness.js';

describe('a closed terminal and the files of the user', () => {
  it('quits on SIGHUP through the clean-up, so a configuration change made just before is kept', async () => {
    const app = await startApp();
    try {
      await app.request('config:set', { key: 'editorFontSize', value: 19 });
      // within the write delay: only the quit flush can save it
      expect(await app.kill('SIGHUP')).toBe(0);
      await app.restart();
      expect(await app.request('config:get', { key: 'editorFontSize' })).toBe(19);
    } finally {
      await app.stop();
    }
  });

  it('creates the session index and its journal files readable by the user alone', async () => {
    const app = await startApp();
    try {
      const dir = path.join(app.home, '.config', 'Kestrune');
      // The prefix also takes the -wal and -shm files, which SQLite keeps beside an open database
      // in WAL mode.
      const files = fs.readdirSync(dir).filter((f) => f.startsWith('session-index.db'));
      expect(files).toEqual(expect.arrayContaining(['session-index.db', 'session-index.db-wal', 'session-index.db-shm']));
      // The mask drops the file type bits: 0o100600 becomes '600'.
      for (const f of files) expect((fs.statSync(path.join(dir, f)).mode & 0o777).toString(8), f).toBe('600');
      // a file left readable by an earlier version is tightened at the next start
      await app.stop();
      // SQLite may delete the two side files on a clean close, hence the existence check.
      for (const f of files) if (fs.existsSync(path.join(dir, f))) fs.chmodSync(path.join(dir, f), 0o644);
      await app.restart();
      for (const f of fs.readdirSync(dir).filter((n) => n.startsWith('session-index.db'))) {
        expect((fs.statSync(path.join(dir, f)).mode & 0o777).toString(8), f).toBe('600');
      }
    } finally {
      await app.stop();
    }
  });
});
