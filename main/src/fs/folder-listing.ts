// A whole folder tree listed for a synchronous caller, on a few worker threads when it is large: each
// folder's entries in the order the file system lists them, with the size of every entry that is not a folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';
import { MISSING, statOne } from './file-sizes.js';

/** a folder (not a link to one), a plain file, or anything else (links included) */
export const KIND_DIR = 0;
export const KIND_FILE = 1;
export const KIND_OTHER = 2;

/** A folder as listed: its entries in listing order, or `failed` (and no entries) when it could not be listed. */
export interface ListedFolder {
  path: string;
  failed: boolean;
  names: string[];
  kinds: Uint8Array;
  /** for entries that are not folders: the size, DIR for a link to a folder, MISSING when unreadable */
  sizes: Float64Array;
  /** the listings of the folder entries that were descended into, by entry index */
  subs: Map<number, ListedFolder>;
}

const MAX_WORKERS = 12;
/** a folder with more files than this has their sizes read in batches, spread over the threads */
const INLINE_SIZES = 256;
const SIZE_BATCH = 256;
/** jobs a worker holds at once, so that it has the next while this thread is busy */
const QUEUED_JOBS = 3;
/** folders handed to one worker at a time, at most */
const MAX_FOLDERS_PER_JOB = 32;
/** folders, and entries, listed on the calling thread before the workers are asked: a small tree needs none */
const SERIAL_FOLDERS = 32;
const SERIAL_ENTRIES = 256;
const WAIT_MS = 10_000;

// Jobs: {id, list} lists the '\0'-separated folders; {id, dir, stat} reads the sizes of the
// '\0'-separated names in the folder dir (whole paths when dir is empty). The answer goes to the
// worker's port, then the shared counter is raised so that the waiting caller wakes up. A stat answer
// is a Float64Array of sizes. A listing answers the names of all entries '\0'-separated, and a
// Float64Array: per folder its entry count (-1 for a folder that could not be listed), then kind and
// size of each entry (NaN for a size left to the caller, as a larger folder's are). Names cannot hold '\0'.
const WORKER_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const { port, signal, inline, sep } = workerData;
const answered = new Int32Array(signal);
const sizeOf = (p) => {
  try {
    const st = fs.statSync(p, { throwIfNoEntry: false });
    return st ? (st.isDirectory() ? -2 : st.size) : -1;
  } catch {
    return -1;
  }
};
parentPort.on('message', (job) => {
  if (job.stat !== undefined) {
    const names = job.stat.split('\\0');
    const prefix = job.dir ? job.dir + sep : '';
    const sizes = new Float64Array(names.length);
    for (let i = 0; i < names.length; i++) sizes[i] = sizeOf(prefix + names[i]);
    port.postMessage({ id: job.id, sizes }, [sizes.buffer]);
  } else {
    const names = [];
    const meta = [];
    for (const dir of job.list.split('\\0')) {
      let list;
      try {
        list = fs.readdirSync(dir, { withFileTypes: true });
      } catch {
        meta.push(-1);
        continue;
      }
      let files = 0;
      for (const d of list) if (!d.isDirectory()) files++;
      const sized = files <= inline;
      meta.push(list.length);
      const prefix = dir + sep;
      for (const d of list) {
        names.push(d.name);
        if (d.isDirectory()) meta.push(0, 0);
        else meta.push(d.isFile() ? 1 : 2, sized ? sizeOf(prefix + d.name) : NaN);
      }
    }
    const numbers = Float64Array.from(meta);
    port.postMessage({ id: job.id, names: names.join('\\0'), meta: numbers }, [numbers.buffer]);
  }
  Atomics.add(answered, 0, 1);
  Atomics.notify(answered, 0);
});
`;

interface PoolWorker {
  worker: Worker;
  port: MessagePort;
  /** jobs sent and not yet answered */
  busy: number;
}

let pool: PoolWorker[] | null = null;
let idleTimer: ReturnType<typeof setTimeout> | null = null;

/** The threads go once no listing has used them for `idleMs`, so that their memory is not held for good. */
export const listingThreads = {
  idleMs: 30_000,
  /** threads alive now */
  count: (): number => pool?.length ?? 0,
};

function releaseWhenIdle(): void {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = setTimeout(() => {
    idleTimer = null;
    const gone = pool ?? [];
    pool = null;
    for (const w of gone) {
      w.port.close();
      void w.worker.terminate();
    }
  }, listingThreads.idleMs);
  idleTimer.unref();
}
const signal = new SharedArrayBuffer(4);
const answered = new Int32Array(signal);
/** job ids run on across calls, so that a late answer to a call that gave up is never taken for another's */
let nextId = 0;

function workers(): PoolWorker[] {
  if (idleTimer) {
    clearTimeout(idleTimer);
    idleTimer = null;
  }
  if (pool) return pool;
  pool = [];
  const n = Math.max(0, Math.min(MAX_WORKERS, os.availableParallelism() - 1));
  try {
    for (let i = 0; i < n; i++) {
      const { port1, port2 } = new MessageChannel();
      const worker = new Worker(WORKER_CODE, {
        eval: true,
        workerData: { port: port2, signal, inline: INLINE_SIZES, sep: path.sep },
        transferList: [port2],
      });
      // the pool never keeps the process alive
      worker.unref();
      port1.unref();
      const entry: PoolWorker = { worker, port: port1, busy: 0 };
      worker.on('error', () => {
        if (pool) pool = pool.filter((w) => w !== entry);
      });
      pool.push(entry);
    }
  } catch {
    // no threads here: everything is done on the calling thread
  }
  return pool;
}

/** What a listing descends into, and who hears of each folder once it is listed (its sizes may still be read). */
export interface Visit {
  descend(name: string): boolean;
  listed?(folder: ListedFolder): void;
  /**
   * The sizes of these entries of a folder (by index) are in: read after its listing, maybe before the folder
   * is heard of as listed. Sizes that come with the listing are in before `listed` and not told of here.
   */
  sized?(folder: ListedFolder, at: ArrayLike<number>): void;
  /**
   * Once every folder is listed and heard of, while sizes are still being read on the threads: one small step of
   * the caller's own work, between answers; answers whether any is left. It must not throw. Not called at all
   * when the sizes are in first, or when the tree is listed on this thread alone.
   */
  whileSizing?(): boolean;
}

/** a listing of folders, or the sizes of some entries of a folder (their names in `names`; with no folder path, whole paths) */
type Job = { kind: 'list'; folders: ListedFolder[] } | { kind: 'stat'; folder: ListedFolder; at: ArrayLike<number>; names: string[] };

function newFolder(p: string): ListedFolder {
  return { path: p, failed: false, names: [], kinds: new Uint8Array(0), sizes: new Float64Array(0), subs: new Map() };
}

/** Size jobs for the entries of a folder whose sizes are still to be read (the first `count` of `at`). */
function sizeJobs(folder: ListedFolder, at: Uint32Array, count: number, out: Job[]): void {
  // views of one typed array, and arrays made at their length: less garbage on a large folder
  for (let k = 0; k < count; k += SIZE_BATCH) {
    const part = at.subarray(k, Math.min(count, k + SIZE_BATCH));
    const names = new Array<string>(part.length);
    for (let j = 0; j < part.length; j++) names[j] = folder.names[part[j]];
    out.push({ kind: 'stat', folder, at: part, names });
  }
}

/** Lists one folder on this thread; its sizes are left to size jobs. Answers the sub-folders to list. */
function listOne(folder: ListedFolder, visit: Visit, sizes: Job[]): ListedFolder[] {
  let list: fs.Dirent[];
  try {
    list = fs.readdirSync(folder.path, { withFileTypes: true });
  } catch {
    folder.failed = true;
    return [];
  }
  const subs: ListedFolder[] = [];
  const at = new Uint32Array(list.length);
  let unsized = 0;
  folder.kinds = new Uint8Array(list.length);
  folder.sizes = new Float64Array(list.length).fill(MISSING);
  for (let i = 0; i < list.length; i++) {
    const d = list[i];
    folder.names.push(d.name);
    if (d.isDirectory()) {
      folder.kinds[i] = KIND_DIR;
      folder.sizes[i] = 0;
      if (visit.descend(d.name)) {
        const sub = newFolder(folder.path + path.sep + d.name);
        folder.subs.set(i, sub);
        subs.push(sub);
      }
    } else {
      folder.kinds[i] = d.isFile() ? KIND_FILE : KIND_OTHER;
      at[unsized++] = i;
    }
  }
  sizeJobs(folder, at, unsized, sizes);
  visit.listed?.(folder);
  return subs;
}

function statHere(job: Job, visit: Visit): void {
  if (job.kind !== 'stat') return;
  const prefix = job.folder.path ? job.folder.path + path.sep : '';
  for (let k = 0; k < job.at.length; k++) job.folder.sizes[job.at[k]] = statOne(prefix + job.names[k]);
  visit.sized?.(job.folder, job.at);
}

/** Puts the folders on a stack so that the first comes off first. */
function pushReversed(stack: ListedFolder[], folders: ListedFolder[]): void {
  for (let i = folders.length - 1; i >= 0; i--) stack.push(folders[i]);
}

/** Lists whatever is left, and reads whatever sizes are left, on this thread. */
function finishHere(folders: ListedFolder[], sizes: Job[], visit: Visit): void {
  for (const job of sizes) statHere(job, visit);
  while (folders.length > 0) {
    const more: Job[] = [];
    pushReversed(folders, listOne(folders.pop()!, visit, more));
    for (const job of more) statHere(job, visit);
  }
}

/**
 * Lists the tree under root, descending into every folder entry for whose name `visit.descend` holds, with
 * the size of every entry that is not a folder. The first folders are listed on this thread; a larger
 * tree is listed, and its sizes read, on worker threads, this thread reading sizes too. A folder that
 * cannot be listed is marked failed with no entries: the caller lists it again to meet the error.
 * `visit.listed` hears of each folder on this thread as soon as it is listed, `visit.sized` of sizes read
 * after it, and `visit.whileSizing` does the caller's own work while the last sizes are read.
 */
export function listTree(root: string, visit: Visit): ListedFolder {
  const top = newFolder(root);
  const waitingSizes: Job[] = [];
  const waitingFolders: ListedFolder[] = [top];
  const threads = pool?.length ?? 0;
  for (let listed = 0, entries = 0; listed < SERIAL_FOLDERS && entries < SERIAL_ENTRIES && waitingFolders.length > 0; listed++) {
    // with the threads already running, as many folders as there are threads go to them at once
    if (threads > 0 && waitingFolders.length >= threads) break;
    // depth first, so that a deep and narrow tree is not handed over level by level
    const folder = waitingFolders.pop()!;
    pushReversed(waitingFolders, listOne(folder, visit, waitingSizes));
    entries += folder.names.length;
  }
  const unsized = waitingSizes.reduce((n, j) => n + (j.kind === 'stat' ? j.at.length : 0), 0);
  if (waitingFolders.length === 0 && unsized <= INLINE_SIZES) finishHere(waitingFolders, waitingSizes, visit);
  else runJobs(waitingFolders, waitingSizes, visit);
  return top;
}

/** Runs the jobs, and those their listings bring, on the worker threads and this one; with no threads, here. */
function runJobs(waitingFolders: ListedFolder[], waitingSizes: Job[], visit: Visit): void {
  const ws = workers();
  if (ws.length === 0) {
    finishHere(waitingFolders, waitingSizes, visit);
    return;
  }

  const jobs = new Map<number, { job: Job; worker: PoolWorker }>();
  // listing jobs not yet answered
  let listing = 0;
  // whether the caller may still have work of its own for the wait
  let callerWork = visit.whileSizing !== undefined;
  const send = (w: PoolWorker, job: Job): void => {
    const id = nextId++;
    jobs.set(id, { job, worker: w });
    w.busy++;
    if (job.kind === 'list') {
      listing++;
      w.worker.postMessage({ id, list: job.folders.map((f) => f.path).join('\0') });
    } else w.worker.postMessage({ id, dir: job.folder.path, stat: job.names.join('\0') });
  };
  const dispatch = (): void => {
    // one job to each worker in turn, the least busy first, until every worker holds its fill
    for (let round = 0; round < QUEUED_JOBS; round++) {
      for (const w of ws) {
        if (w.busy > round || (waitingSizes.length === 0 && waitingFolders.length === 0)) continue;
        // folders first: their listings bring more work
        if (waitingFolders.length > 0) {
          // while folders are few, one each: a folder may be large
          const few = waitingFolders.length <= 4 * ws.length;
          const take = few ? 1 : Math.min(MAX_FOLDERS_PER_JOB, Math.ceil(waitingFolders.length / ws.length));
          send(w, { kind: 'list', folders: waitingFolders.splice(0, take) });
        } else send(w, waitingSizes.shift()!);
      }
    }
  };
  const receive = (message: { id: number; sizes?: Float64Array; names?: string; meta?: Float64Array }): void => {
    const sent = jobs.get(message.id);
    // an answer to an earlier call that gave up on it
    if (!sent) return;
    jobs.delete(message.id);
    sent.worker.busy--;
    const { job } = sent;
    if (job.kind === 'stat') {
      const sizes = message.sizes!;
      for (let k = 0; k < job.at.length; k++) job.folder.sizes[job.at[k]] = sizes[k];
      visit.sized?.(job.folder, job.at);
      return;
    }
    listing--;
    const names = message.names ? message.names.split('\0') : [];
    const meta = message.meta!;
    let m = 0;
    let n = 0;
    for (const folder of job.folders) {
      const count = meta[m++];
      if (count < 0) {
        // listed again here: a lasting failure marks the folder
        for (const sub of listOne(folder, visit, waitingSizes)) waitingFolders.push(sub);
        continue;
      }
      folder.names = job.folders.length === 1 ? names : names.slice(n, n + count);
      n += count;
      folder.kinds = new Uint8Array(count);
      folder.sizes = new Float64Array(count);
      const at = new Uint32Array(count);
      let unsized = 0;
      for (let i = 0; i < count; i++, m += 2) {
        const kind = meta[m];
        folder.kinds[i] = kind;
        if (kind === KIND_DIR) {
          if (visit.descend(folder.names[i])) {
            const sub = newFolder(folder.path + path.sep + folder.names[i]);
            folder.subs.set(i, sub);
            waitingFolders.push(sub);
          }
        } else if (Number.isNaN(meta[m + 1])) {
          folder.sizes[i] = MISSING;
          at[unsized++] = i;
        } else folder.sizes[i] = meta[m + 1];
      }
      if (unsized > 0) sizeJobs(folder, at, unsized, waitingSizes);
      justListed.push(folder);
    }
  };
  // folders listed by the workers, told of while the workers have their next jobs
  const justListed: ListedFolder[] = [];

  let seen = Atomics.load(answered, 0);
  dispatch();
  // given up on when no worker answers for WAIT_MS
  let deadline = Date.now() + WAIT_MS;
  while (jobs.size > 0) {
    let got = false;
    for (const w of ws) {
      for (let msg = receiveMessageOnPort(w.port); msg; msg = receiveMessageOnPort(w.port)) {
        got = true;
        receive(msg.message);
      }
    }
    if (got) {
      deadline = Date.now() + WAIT_MS;
      dispatch();
      continue;
    }
    // one folder at a time, so that answers are taken and work handed out in between
    if (justListed.length > 0) {
      // taken off first: an optional call with no listener would not take it, and this loop would spin
      const folder = justListed.shift()!;
      visit.listed?.(folder);
      continue;
    }
    // the tree is all listed: the caller's own work goes before the sizes
    if (callerWork && listing === 0 && waitingFolders.length === 0) {
      callerWork = visit.whileSizing!();
      continue;
    }
    // every worker has its fill: this thread reads sizes too rather than wait
    if (waitingSizes.length > 0) {
      statHere(waitingSizes.shift()!, visit);
      continue;
    }
    const left = deadline - Date.now();
    if (left <= 0) break;
    Atomics.wait(answered, 0, seen, Math.min(left, 50));
    seen = Atomics.load(answered, 0);
  }
  if (visit.listed) for (const folder of justListed) visit.listed(folder);
  // workers that stopped answering: what they held, and what is left, is done on this thread
  for (const { job, worker } of jobs.values()) {
    worker.busy = 0;
    if (job.kind === 'stat') waitingSizes.push(job);
    else for (const folder of job.folders) waitingFolders.push(folder);
  }
  jobs.clear();
  finishHere(waitingFolders, waitingSizes, visit);
  releaseWhenIdle();
}

/** The sizes of these paths (as `statOne` gives them), read on the listing's threads and this one. */
export function sizesOf(paths: string[]): Float64Array {
  const folder = newFolder('');
  folder.sizes = new Float64Array(paths.length);
  const jobs: Job[] = [];
  for (let k = 0; k < paths.length; k += SIZE_BATCH) {
    const part = paths.slice(k, k + SIZE_BATCH);
    jobs.push({ kind: 'stat', folder, at: part.map((_, i) => k + i), names: part });
  }
  runJobs([], jobs, { descend: () => false });
  return folder.sizes;
}
