// Recursive folder watcher: one platform watch per folder, a listing of each folder kept in memory.
// Events: add, addDir, unlink, unlinkDir, change (path as argument) and error. The existing tree is
// not reported; links are listed as entries and never followed.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';

export interface TreeWatchOptions {
  /** Skip test of an entry (full path, kind, base name); a skipped folder is not entered. The root is never tested. */
  ignored?: (p: string, isDir: boolean, name: string) => boolean;
  /** Holds a file's add or change event until its size has been stable this long (ms); 0 reports at once. */
  stabilityThreshold?: number;
  /** How often a held file is looked at (ms). */
  pollInterval?: number;
}

interface DirNode {
  watch: fs.FSWatcher | null;
  /** entry name -> is a folder */
  entries: Map<string, boolean>;
  /** false until the first listing is read; events met before it wait in `early` */
  listed: boolean;
  early: [string, string][];
}

interface HeldWrite {
  event: 'add' | 'change';
  lastChange: number;
  timer: NodeJS.Timeout | null;
}

export class TreeWatcher extends EventEmitter {
  /** Resolves once the existing tree is listed and every folder is watched. */
  readonly ready: Promise<void>;
  private readonly dirs = new Map<string, DirNode>();
  private readonly held = new Map<string, HeldWrite>();
  private readonly ignored: (p: string, isDir: boolean, name: string) => boolean;
  private readonly threshold: number;
  private readonly pollMs: number;
  private closed = false;

  constructor(root: string, opts: TreeWatchOptions = {}) {
    super();
    this.ignored = opts.ignored ?? (() => false);
    this.threshold = opts.stabilityThreshold ?? 0;
    this.pollMs = opts.pollInterval ?? 50;
    this.root = path.resolve(root);
    this.ready = this.scanExisting(this.root);
  }

  private readonly root: string;

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    for (const node of this.dirs.values()) node.watch?.close();
    this.dirs.clear();
    for (const h of this.held.values()) if (h.timer) clearTimeout(h.timer);
    this.held.clear();
    return Promise.resolve();
  }

  // ------------------------------------------------------------ the existing tree (no events)

  private async scanExisting(dir: string): Promise<void> {
    const node = this.watchDir(dir);
    let listing: fs.Dirent[] = [];
    try {
      listing = await fs.promises.readdir(dir, { withFileTypes: true });
    } catch {
      // an unreadable folder is watched with no entries
    }
    if (this.closed || this.dirs.get(dir) !== node) return;
    const subs: Promise<void>[] = [];
    for (const d of listing) {
      const full = join(dir, d.name);
      const isDir = direntIsDir(d, full);
      if (isDir === null || this.ignored(full, isDir, d.name)) continue;
      node.entries.set(d.name, isDir);
      if (isDir) subs.push(this.scanExisting(full));
    }
    node.listed = true;
    for (const [name, kind] of node.early.splice(0)) this.onEntry(dir, name, kind);
    await Promise.all(subs);
  }

  private watchDir(dir: string): DirNode {
    const node: DirNode = { watch: null, entries: new Map(), listed: false, early: [] };
    this.dirs.set(dir, node);
    try {
      node.watch = fs.watch(dir, { persistent: true }, (kind, name) => {
        if (this.closed || this.dirs.get(dir) !== node) return;
        // the watched folder itself was removed or moved away: everything in it is gone; moved back, it is there again
        if (dir === this.root && kind === 'rename') {
          if (!fs.existsSync(dir)) return this.rootGone(node);
          if (this.rootMissing) {
            this.rootMissing = false;
            this.emit('addDir', dir);
            return this.relist(dir, node);
          }
        }
        if (name == null) return this.relist(dir, node);
        const entry = String(name);
        if (!node.listed) node.early.push([entry, kind]);
        else this.onEntry(dir, entry, kind);
      });
      node.watch.on('error', (err) => {
        node.watch?.close();
        node.watch = null;
        this.fail(err);
      });
    } catch (err) {
      // a folder that vanished meanwhile, or the platform's watch limit
      this.fail(err);
    }
    return node;
  }

  // ------------------------------------------------------------ changes

  /** Something happened to one entry of a watched folder: compare what is there now with what was known. */
  private onEntry(dir: string, name: string, kind = 'change'): void {
    const node = this.dirs.get(dir);
    if (!node) return;
    const full = join(dir, name);
    let st: fs.Stats | undefined;
    try {
      st = fs.lstatSync(full);
    } catch {
      st = undefined;
    }
    let known = node.entries.get(name);
    if (!st) {
      if (known !== undefined) this.removeEntry(dir, node, name, known);
      return;
    }
    const isDir = st.isDirectory();
    // a folder that is there but was removed or moved away meanwhile is another one: its old watch is dead
    if (known !== undefined && (known !== isDir || (isDir && kind === 'rename'))) {
      this.removeEntry(dir, node, name, known);
      known = undefined;
    }
    if (known === undefined) {
      if (this.ignored(full, isDir, name)) return;
      node.entries.set(name, isDir);
      if (isDir) {
        this.emit('addDir', full);
        this.addTree(full);
      } else {
        this.fileEvent('add', full);
      }
      return;
    }
    if (!isDir) this.fileEvent('change', full);
  }

  /** A folder appeared: watch it and report what it already holds. */
  private addTree(dir: string): void {
    const node = this.watchDir(dir);
    let listing: fs.Dirent[] = [];
    try {
      listing = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      // gone again or unreadable
    }
    node.listed = true;
    for (const d of listing) {
      if (this.closed) return;
      const full = join(dir, d.name);
      const isDir = direntIsDir(d, full);
      if (isDir === null || node.entries.has(d.name) || this.ignored(full, isDir, d.name)) continue;
      node.entries.set(d.name, isDir);
      if (isDir) {
        this.emit('addDir', full);
        this.addTree(full);
      } else {
        this.fileEvent('add', full);
      }
    }
    for (const [name, kind] of node.early.splice(0)) this.onEntry(dir, name, kind);
  }

  private removeEntry(dir: string, node: DirNode, name: string, isDir: boolean): void {
    node.entries.delete(name);
    const full = join(dir, name);
    if (!isDir) {
      this.fileGone(full);
      return;
    }
    const sub = this.dirs.get(full);
    if (sub) {
      for (const [child, childIsDir] of [...sub.entries]) this.removeEntry(full, sub, child, childIsDir);
      sub.watch?.close();
      this.dirs.delete(full);
    }
    this.emit('unlinkDir', full);
  }

  private rootMissing = false;

  private rootGone(node: DirNode): void {
    this.rootMissing = true;
    for (const [name, isDir] of [...node.entries]) this.removeEntry(this.root, node, name, isDir);
    this.emit('unlinkDir', this.root);
  }

  /** The platform gave no entry name: compare the whole folder with what was known. */
  private relist(dir: string, node: DirNode): void {
    let names: string[] = [];
    try {
      names = fs.readdirSync(dir);
    } catch {
      // gone: the parent folder reports it
    }
    for (const name of new Set([...node.entries.keys(), ...names])) this.onEntry(dir, name);
  }

  // ------------------------------------------------------------ held file events

  private fileEvent(event: 'add' | 'change', p: string): void {
    if (this.threshold <= 0) {
      this.emit(event, p);
      return;
    }
    const pending = this.held.get(p);
    if (pending) {
      pending.lastChange = Date.now();
      return;
    }
    const h: HeldWrite = { event, lastChange: Date.now(), timer: null };
    this.held.set(p, h);
    const look = (prevSize?: number) => {
      h.timer = null;
      fs.stat(p, (err, st) => {
        if (this.closed || this.held.get(p) !== h) return;
        if (err) {
          // a file that is gone waits for its removal, which drops the held event
          if (err.code !== 'ENOENT') {
            this.held.delete(p);
            this.fail(err);
          }
          return;
        }
        const now = Date.now();
        if (prevSize !== undefined && st.size !== prevSize) h.lastChange = now;
        if (now - h.lastChange >= this.threshold) {
          this.held.delete(p);
          this.emit(h.event, p);
        } else {
          h.timer = setTimeout(look, this.pollMs, st.size);
        }
      });
    };
    h.timer = setTimeout(look, this.pollMs);
  }

  private fileGone(p: string): void {
    const h = this.held.get(p);
    if (h) {
      if (h.timer) clearTimeout(h.timer);
      this.held.delete(p);
      // added and removed before it was reported: nothing to tell
      if (h.event === 'add') return;
    }
    this.emit('unlink', p);
  }

  private fail(err: unknown): void {
    if (this.listenerCount('error') > 0) this.emit('error', err);
  }
}

function join(dir: string, name: string): string {
  return dir.endsWith(path.sep) ? dir + name : dir + path.sep + name;
}

/** Whether a listed entry is a folder (links are not); null when it vanished before its kind could be read. */
function direntIsDir(d: fs.Dirent, full: string): boolean | null {
  if (d.isDirectory()) return true;
  if (d.isFile() || d.isSymbolicLink()) return false;
  try {
    return fs.lstatSync(full).isDirectory();
  } catch {
    return null;
  }
}

export function watchTree(root: string, opts?: TreeWatchOptions): TreeWatcher {
  return new TreeWatcher(root, opts);
}
