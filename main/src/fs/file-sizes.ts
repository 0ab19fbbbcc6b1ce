// Sizes of many files for a synchronous caller: large sets are looked up on a few worker threads
// while the caller goes on (for instance listing further folders); small sets on the calling thread.
import fs from 'node:fs';
import os from 'node:os';
import { Worker } from 'node:worker_threads';

/** Size of a file; DIR for a folder (links followed); MISSING when it cannot be read (a dangling link). */
export const DIR = -2;
export const MISSING = -1;

const BATCH = 256;
const MAX_WORKERS = 8;
const WAIT_MS = 10_000;

// A batch is shared: [claimed, done] counters, then one size per path. Workers and, at the end,
// the caller take the next unclaimed path until none is left, so nobody idles while work remains.
const WORKER_CODE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
parentPort.on('message', ({ list, buf }) => {
  const paths = list.split('\\0');
  const counters = new Int32Array(buf, 0, 2);
  const sizes = new Float64Array(buf, 8, paths.length);
  for (let i = Atomics.add(counters, 0, 1); i < paths.length; i = Atomics.add(counters, 0, 1)) {
    let v = -1;
    try {
      const st = fs.statSync(paths[i], { throwIfNoEntry: false });
      if (st) v = st.isDirectory() ? -2 : st.size;
    } catch {}
    sizes[i] = v;
    if (Atomics.add(counters, 1, 1) + 1 === paths.length) Atomics.notify(counters, 1);
  }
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

interface Batch {
  paths: string[];
  counters: Int32Array;
  sizes: Float64Array;
}

/** Collects paths one by one; `finish` answers their sizes in the order they were added. */
export class FileSizes {
  private current: string[] = [];
  private readonly batches: Batch[] = [];

  add(p: string): void {
    this.current.push(p);
    if (this.current.length >= BATCH) this.send();
  }

  private send(): void {
    const paths = this.current;
    this.current = [];
    const buf = new SharedArrayBuffer(8 + paths.length * 8);
    this.batches.push({ paths, counters: new Int32Array(buf, 0, 2), sizes: new Float64Array(buf, 8, paths.length) });
    const ws = workers();
    // one text clones far faster than a list of texts
    if (ws.length > 0) ws[next++ % ws.length].postMessage({ list: paths.join('\0'), buf });
  }

  finish(): number[] {
    const out: number[] = [];
    // the last, partial batch first, while the workers go on with theirs
    const tail = this.current.map(statOne);
    for (const b of this.batches) {
      const n = b.paths.length;
      // take over whatever no worker has started yet
      for (let i = Atomics.add(b.counters, 0, 1); i < n; i = Atomics.add(b.counters, 0, 1)) {
        b.sizes[i] = statOne(b.paths[i]);
        Atomics.add(b.counters, 1, 1);
      }
      const deadline = Date.now() + WAIT_MS;
      for (let done = Atomics.load(b.counters, 1); done < n; done = Atomics.load(b.counters, 1)) {
        const left = deadline - Date.now();
        if (left <= 0) break;
        Atomics.wait(b.counters, 1, done, left);
      }
      if (Atomics.load(b.counters, 1) >= n) for (let i = 0; i < n; i++) out.push(b.sizes[i]);
      // a worker that stopped halfway: these are read here
      else for (const p of b.paths) out.push(statOne(p));
    }
    for (const v of tail) out.push(v);
    this.batches.length = 0;
    this.current = [];
    return out;
  }
}
