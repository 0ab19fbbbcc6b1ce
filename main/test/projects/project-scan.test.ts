/*
 * Checks scanProjectFiles on trees big enough to bring in the worker threads that read folders and
 * sizes, where results could arrive out of order or get lost. Each test builds a tree of known
 * shape, scans it, and compares the entries with fs.statSync, a plain walk or a computed count.
 * The first group shares one tree made in beforeAll, while the later tests make and remove their
 * own. Links, skipped names, an unlistable folder and the release of idle threads are covered too.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { scanProjectFiles } from '../../src/projects/project-fs.js';
import { listingThreads } from '../../src/fs/folder-listing.js';

// a tree large enough that sizes are read on worker threads, with the cases that depend on them
let dir: string;
/**
 * An empty folder that the links point to, used by the later link test as well as by the shared
 * tree.
 */
let outside: string;

beforeAll(() => {
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kes-scan-')));
  outside = fs.mkdtempSync(path.join(os.tmpdir(), 'kes-scan-out-'));
  for (let i = 0; i < 60; i++) {
    const sub = path.join(dir, `m${i % 6}`, `p${i}`);
    fs.mkdirSync(sub, { recursive: true });
    // Each folder gets one same.cpp, which gives 60 equal names for the order test. Sizes run from
    // 0 to 96 bytes and differ between neighbours, so a size credited to the wrong file shows up.
    for (let j = 0; j < 50; j++) fs.writeFileSync(path.join(sub, j === 0 ? 'same.cpp' : `f${j}.${j % 3 ? 'cpp' : 'h'}`), 'x'.repeat((i * 50 + j) % 97));
  }
  fs.symlinkSync(outside, path.join(dir, 'm0', 'linked'));
  fs.mkdirSync(path.join(dir, 'only-link'));
  fs.symlinkSync(outside, path.join(dir, 'only-link', '.hidden'));
  // A link to nothing: it still has to be listed, though its size cannot be read.
  fs.symlinkSync(path.join(dir, 'nowhere'), path.join(dir, 'm1', 'dangling'));
});

afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
  fs.rmSync(outside, { recursive: true, force: true });
});

describe('scanning a large tree', () => {
  it('gives every file its size, links as entries, and folders left with nothing as folder entries', () => {
    const files = scanProjectFiles(dir);
    // The 60 folders of 50 files make 3000 entries, and the three others are linked, only-link and
    // dangling.
    expect(files).toHaveLength(3000 + 3);
    for (const f of files) {
      if (f.isDir || f.name === 'dangling') continue;
      expect(f.size, f.relativePath).toBe(fs.statSync(f.path).size);
      // toEqual would let an isDir of undefined pass, so the keys are compared directly: a file
      // entry must not have that key at all.
      expect(Object.keys(f)).toEqual(['name', 'path', 'relativePath', 'size']);
    }
    expect(files.find((f) => f.name === 'linked')).toEqual({
      name: 'linked',
      path: path.join(dir, 'm0', 'linked'),
      relativePath: path.join('m0', 'linked'),
      size: 0,
      isDir: true,
    });
    // a linked folder under a skipped name is left out, so its folder counts as empty
    expect(files.find((f) => f.name === 'only-link')).toEqual({ name: 'only-link', path: path.join(dir, 'only-link'), relativePath: 'only-link', size: 0, isDir: true });
    expect(files.find((f) => f.name === 'dangling')).toMatchObject({ size: 0 });
    expect(files.some((f) => f.name === '.hidden')).toBe(false);
  });

  it('sorts by group and name, keeping the walk order for equal names', () => {
    const files = scanProjectFiles(dir);
    const group = (n: string) => (path.extname(n) === '.ino' ? 0 : path.extname(n) === '.h' ? 1 : 2);
    const collator = new Intl.Collator();
    for (let i = 1; i < files.length; i++) {
      const a = files[i - 1].name;
      const b = files[i].name;
      // Neighbours may compare as equal, since same.cpp occurs 60 times. Their order among
      // themselves is checked separately below.
      expect(group(a) < group(b) || (group(a) === group(b) && collator.compare(a, b) <= 0), `${a} before ${b}`).toBe(true);
    }
    // The reference order is a depth-first walk in the order readdirSync gives. The scan matches
    // it only if results from the threads are put back in walk order before a stable sort.
    const walkOrder: string[] = [];
    const walk = (d: string) => {
      for (const e of fs.readdirSync(d, { withFileTypes: true })) {
        if (e.isDirectory()) walk(path.join(d, e.name));
        else if (e.name === 'same.cpp') walkOrder.push(path.join(d, e.name));
      }
    };
    walk(dir);
    expect(files.filter((f) => f.name === 'same.cpp').map((f) => f.path)).toEqual(walkOrder);
  });
});

describe('scanning a wide tree', () => {
  it('gives every file of large folders its size, in walk order among equal names', () => {
    const wide = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kes-scan-wide-')));
    try {
      // more folders than are listed before the worker threads help, some far larger than one batch of sizes
      for (let i = 0; i < 40; i++) {
        const sub = path.join(wide, `d${i}`);
        fs.mkdirSync(sub);
        const n = i % 10 === 0 ? 700 : 5;
        for (let j = 0; j < n; j++) fs.writeFileSync(path.join(sub, `f${j}.c`), 'y'.repeat((i + j) % 89));
      }
      fs.writeFileSync(path.join(wide, 'd0', 'compile_commands.json'), '[]');
      const files = scanProjectFiles(wide);
      // Folders d0, d10, d20 and d30 hold 700 files and the other 36 hold 5, which makes 2980. The
      // compile_commands.json in d0 is skipped and must not raise the count.
      expect(files).toHaveLength(4 * 700 + 36 * 5);
      for (const f of files) expect(f.size, f.relativePath).toBe(fs.statSync(f.path).size);
      // Every folder has one f3.c, so these entries must follow the order in which the folders
      // themselves are read.
      expect(files.filter((f) => f.name === 'f3.c').map((f) => f.relativePath)).toEqual(fs.readdirSync(wide).map((d) => path.join(d, 'f3.c')));
    } finally {
      fs.rmSync(wide, { recursive: true, force: true });
    }
  });

  it('takes linked folders of large folders as folders, and fails with the error of a folder it cannot list', () => {
    const wide = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kes-scan-links-')));
    try {
      for (let i = 0; i < 20; i++) {
        fs.mkdirSync(path.join(wide, `d${i}`));
        for (let j = 0; j < 600; j++) fs.writeFileSync(path.join(wide, `d${i}`, `f${j}.c`), 'q'.repeat(j % 7));
      }
      // in folders whose sizes are read after their listing
      fs.symlinkSync(outside, path.join(wide, 'd3', 'linked'));
      fs.symlinkSync(outside, path.join(wide, 'd4', 'node_modules'));
      const files = scanProjectFiles(wide);
      // The one extra entry is the link in d3. The link named node_modules is left out by its
      // name, and its folder still has files, so it adds no folder entry either.
      expect(files).toHaveLength(20 * 600 + 1);
      expect(files.find((f) => f.name === 'linked')).toEqual({ name: 'linked', path: path.join(wide, 'd3', 'linked'), relativePath: path.join('d3', 'linked'), size: 0, isDir: true });
      expect(files.filter((f) => f.isDir)).toHaveLength(1);
      // The file f6.c has 6 % 7 = 6 bytes, which shows that the links did not shift the sizes of
      // the folders after them.
      expect(files.find((f) => f.relativePath === path.join('d5', 'f6.c'))?.size).toBe(6);

      // a folder whose path is too long to list, made and removed a step at a time
      const long = 'L'.repeat(200);
      const cwd = process.cwd();
      let depth = 0;
      try {
        process.chdir(path.join(wide, 'd7'));
        // Twenty-four names of 200 characters exceed the 4096 bytes Linux allows for a path. No
        // single call could name the deepest folder, so each level is made from inside the one
        // above it.
        for (; depth < 24; depth++) {
          fs.mkdirSync(long);
          process.chdir(long);
        }
        // Back to the old working directory before the scan, which gets an absolute path and must
        // meet the overlong one by itself.
        process.chdir(cwd);
        expect(() => scanProjectFiles(wide)).toThrow(/ENAMETOOLONG/);
      } finally {
        // Removal also goes by relative steps: down to the deepest level that was made, then up
        // again, removing each folder from its parent. Since depth counts only finished levels,
        // this also works after a failure halfway.
        process.chdir(path.join(wide, 'd7'));
        for (let i = 0; i < depth; i++) process.chdir(long);
        for (; depth > 0; depth--) {
          process.chdir('..');
          fs.rmdirSync(long);
        }
        process.chdir(cwd);
      }
    } finally {
      fs.rmSync(wide, { recursive: true, force: true });
    }
  });

  it('lets its threads go once no listing has used them for a while', async () => {
    const wide = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kes-scan-idle-')));
    try {
      for (let i = 0; i < 40; i++) {
        fs.mkdirSync(path.join(wide, `d${i}`));
        for (let j = 0; j < 20; j++) fs.writeFileSync(path.join(wide, `d${i}`, `f${j}.c`), 'z');
      }
      // Shortened from the 30 seconds restored below, so that the wait for the threads to end fits
      // into the test.
      listingThreads.idleMs = 200;
      expect(scanProjectFiles(wide)).toHaveLength(800);
      // A machine with a single processor may do without threads, so their presence is only
      // required where more are available.
      if (os.availableParallelism() > 1) expect(listingThreads.count()).toBeGreaterThan(0);
      await vi.waitFor(() => expect(listingThreads.count()).toBe(0), { timeout: 10000 });
      // and come back for the next large listing
      expect(scanProjectFiles(wide)).toHaveLength(800);
    } finally {
      listingThreads.idleMs = 30_000;
      fs.rmSync(wide, { recursive: true, force: true });
    }
  });
});
