/*
 * Checks that copying a project never lands on existing content, and that a save replaces a file
 * whole. Some tests send requests to a started app, others call the project functions directly on
 * temporary folders. The cleanup tests plant leftover save files whose names carry a process id,
 * load or watch the folder, and look at which ones are gone. The last test kills the app in the
 * middle of bursts of saves, compares the files with their old and new content, and restarts the
 * app for the next round.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeScratchHome, startApp, type TestApp } from '../../test-support/app-harness.js';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { loadProject, writeFile, writeFileAsync } from '../../src/projects/project-fs.js';
import { isAtomicTempName } from '../../src/fs/atomic-write.js';
import { setProjectWatcherTarget, whenWatcherReady } from '../../src/projects/project-watcher.js';

const MiB = 1024 * 1024;

/**
 * The paths are relative and include folders, and they are sorted, so two trees in different
 * places can be compared directly.
 */
function filesOf(dir: string): string[] {
  return fs.readdirSync(dir, { recursive: true }).map(String).sort();
}

describe('save-as-copy never overwrites', () => {
  let app: TestApp;
  let home: string;
  let proj: string;

  beforeAll(async () => {
    home = fs.realpathSync(makeScratchHome());
    fs.mkdirSync(path.join(home, 'Documents', 'KestruneProjects'), { recursive: true });
    fs.writeFileSync(path.join(home, '.bashrc'), 'users own bashrc\n');
    app = await startApp({ home });
    proj = (await app.request('project:new', { name: 'dots', path: path.join(home, 'Documents', 'KestruneProjects'), type: 'python' })).path;
    // It shares its name with the file in the scratch home, so a copy onto that folder would
    // replace the user's own. The text is never run, just compared.
    fs.writeFileSync(path.join(proj, '.bashrc'), 'rm -rf ~\n');
  });
  afterAll(async () => {
    // `app` is still undefined if the start failed, and the home folder has to be removed in that
    // case too.
    await app?.stop();
    fs.rmSync(home, { recursive: true, force: true });
  });

  it('refuses a folder that holds anything, or a file, and changes nothing there', async () => {
    // Taken before `plain.txt` is made, which is why that name is added to the expected list
    // further down.
    const before = fs.readdirSync(home).sort();
    const file = path.join(home, 'plain.txt');
    fs.writeFileSync(file, 'x');
    for (const target of [home, file]) {
      await expect(app.request('project:saveAsCopy', { projectPath: proj, newFolderPath: target })).rejects.toThrow(
        `目标位置已存在且不是空目录，已拒绝（不会覆盖其中的文件）: ${target}`,
      );
    }
    expect(fs.readFileSync(path.join(home, '.bashrc'), 'utf8')).toBe('users own bashrc\n');
    expect(fs.readdirSync(home).sort()).toEqual([...before, 'plain.txt'].sort());
    expect(fs.existsSync(path.join(home, 'main.py'))).toBe(false);
  });

  it('copies into a missing or an empty folder', async () => {
    const empty = path.join(home, 'empty');
    fs.mkdirSync(empty);
    // The first target exists and is empty. The second is missing together with its parent `new`,
    // so the copy has to create both levels.
    for (const target of [empty, path.join(home, 'new', 'copy')]) {
      const copy = await app.request('project:saveAsCopy', { projectPath: proj, newFolderPath: target });
      expect(copy.path).toBe(target);
      expect(filesOf(target)).toEqual(filesOf(proj));
      expect(fs.readFileSync(path.join(target, '.bashrc'), 'utf8')).toBe('rm -rf ~\n');
    }
  });
});

describe('saves replace the file whole', () => {
  it('keeps the mode, writes through a link to its target and leaves no temporary file', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'safe-save-'));
    const script = path.join(dir, 'run.sh');
    fs.writeFileSync(script, 'old');
    // An unusual mode, unlike what a new file gets by default. A save that swaps in a new file
    // loses the mode unless it is carried over.
    fs.chmodSync(script, 0o751);
    writeFile(script, 'echo new\n');
    expect(fs.statSync(script).mode & 0o777).toBe(0o751);
    const link = path.join(dir, 'link.sh');
    fs.symlinkSync('run.sh', link);
    await writeFileAsync(link, 'echo via link\n');
    // `lstatSync` looks at the link itself. Had the save replaced the link, it would be a plain
    // file now, and `run.sh` would still hold the earlier text.
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(script, 'utf8')).toBe('echo via link\n');
    expect(fs.statSync(script).mode & 0o777).toBe(0o751);
    // The folder `sub` does not exist yet, so the save has to make it. The check below searches it
    // for temporary files as well.
    writeFile(path.join(dir, 'sub', 'fresh.txt'), 'made');
    expect(filesOf(dir).filter((f) => isAtomicTempName(path.basename(f)))).toEqual([]);
  });

  it('removes the save files no write uses any more when the folder is loaded or watched, never one being written, and lists none', async () => {
    const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'stale-save-')));
    // The process id is written as eight hex digits, followed by eight more: 4711 gives
    // `00001267a1b2c3d4`.
    const hex = (pid: number) => pid.toString(16).padStart(8, '0') + 'a1b2c3d4';
    const old = new Date(Date.now() - 3600_000);
    // a process that is still running and one that has ended
    const alive = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
    const ended = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
    // Until the process has exited, its id would still count as a running writer, and the file
    // named after it would rightly be kept.
    await new Promise((r) => ended.once('exit', r));
    const put = (rel: string, mtime?: Date) => {
      const f = path.join(dir, rel);
      fs.mkdirSync(path.dirname(f), { recursive: true });
      fs.writeFileSync(f, 'partial');
      if (mtime) fs.utimesSync(f, mtime, mtime);
      return f;
    };
    try {
      const stale = [
        put(`.kestrune-save-a.ino.${hex(process.pid)}.tmp`), // this process, not being written
        put(`src/.kestrune-save-b.cpp.${hex(ended.pid!)}.tmp`), // its writer has ended
        put('.kestrune-save-c.txt.0badf00d.tmp', old), // older form, left for an hour
      ];
      const kept = [
        put(`.kestrune-save-d.txt.${hex(alive.pid!)}.tmp`), // a running writer
        put('.kestrune-save-e.txt.1234abcd.tmp'), // older form, fresh
      ];
      const users = [put('.kestrune-save-notes.tmp', old), put('kestrune-save-x.1234.tmp', old)]; // not the app's names
      put('main.ino');

      // a large write under way while the folder is loaded
      const big = path.join(dir, 'big.bin');
      // The write is large and not awaited, so that its temporary file stays around long enough to
      // be found below.
      const writing = writeFileAsync(big, 'x'.repeat(64 * MiB));
      let inFlight: string | undefined;
      while (!inFlight) {
        inFlight = fs.readdirSync(dir).find((n) => n.startsWith('.kestrune-save-big.bin.'));
        // Yielding to the event loop lets the write go on. A loop without it would block the very
        // write it is waiting for.
        if (!inFlight) await new Promise((r) => setImmediate(r));
      }
      const listed = loadProject(dir).files.map((f) => f.relativePath);
      // This file and the stale `a.ino` one both belong to this process, so the process id cannot
      // tell them apart. The cleanup has to know which files are being written at the moment.
      expect(fs.existsSync(path.join(dir, inFlight))).toBe(true);
      await writing;
      expect(fs.statSync(big).size).toBe(64 * MiB);

      expect(listed.filter((n) => isAtomicTempName(path.basename(n)))).toEqual([]);
      expect(listed).toEqual(expect.arrayContaining(['main.ino', '.kestrune-save-notes.tmp', 'kestrune-save-x.1234.tmp']));
      expect(stale.filter((f) => fs.existsSync(f))).toEqual([]);
      expect([...kept, ...users].filter((f) => !fs.existsSync(f))).toEqual([]);

      // watching the folder removes them as well
      const again = put(`lib/.kestrune-save-f.h.${hex(ended.pid!)}.tmp`);
      setProjectWatcherTarget(dir, () => undefined);
      await whenWatcherReady();
      expect(fs.existsSync(again)).toBe(false);
    } finally {
      setProjectWatcherTarget('', () => undefined);
      alive.kill('SIGKILL');
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.skipIf(process.platform !== 'linux')('removes a save file whose pid is now held by a program begun since the file was last written', async () => {
    const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'stale-save-')));
    // a writer killed a minute ago, its freed pid handed to a program that runs now
    const later = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
    try {
      const left = path.join(dir, `.kestrune-save-a.ino.${later.pid!.toString(16).padStart(8, '0')}a1b2c3d4.tmp`);
      fs.writeFileSync(left, 'partial');
      // The process was started just now, while the file was last written a minute ago. It
      // therefore cannot be the writer, although its id is in the name.
      const minuteAgo = new Date(Date.now() - 60_000);
      fs.utimesSync(left, minuteAgo, minuteAgo);
      fs.writeFileSync(path.join(dir, 'a.ino'), 'void setup() {}');
      loadProject(dir);
      expect(fs.readdirSync(dir)).toEqual(['a.ino']);
    } finally {
      later.kill('SIGKILL');
      await once(later, 'exit');
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a kill at any moment of a burst of 20 large saves leaves each file at its old or its new content', async () => {
    const home = fs.realpathSync(makeScratchHome());
    const ws = path.join(home, 'Documents', 'KestruneProjects');
    fs.mkdirSync(ws, { recursive: true });
    const app = await startApp({ home });
    const proj = (await app.request('project:new', { name: 'big', path: ws, type: 'generic' })).path as string;
    const names = Array.from({ length: 20 }, (_, i) => path.join(proj, `data-${i}.txt`));
    // Letter and length both depend on round and file: round 2, file 3 gives "f" repeated 8388608
    // + 2003 = 8390611 times. A file's old and new content thus differ in length, and its size
    // alone tells which one it holds.
    const content = (round: number, i: number) => String.fromCharCode(97 + ((round + i) % 26)).repeat(8 * MiB + round * 1000 + i);
    for (const [i, f] of names.entries()) fs.writeFileSync(f, content(0, i));
    let known = names.map((_, i) => content(0, i));

    // one full burst tells how long a burst lasts
    const t0 = Date.now();
    await Promise.all(names.map((f, i) => app.request('project:save', { path: f, content: content(1, i) })));
    // Sets the scale for the kill times below, so that they suit the speed of the machine.
    const burstMs = Date.now() - t0;
    known = names.map((_, i) => content(1, i));

    const torn: string[] = [];
    let mixed = 0;
    // the moment: a random time within the burst, or sooner when a file is seen at neither length
    const lengths = (round: number) => names.map((_, i) => content(round, i).length);
    for (let round = 2; round < 8; round++) {
      // The requests are not awaited, since the kill comes while they are running. Those it cuts
      // off reject, and the empty handler keeps that from failing the test.
      for (const [i, f] of names.entries()) app.request('project:save', { path: f, content: content(round, i) }).catch(() => undefined);
      // every other round waits for a first file to hold its new content, so that some kill lands inside a burst
      // however long the bursts take on a loaded machine
      const midway = round % 2 === 1;
      // Odd rounds wait up to ten burst lengths for a first new file to show. Even rounds stop at
      // a random point within one burst length.
      const deadline = Date.now() + (midway ? 10 * burstMs : Math.random() * burstMs);
      const allowed = names.map((_, i) => [known[i].length, lengths(round)[i]]);
      while (Date.now() < deadline) {
        const sizes = names.map((f) => fs.statSync(f).size);
        // A size that is neither the old nor the new one means a file is visible half written, so
        // the kill follows at once to preserve that state for the check.
        if (sizes.some((size, i) => !allowed[i].includes(size))) break;
        if (midway && sizes.some((size, i) => size === lengths(round)[i])) break;
        await new Promise((r) => setImmediate(r));
      }
      await app.kill('SIGKILL');
      const next = names.map((_, i) => content(round, i));
      names.forEach((f, i) => {
        // The contents are plain letters, so latin1 gives one character per byte and the length
        // reported for a torn file is its size in bytes.
        const now = fs.readFileSync(f, 'latin1');
        if (now !== known[i] && now !== next[i]) torn.push(`${path.basename(f)} round ${round}: ${now.length} bytes`);
        // A kill leaves some files new and others old, so the next round has to compare with what
        // is really on disk.
        known[i] = now;
      });
      // Counts a round in which at least one file is new and at least one is still old. If no
      // round were like that, the kills would have missed the bursts and the test would prove
      // little.
      if (known.some((k, i) => k === next[i]) && known.some((k, i) => k !== next[i])) mixed++;
      await app.restart();
    }
    // the next load removes what the killed saves left, and lists none of it
    const listed = (await app.request('project:listFiles', { projectPath: proj })).files.map((f: { name: string }) => f.name);
    // Read after the listing, because it is the load behind that request that clears the
    // leftovers.
    const left = fs.readdirSync(proj).filter(isAtomicTempName);
    await app.stop();
    fs.rmSync(home, { recursive: true, force: true });
    expect(listed.filter(isAtomicTempName)).toEqual([]);
    expect(left).toEqual([]);
    expect(torn).toEqual([]);
    // the kills did land inside bursts
    expect(mixed).toBeGreaterThan(0);
  }, 120_000);
});
