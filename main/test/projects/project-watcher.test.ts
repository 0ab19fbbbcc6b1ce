/*
 * Runs the project watcher on real temporary folders and checks the batches it hands to its
 * callback. Before a test, a new folder is filled, set as the target and awaited until ready, so
 * that later file operations count as changes. A test then touches files, waits out a quiet window
 * and compares what has arrived in the shared `batches` array, often emptying it to begin a second
 * phase. Afterwards the target is cleared and the watcher stopped before the folder is deleted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFile } from '../../src/projects/project-fs.js';
import {
  FLUSH_MS,
  markProjectWritten,
  setProjectWatcherTarget,
  stopWatcher,
  whenWatcherReady,
  type ProjectChangeBatch,
} from '../../src/projects/project-watcher.js';

let dir: string;
/**
 * Tests replace this array between phases. `collect` looks the variable up when it is called, so a
 * batch that arrives later lands in the new array.
 */
let batches: ProjectChangeBatch[];
const collect = (b: ProjectChangeBatch) => batches.push(b);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The wait must outlast the watcher's flush delay. If it were shorter, a check that nothing was
 * reported would pass merely because the batch had not arrived yet.
 */
async function quiet(ms = 900): Promise<void> {
  await sleep(ms);
}

/** The batches of a quiet window taken together: one batch on an idle machine, maybe two on a loaded one. */
function merged(list: ProjectChangeBatch[]): ProjectChangeBatch {
  // Without this check an empty list would merge into a harmless-looking batch with structural
  // false. Below, paths are deduplicated and sorted, so `[b, a]` and `[a]` in two batches give
  // `[a, b]`.
  expect(list.length).toBeGreaterThan(0);
  return {
    structural: list.some((b) => b.structural),
    changed: [...new Set(list.flatMap((b) => b.changed))].sort(),
    removed: [...new Set(list.flatMap((b) => b.removed))].sort(),
  };
}

beforeEach(async () => {
  // The system's temporary folder can itself be reached through a link, as on macOS. Resolving it
  // first keeps the expected paths, which are built from `dir`, equal to the reported ones.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kes-watch-')));
  fs.writeFileSync(path.join(dir, 'a.txt'), 'a');
  fs.mkdirSync(path.join(dir, 'build'));
  fs.mkdirSync(path.join(dir, '.vscode'));
  fs.mkdirSync(path.join(dir, 'node_modules'));
  batches = [];
  setProjectWatcherTarget(dir, collect);
  // The files and folders above exist before the watch begins, so they belong to the starting
  // state. A test that wrote before the watcher was ready could have its change swallowed by that
  // first look at the folder.
  await whenWatcherReady();
});

afterEach(() => {
  // The target is cleared before the folder goes, so that the deletion below is not reported as a
  // change.
  setProjectWatcherTarget('', () => undefined);
  stopWatcher();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('project watcher', () => {
  it('merges changes of one quiet period into one batch', async () => {
    fs.writeFileSync(path.join(dir, 'a.txt'), 'b');
    // The pause is shorter than the quiet period, so the second write joins the first one's batch
    // instead of opening another.
    await sleep(40);
    fs.writeFileSync(path.join(dir, 'a.txt'), 'cc');
    await quiet();
    expect(batches).toEqual([{ structural: false, changed: [path.join(dir, 'a.txt')], removed: [] }]);
  });

  it('reports adds and removes as structural, and skips build, package and dot folders', async () => {
    // These three folders were made before the watch began, so a write inside them would be the
    // sole reason for an event, and none is expected.
    fs.writeFileSync(path.join(dir, 'build', 'out.o'), 'x');
    fs.writeFileSync(path.join(dir, '.vscode', 'settings.json'), '{}');
    fs.writeFileSync(path.join(dir, 'node_modules', 'm.js'), '');
    // This file lies in the root yet is missing from the expected list, so it is skipped by name.
    // `.env` is reported: the dot rule covers folders, not files.
    fs.writeFileSync(path.join(dir, 'compile_commands.json'), '[]');
    fs.writeFileSync(path.join(dir, '.env'), 'K=V');
    fs.rmSync(path.join(dir, 'a.txt'));
    await quiet();
    expect(merged(batches)).toEqual({ structural: true, changed: [path.join(dir, '.env')], removed: [path.join(dir, 'a.txt')] });
  });

  it('reports a batch of folder events with empty lists', async () => {
    // Both lists name files alone, so a new folder shows up just through the structural flag.
    fs.mkdirSync(path.join(dir, 'newdir'));
    await quiet();
    expect(batches).toEqual([{ structural: true, changed: [], removed: [] }]);
  });

  it("drops the change event of the app's own write, but reports a new file and a later outside write", async () => {
    // `a.txt` existed, so the app's own write to it is dropped. `new.txt` did not, and is reported
    // even though the app made it, because the set of files has changed.
    writeFile(path.join(dir, 'a.txt'), 'from app');
    writeFile(path.join(dir, 'new.txt'), 'created by app');
    await quiet();
    expect(batches).toEqual([{ structural: true, changed: [path.join(dir, 'new.txt')], removed: [] }]);
    batches = [];
    // This adds 800 ms to the 900 ms already spent in `quiet()`, so the outside write comes at
    // least 1700 ms after the app's own. Any sooner, it could still be taken for the echo of that
    // write.
    await sleep(1600 - 900 + 100);
    fs.writeFileSync(path.join(dir, 'a.txt'), 'outside');
    await quiet();
    expect(batches).toEqual([{ structural: false, changed: [path.join(dir, 'a.txt')], removed: [] }]);
  });

  it('suppresses a change that arrives late after the mark', async () => {
    markProjectWritten(path.join(dir, 'a.txt'));
    await sleep(300);
    // The mark goes by path and time, not by content or writer: a plain write of other text 300 ms
    // later is still dropped.
    fs.writeFileSync(path.join(dir, 'a.txt'), 'late');
    await quiet();
    expect(batches).toEqual([]);
  });

  it('keeps the watcher on retargeting to the same folder, and does not report existing files after a restart', async () => {
    const second: ProjectChangeBatch[] = [];
    // The folder is the same, so the running watcher stays and just the callback changes. That is
    // why the write below needs no wait for readiness, and why `collect` must get nothing.
    setProjectWatcherTarget(dir, (b) => second.push(b));
    fs.writeFileSync(path.join(dir, 'a.txt'), 'z');
    await quiet();
    expect(batches).toEqual([]);
    expect(second).toHaveLength(1);

    // Setting the same folder again would keep the running watcher, so the target is cleared in
    // between to force a real restart.
    setProjectWatcherTarget('', collect);
    setProjectWatcherTarget(dir, collect);
    await whenWatcherReady();
    await quiet(FLUSH_MS + 400);
    expect(batches).toEqual([]);
  });
});

describe('project watcher: folders, moves and links', () => {
  it('reports the files of a folder that appears, but nothing inside new skipped folders', async () => {
    fs.mkdirSync(path.join(dir, 'src', 'deep'), { recursive: true });
    // These files may already be there when the watcher first learns of their folder, so it has to
    // look inside a new folder as well as listen to it.
    fs.writeFileSync(path.join(dir, 'src', 'main.cpp'), 'int main() {}');
    fs.writeFileSync(path.join(dir, 'src', 'deep', 'x.h'), '#pragma once');
    // The skip rules hold below the root too, and for folders that appear while the watch is
    // running.
    fs.mkdirSync(path.join(dir, 'src', 'dist'));
    fs.writeFileSync(path.join(dir, 'src', 'dist', 'out.js'), '');
    fs.mkdirSync(path.join(dir, 'src', '.cache'));
    fs.writeFileSync(path.join(dir, 'src', '.cache', 'c'), '');
    await quiet();
    // one batch on an idle machine; a loaded one may spread the burst over two windows
    expect(batches.length).toBeGreaterThan(0);
    expect(batches.some((b) => b.structural)).toBe(true);
    expect([...new Set(batches.flatMap((b) => b.changed))].sort()).toEqual([path.join(dir, 'src', 'deep', 'x.h'), path.join(dir, 'src', 'main.cpp')]);
    expect(batches.flatMap((b) => b.removed)).toEqual([]);

    // the new folders are watched from now on
    batches = [];
    fs.writeFileSync(path.join(dir, 'src', 'deep', 'x.h'), '#pragma once\n// more');
    await quiet();
    expect(batches).toEqual([{ structural: false, changed: [path.join(dir, 'src', 'deep', 'x.h')], removed: [] }]);
  });

  it('reports every file of a removed or moved folder, and a moved file as removed and added', async () => {
    // The second folder is made in the same temporary directory, because a rename works only
    // within one file system.
    const tree = fs.mkdtempSync(path.join(os.tmpdir(), 'kes-watch-tree-'));
    try {
      // `lib` is built while nothing is watched, so its files are part of the starting state and
      // not pending changes.
      setProjectWatcherTarget('', collect);
      fs.mkdirSync(path.join(dir, 'lib', 'sub'), { recursive: true });
      fs.writeFileSync(path.join(dir, 'lib', 'a.c'), '');
      fs.writeFileSync(path.join(dir, 'lib', 'sub', 'b.c'), '');
      setProjectWatcherTarget(dir, collect);
      await whenWatcherReady();

      // The rename moves the folder in one step and touches none of its files, so their paths can
      // be reported only from what the watcher remembered.
      fs.renameSync(path.join(dir, 'lib'), path.join(tree, 'lib'));
      fs.renameSync(path.join(dir, 'a.txt'), path.join(dir, 'b.txt'));
      await quiet();
      const moved = merged(batches);
      expect(moved.structural).toBe(true);
      expect(moved.changed).toEqual([path.join(dir, 'b.txt')]);
      expect(moved.removed).toEqual([path.join(dir, 'a.txt'), path.join(dir, 'lib', 'a.c'), path.join(dir, 'lib', 'sub', 'b.c')].sort());

      // a folder moved back in is reported with its files and watched again
      batches = [];
      fs.renameSync(path.join(tree, 'lib'), path.join(dir, 'lib2'));
      await quiet();
      expect(merged(batches).changed).toEqual([path.join(dir, 'lib2', 'a.c'), path.join(dir, 'lib2', 'sub', 'b.c')]);
      batches = [];
      fs.writeFileSync(path.join(dir, 'lib2', 'sub', 'b.c'), 'int b;');
      await quiet();
      expect(batches).toEqual([{ structural: false, changed: [path.join(dir, 'lib2', 'sub', 'b.c')], removed: [] }]);
    } finally {
      fs.rmSync(tree, { recursive: true, force: true });
    }
  });

  it('reports every file as removed when the project folder itself is moved away', async () => {
    const away = `${dir}-away`;
    fs.mkdirSync(path.join(dir, 'src'));
    fs.writeFileSync(path.join(dir, 'src', 'm.c'), '');
    await quiet();
    batches = [];
    try {
      fs.renameSync(dir, away);
      await quiet();
      const gone = merged(batches);
      expect(gone.structural).toBe(true);
      expect(gone.removed).toEqual([path.join(dir, 'a.txt'), path.join(dir, 'src', 'm.c')]);
      // moved back: its files are there again, and watched
      batches = [];
      // The target is not set again here: the watcher has to notice by itself that the folder is
      // back.
      fs.renameSync(away, dir);
      await quiet();
      expect(merged(batches).changed).toEqual([path.join(dir, 'a.txt'), path.join(dir, 'src', 'm.c')]);
      batches = [];
      fs.writeFileSync(path.join(dir, 'src', 'm.c'), 'int m;');
      await quiet();
      expect(batches).toEqual([{ structural: false, changed: [path.join(dir, 'src', 'm.c')], removed: [] }]);
    } finally {
      // If a check failed while the folder was away, it is put back under its own name, where
      // `afterEach` will delete it.
      if (fs.existsSync(away)) fs.renameSync(away, dir);
    }
  });

  it('watches a folder that was removed and made again under the same name', async () => {
    fs.mkdirSync(path.join(dir, 'gen'));
    fs.writeFileSync(path.join(dir, 'gen', 'old.c'), '');
    await quiet();
    batches = [];
    // Removal and re-creation follow each other without a pause, so the same path now stands for a
    // different folder. A watch still tied to the old one would miss the later write to `new.c`.
    fs.rmSync(path.join(dir, 'gen'), { recursive: true });
    fs.mkdirSync(path.join(dir, 'gen'));
    fs.writeFileSync(path.join(dir, 'gen', 'new.c'), '');
    await quiet();
    const replaced = merged(batches);
    expect(replaced.removed).toContain(path.join(dir, 'gen', 'old.c'));
    expect(replaced.changed).toContain(path.join(dir, 'gen', 'new.c'));
    batches = [];
    fs.writeFileSync(path.join(dir, 'gen', 'new.c'), 'int x;');
    await quiet();
    expect(batches).toEqual([{ structural: false, changed: [path.join(dir, 'gen', 'new.c')], removed: [] }]);
  });

  it('reports a save through a temporary file as one change, and a file gone before it settled not at all', async () => {
    fs.writeFileSync(path.join(dir, 'a.txt.tmp-4711'), 'new content');
    // The rename lands on an existing file, so the set of files is unchanged and the batch is not
    // structural. The temporary name must not show up in either list.
    fs.renameSync(path.join(dir, 'a.txt.tmp-4711'), path.join(dir, 'a.txt'));
    fs.writeFileSync(path.join(dir, 'flash.tmp'), 'x');
    fs.rmSync(path.join(dir, 'flash.tmp'));
    await quiet();
    expect(batches).toEqual([{ structural: false, changed: [path.join(dir, 'a.txt')], removed: [] }]);
  });

  it('lists a link to a folder as a file and never follows it', async () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'kes-watch-out-'));
    try {
      fs.symlinkSync(outside, path.join(dir, 'linked'));
      await quiet();
      expect(batches).toEqual([{ structural: true, changed: [path.join(dir, 'linked')], removed: [] }]);
      batches = [];
      // This write behind the link must leave no trace. Removing the link next deletes the link
      // itself, not the folder it points to.
      fs.writeFileSync(path.join(outside, 'far.txt'), 'x');
      fs.rmSync(path.join(dir, 'linked'));
      await quiet();
      expect(batches).toEqual([{ structural: true, changed: [], removed: [path.join(dir, 'linked')] }]);
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });
});
