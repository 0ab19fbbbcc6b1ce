// Loading and watching a large project, against a plain recursive listing of the same tree, on three tree shapes
// of 20 000 files: 2 000 folders two levels down, deep and narrow chains of folders, and a few wide folders.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { listTree, sizesOf } from '../src/fs/folder-listing.js';
import { isIgnoredDir } from '../src/projects/path-rules.js';
import { loadProject } from '../src/projects/project-fs.js';
import { setProjectWatcherTarget, stopWatcher, whenWatcherReady } from '../src/projects/project-watcher.js';

const FOLDERS = 2000;
const FILES_PER_FOLDER = 10;
const RUNS = 9;

interface Shape {
  name: string;
  /** the folder of the i-th of `folders` folders, relative to the root */
  folder(i: number): string;
  folders: number;
  filesPerFolder: number;
}

const SHAPES: Shape[] = [
  // 40 top folders of 50 sub-folders: 2000 folders, 10 files each
  { name: `${FOLDERS} folders in 40 of 50`, folders: FOLDERS, filesPerFolder: FILES_PER_FOLDER, folder: (i) => path.join(`mod${Math.floor(i / 50)}`, `pkg${i % 50}`) },
  // deep and narrow: 100 chains of 20 nested folders, 10 files in each
  {
    name: 'deep and narrow (100 chains of 20 nested folders)',
    folders: 2000,
    filesPerFolder: 10,
    folder: (i) => path.join(`chain${Math.floor(i / 20)}`, ...Array.from({ length: i % 20 }, (_, d) => `d${d}`)),
  },
  // wide and shallow: 20 folders of 1000 files
  { name: 'wide and shallow (20 folders of 1000 files)', folders: 20, filesPerFolder: 1000, folder: (i) => `wide${i}` },
];

function generate(root: string, shape: Shape): void {
  for (let i = 0; i < shape.folders; i++) {
    const dir = path.join(root, shape.folder(i));
    fs.mkdirSync(dir, { recursive: true });
    for (let j = 0; j < shape.filesPerFolder; j++) {
      const ext = j === 0 ? '.ino' : j === 1 ? '.h' : '.cpp';
      fs.writeFileSync(path.join(dir, `f${j}${ext}`), `// file ${i}/${j}\n`);
    }
  }
}

function plainWalk(dir: string): number {
  let n = 0;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    if (e.isDirectory()) n += plainWalk(path.join(dir, e.name));
    else n++;
  }
  return n;
}

// the same walk reading every file's size on this thread, as a listing with sizes needs
function listPaths(dir: string, out: string[]): string[] {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    if (e.isDirectory()) listPaths(path.join(dir, e.name), out);
    else out.push(path.join(dir, e.name));
  }
  return out;
}

function walkWithSizes(dir: string): number {
  let n = 0;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) n += walkWithSizes(p);
    else n += fs.statSync(p).size >= 0 ? 1 : 0;
  }
  return n;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function time(fn: () => void): number {
  const t = performance.now();
  fn();
  return performance.now() - t;
}

async function timeAsync(fn: () => Promise<void>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

async function measureShape(shape: Shape): Promise<number> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kes-bench-load-'));
  try {
    generate(root, shape);
    const files = plainWalk(root);
    const base: number[] = [];
    const load: number[] = [];
    const watch: number[] = [];
    const sized: number[] = [];
    const sizesAlone: number[] = [];
    const listingAlone: number[] = [];
    const paths = listPaths(root, []);
    for (let r = 0; r < RUNS; r++) {
      base.push(time(() => plainWalk(root)));
      let listed = 0;
      load.push(time(() => (listed = loadProject(root).files.length)));
      if (listed !== files) throw new Error(`loadProject listed ${listed} of ${files} files`);
      watch.push(
        await timeAsync(async () => {
          setProjectWatcherTarget(root, () => undefined);
          await whenWatcherReady();
        }),
      );
      setProjectWatcherTarget('', () => undefined);
      stopWatcher();
      // the sizes loadProject reports, read on its size threads with no walk beside them
      sizesAlone.push(time(() => sizesOf(paths)));
      // the same threads listing the tree and reading its sizes, without the entries and their order
      listingAlone.push(time(() => listTree(root, { descend: (name) => !isIgnoredDir(name) })));
      // last, so that its garbage does not fall into the other measurements
      sized.push(time(() => walkWithSizes(root)));
    }
    const b = median(base);
    console.log(`${shape.name}: ${files} files, median of ${RUNS} runs`);
    console.log(`  plain readdir walk (baseline): ${b.toFixed(1)} ms`);
    console.log(`  walk with a stat per file:     ${median(sized).toFixed(1)} ms  ratio ${(median(sized) / b).toFixed(2)}x`);
    console.log(`  the sizes alone, on the size threads: ${median(sizesAlone).toFixed(1)} ms  ratio ${(median(sizesAlone) / b).toFixed(2)}x (a listing with sizes takes at least this)`);
    console.log(`  listing and sizes on those threads, no entries: ${median(listingAlone).toFixed(1)} ms  ratio ${(median(listingAlone) / b).toFixed(2)}x (what loadProject's entries and order come on top of)`);
    console.log(`  loadProject:                   ${median(load).toFixed(1)} ms  ratio ${(median(load) / b).toFixed(2)}x (goal <= 1.5x)`);
    console.log(`  watcher scan until ready:      ${median(watch).toFixed(1)} ms  ratio ${(median(watch) / b).toFixed(2)}x`);
    return median(load) / b;
  } finally {
    stopWatcher();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const ratios: string[] = [];
  for (const shape of SHAPES) ratios.push(`${(await measureShape(shape)).toFixed(2)}x`);
  console.log(`loadProject against a bare readdir walk: ${ratios.join(', ')} (goal <= 1.5x on each)`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
