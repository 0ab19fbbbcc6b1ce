// Loading and watching a large project, against a plain recursive listing of the same tree.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { loadProject } from '../src/projects/project-fs.js';
import { setProjectWatcherTarget, stopWatcher, whenWatcherReady } from '../src/projects/project-watcher.js';

const FOLDERS = 2000;
const FILES_PER_FOLDER = 10;
const RUNS = 9;

function generate(root: string): void {
  // 40 top folders of 50 sub-folders: 2000 folders, 10 files each
  for (let i = 0; i < FOLDERS; i++) {
    const dir = path.join(root, `mod${Math.floor(i / 50)}`, `pkg${i % 50}`);
    fs.mkdirSync(dir, { recursive: true });
    for (let j = 0; j < FILES_PER_FOLDER; j++) {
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

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kes-bench-load-'));
  try {
    generate(root);
    const files = plainWalk(root);
    const base: number[] = [];
    const load: number[] = [];
    const watch: number[] = [];
    const sized: number[] = [];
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
      // last, so that its garbage does not fall into the other measurements
      sized.push(time(() => walkWithSizes(root)));
    }
    const b = median(base);
    console.log(`project of ${files} files in ${FOLDERS} folders, median of ${RUNS} runs`);
    console.log(`plain readdir walk (baseline): ${b.toFixed(1)} ms`);
    console.log(`walk with a stat per file:     ${median(sized).toFixed(1)} ms  ratio ${(median(sized) / b).toFixed(2)}x`);
    console.log(`loadProject:                   ${median(load).toFixed(1)} ms  ratio ${(median(load) / b).toFixed(2)}x`);
    console.log(`watcher scan until ready:      ${median(watch).toFixed(1)} ms  ratio ${(median(watch) / b).toFixed(2)}x`);
  } finally {
    stopWatcher();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
