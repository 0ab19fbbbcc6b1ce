// Sizes of many files for a synchronous caller: large sets are looked up on a few worker threads
// while the caller goes on (for instance listing further folders); small sets on the calling thread.
import fs from 'node:fs';
import os from 'node:os';
import { Worker } from 'node:worker_threads';

/** Size of a file; DIR for a folder (links followed); MISSING when it cannot be read (a dangling link). */
export const DIR = -2;
export const MISSING = -1;

const BATCH = 1024;
const MAX_WORKERS = 4;
const WAIT_MS = 10_000;

const WORKER_CODE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
parentPort.on('message', ({ list, sizes, done }) => {
  const paths = list.split('\\0');
  for (let i = 0; i < paths.length; i++) {
    let v = -1;
    try {
      const st = fs.statSync(paths[i], { throwIfNoEntry: false });
      if (st) v = st.isDirectory() ? -2 : st.size;
    } catch {}
    sizes[i] = v;
  }
  Atomics.store(done, 0, 1);
  Atomics.notify(done, 0);
});
`;

let pool: Worker[] | null = null;
let next = 0;

function workers(): Worker[] {
  if (pool) return pool;
  pool = [];
  const n = Math.max(1, Math.min(MAX_WORKERS, os.availableParallelism() - 1));
  try {
    for (let i = 0; i < n; i++) {
      const w = new Worker(WORKER_CODE, { eval: true });
      // the pool never keeps the process alive
      w.unref();
      w.on('error', () => {
        if (pool) pool = pool.filter((x) => x !== w);
      });
      pool.push(w);
    }
  } catch {
    // no threads here: every size is read on the calling thread
  }
  return pool;
}

export function statOne(p: string): number {
  try {
    const st = fs.statSync(p, { throwIfNoEntry: false });
    return st ? (st.isDirectory() ? DIR : st.size) : MISSING;
  } catch {
    return MISSING;
  }
}

interface Sent {
  paths: string[];
  sizes: Float64Array;
  done: Int32Array;
}

/** Collects paths one by one; `finish` answers their sizes in the order they were added. */
export class FileSizes {
  private current: string[] = [];
  private readonly sent: Sent[] = [];

  add(p: string): void {
    this.current.push(p);
    if (this.current.length >= BATCH) this.send();
  }

  private send(): void {
    const paths = this.current;
    this.current = [];
    const ws = workers();
    const sizes = new Float64Array(new SharedArrayBuffer(paths.length * 8));
    const done = new Int32Array(new SharedArrayBuffer(4));
    const batch = { paths, sizes, done };
    if (ws.length === 0) {
      for (let i = 0; i < paths.length; i++) sizes[i] = statOne(paths[i]);
      done[0] = 1;
    } else {
      // one text clones far faster than a list of texts
      ws[next++ % ws.length].postMessage({ list: paths.join('\0'), sizes, done });
    }
    this.sent.push(batch);
  }

  finish(): number[] {
    const out: number[] = [];
    // the last, partial batch is read here while the workers finish theirs
    const tail = this.current.map(statOne);
    const deadline = Date.now() + WAIT_MS;
    for (const b of this.sent) {
      while (Atomics.load(b.done, 0) === 0) {
        const left = deadline - Date.now();
        if (left <= 0 || Atomics.wait(b.done, 0, 0, left) === 'timed-out') break;
      }
      if (Atomics.load(b.done, 0) === 1) for (let i = 0; i < b.paths.length; i++) out.push(b.sizes[i]);
      // a worker that never answered: read these here
      else for (const p of b.paths) out.push(statOne(p));
    }
    for (const v of tail) out.push(v);
    this.sent.length = 0;
    this.current = [];
    return out;
  }
}
