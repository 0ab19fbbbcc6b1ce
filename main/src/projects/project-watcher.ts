// Watches the open project's folder and reports outside changes in batches.
import fs from 'node:fs';
import path from 'node:path';
import { watchTree, type TreeWatcher } from './tree-watcher.js';
import { broadcast } from '../host/index.js';
import { IGNORE_DIRS } from './path-rules.js';
import { isAtomicTempName, removeStaleSaveFile } from '../fs/index.js';

export interface ProjectChangeBatch {
  structural: boolean;
  changed: string[];
  removed: string[];
}

export const FLUSH_MS = 250;
export const WRITE_STALE_MS = 1500;

type BatchCallback = (batch: ProjectChangeBatch) => void;

let watcher: TreeWatcher | null = null;
let watcherReady: Promise<void> = Promise.resolve();
let watchedPath = '';
let onBatchCb: BatchCallback | null = null;
let pending: ProjectChangeBatch = emptyBatch();
let timer: NodeJS.Timeout | null = null;
const writeMarks = new Map<string, number>();

function emptyBatch(): ProjectChangeBatch {
  return { structural: false, changed: [], removed: [] };
}

/** Announces an app write of filePath so that its next change event is not reported back. */
export function markProjectWritten(filePath: string): void {
  writeMarks.set(path.resolve(filePath), Date.now());
}

export function queue(part: Partial<ProjectChangeBatch>): void {
  if (part.structural) pending.structural = true;
  for (const p of part.changed ?? []) if (!pending.changed.includes(p)) pending.changed.push(p);
  for (const p of part.removed ?? []) if (!pending.removed.includes(p)) pending.removed.push(p);
  if (timer) clearTimeout(timer);
  timer = setTimeout(flush, FLUSH_MS);
}

export function flush(): void {
  if (timer) clearTimeout(timer);
  timer = null;
  sweepWrites();
  const batch = pending;
  pending = emptyBatch();
  if (!onBatchCb) return;
  if (!batch.structural && batch.changed.length === 0 && batch.removed.length === 0) return;
  try {
    onBatchCb(batch);
  } catch {
    // a failing receiver does not stop the watcher
  }
}

export function sweepWrites(): void {
  const now = Date.now();
  for (const [p, t] of writeMarks) if (now - t > WRITE_STALE_MS) writeMarks.delete(p);
}

export function stopWatcher(): void {
  const w = watcher;
  watcher = null;
  if (w) void w.close().catch(() => undefined);
  if (timer) clearTimeout(timer);
  timer = null;
  pending = emptyBatch();
  writeMarks.clear();
}

function isSkipped(root: string, p: string, isDir: boolean, base = path.basename(p)): boolean {
  if (p === root) return false;
  if (base === 'compile_commands.json') return true;
  // the app's own saves pass through these before they are renamed into place; one left by an interrupted save goes
  if (isAtomicTempName(base)) {
    if (!isDir) removeStaleSaveFile(p);
    return true;
  }
  if (IGNORE_DIRS.includes(base)) return true;
  return base.startsWith('.') && isDir;
}

function onChange(p: string): void {
  const key = path.resolve(p);
  const mark = writeMarks.get(key);
  if (mark !== undefined && Date.now() - mark < WRITE_STALE_MS) {
    writeMarks.delete(key);
    return;
  }
  queue({ changed: [p] });
}

export function setProjectWatcherTarget(projectPath: string, onBatch: BatchCallback): void {
  onBatchCb = onBatch;
  if (projectPath === watchedPath) return;
  watchedPath = projectPath;
  stopWatcher();
  if (!projectPath || !fs.existsSync(projectPath)) return;
  const root = path.resolve(projectPath);
  // the existing tree is not reported; a link is an entry but never followed (it may lead out of the project or loop)
  const w = watchTree(root, {
    stabilityThreshold: 200,
    pollInterval: 50,
    ignored: (p, isDir, name) => isSkipped(root, p, isDir, name),
  });
  w.on('add', (p: string) => queue({ structural: true, changed: [p] }));
  w.on('unlink', (p: string) => queue({ structural: true, removed: [p] }));
  w.on('addDir', () => queue({ structural: true }));
  w.on('unlinkDir', () => queue({ structural: true }));
  w.on('change', (p: string) => onChange(p));
  w.on('error', () => undefined);
  watcherReady = w.ready;
  watcher = w;
}

/** Resolves once the running watcher has finished its first scan (for callers that must not miss events). */
export function whenWatcherReady(): Promise<void> {
  return watcher ? watcherReady : Promise.resolve();
}

/** The hub's entry: follow projectPath and send each batch to every open page. */
export function startProjectWatcher(projectPath: string): void {
  setProjectWatcherTarget(projectPath, (batch) => {
    broadcast('project:fsChanged', batch);
  });
}
