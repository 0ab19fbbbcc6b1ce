// Per-turn record of the agent's file changes, with undo, redo, rewind and redo of a rewind.
// Contents are kept whole and exact (a UTF-8 file's text, any other file's raw bytes); nothing is persisted.
// Every restore goes through the atomic write, so a kill leaves each file whole, old or new.
import fs from 'node:fs';
import path from 'node:path';
import { decodeText, pathExists, writeFileAtomic } from '../../fs/index.js';

export type FileContent = string | Uint8Array;

/** Relative path ("/"-joined) of every file below a folder -> its content (null when unreadable). */
export type FolderSnapshot = Record<string, FileContent | null>;

/**
 * For a file, a null `before` means that it was created and a null `after` that it was deleted. A
 * folder change describes a deletion only, so its `after` is null and `before` holds what is
 * needed to rebuild it.
 */
export type FileChange =
  | { kind: 'file'; path: string; before: FileContent | null; after: FileContent | null }
  | { kind: 'folder'; path: string; before: FolderSnapshot; after: null };

export interface ChangeBatch {
  sessionId: string;
  userMessageId: string;
  changes: FileChange[];
}

/**
 * `ok` is true even when nothing was done; `reason` tells why no batch was found, and `skipped`
 * lists the paths left untouched because their state did not match or the file system refused.
 */
export interface RevertResult {
  ok: true;
  reverted: { path: string; linesChanged: number }[];
  skipped: { path: string }[];
  reason?: 'no-batch' | 'no-target' | 'no-range';
  droppedTurns?: number;
}

export interface BatchSummary {
  userMessageId: string;
  fileCount: number;
  linesChanged: number;
  paths: string[];
}

interface PartialResult {
  reverted: { path: string; linesChanged: number }[];
  skipped: { path: string }[];
}

/**
 * The limit counts batches of all sessions together, so a busy session can push out the older
 * turns of another.
 */
export const MAX_TURNS = 20;

/** The text of a recorded content (bytes of text in another encoding decoded), or null for binary or nothing. */
export function contentText(content: FileContent | null | undefined): string | null {
  if (content == null) return null;
  return typeof content === 'string' ? content : (decodeText(content)?.text ?? null);
}

/**
 * Counts the pieces between line feeds: "a\nb" gives 2, and "a\n" also gives 2 because of the
 * empty piece at the end. Binary or absent content gives 0.
 */
export function lineCount(content: FileContent | null | undefined): number {
  const text = contentText(content);
  return text === null ? 0 : text.split('\n').length;
}

export function folderLineCount(snapshot: FolderSnapshot): number {
  let n = 0;
  for (const c of Object.values(snapshot)) n += lineCount(c);
  return n;
}

/**
 * Text equals only text and bytes equal only bytes, which fits safeReadFile because it picks the
 * form from the content. Null and undefined are equal to themselves but not to any content.
 */
export function eq(a: FileContent | null | undefined, b: FileContent | null | undefined): boolean {
  if (a === b) return true;
  if (a == null || b == null) return false;
  if (typeof a === 'string' || typeof b === 'string') return typeof a === typeof b && a === b;
  // A Uint8Array may be a window into a larger buffer, so offset and length must be passed along;
  // otherwise unrelated bytes would be compared.
  return Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(Buffer.from(b.buffer, b.byteOffset, b.byteLength));
}

/**
 * Null for a missing or unreadable path (a folder too); the text of a UTF-8 file (it writes back to the same
 * bytes); else the raw bytes: text in another encoding, or binary content, is never decoded for keeping.
 */
export function safeReadFile(p: string): FileContent | null {
  let buf: Buffer;
  try {
    buf = fs.readFileSync(p);
  } catch {
    return null;
  }
  const decoded = decodeText(buf);
  return decoded?.encoding === 'UTF-8' ? decoded.text : buf;
}

/**
 * Records files only: an empty subfolder leaves no entry, and a folder that cannot be listed adds
 * nothing. Keys use "/" on every platform, and revertFolder splits them again when writing.
 */
export function snapshotDir(folder: string): FolderSnapshot {
  const out: FolderSnapshot = {};
  const walk = (dir: string, rel: string) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const abs = path.join(dir, e.name);
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) walk(abs, r);
      else out[r] = safeReadFile(abs);
    }
  };
  walk(folder, '');
  return out;
}

/**
 * Compares the sorted paths first and then the contents pairwise, so one added, removed, renamed
 * or edited file makes the folder differ. Listing order plays no part.
 */
export function folderMatches(folder: string, snapshot: FolderSnapshot): boolean {
  const now = snapshotDir(folder);
  const a = Object.keys(now).sort();
  const b = Object.keys(snapshot).sort();
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    if (a[i] !== b[i]) return false;
    if (!eq(now[a[i]], snapshot[b[i]])) return false;
  }
  return true;
}

/**
 * Creates the parent folders first, since a file may be restored after its folder has gone. Bytes
 * are wrapped without copying, within the bounds of their view.
 */
function writeContent(p: string, content: FileContent): void {
  fs.mkdirSync(path.dirname(p), { recursive: true });
  writeFileAtomic(p, typeof content === 'string' ? content : Buffer.from(content.buffer, content.byteOffset, content.byteLength));
}

function one(p: string, linesChanged: number): PartialResult {
  return { reverted: [{ path: p, linesChanged }], skipped: [] };
}
function skip(p: string): PartialResult {
  return { reverted: [], skipped: [{ path: p }] };
}

/**
 * The difference of the two line counts, not a diff: going from 10 to 12 lines gives 2, while
 * rewriting a line in place gives 0.
 */
function fileDelta(c: { before: FileContent | null; after: FileContent | null }): number {
  return Math.abs(lineCount(c.before) - lineCount(c.after));
}

/**
 * Moves a file from `from` to `to` when it is still at `from` (null: missing); a file that changed since
 * is skipped. `whenBothMissing` answers a change that had no file on either side.
 */
function restoreFile(
  change: Extract<FileChange, { kind: 'file' }>,
  from: FileContent | null,
  to: FileContent | null,
  whenBothMissing: PartialResult,
): PartialResult {
  const p = change.path;
  try {
    const cur = safeReadFile(p);
    if (from == null) {
      // Something now stands where the change expects no file, so it is kept and the path is
      // reported as skipped.
      if (cur !== null) return skip(p);
      if (to == null) return whenBothMissing;
      writeContent(p, to);
      return one(p, lineCount(to));
    }
    // Only content identical to the recorded side is replaced; an edit made since then by the user
    // or another program survives.
    if (!eq(cur, from)) return skip(p);
    if (to == null) fs.rmSync(p);
    else writeContent(p, to);
    return one(p, fileDelta(change));
  } catch {
    // Any file system error turns into a skip, so one failing path does not stop the rest of a
    // batch.
    return skip(p);
  }
}

/**
 * Goes from `after` back to `before`: a created file is deleted, a deleted one written again. A
 * change with no file on either side appears in neither list.
 */
export function revertFile(change: Extract<FileChange, { kind: 'file' }>): PartialResult {
  return restoreFile(change, change.after, change.before, { reverted: [], skipped: [] });
}

export function revertFolder(change: Extract<FileChange, { kind: 'folder' }>): PartialResult {
  const p = change.path;
  try {
    // Any existing path blocks the restore, so old files are never mixed into a folder made since
    // the deletion.
    if (pathExists(p)) return skip(p);
    fs.mkdirSync(p, { recursive: true });
    for (const [rel, content] of Object.entries(change.before)) {
      // A null marks a file whose content could not be read for the snapshot, so there is nothing
      // to write back.
      if (content == null) continue;
      writeContent(path.join(p, ...rel.split('/')), content);
    }
    return one(p, folderLineCount(change.before));
  } catch {
    return skip(p);
  }
}

/**
 * The mirror of revertFile, from `before` to `after`; here a change with no file on either side is
 * reported as skipped.
 */
export function reapplyFile(change: Extract<FileChange, { kind: 'file' }>): PartialResult {
  return restoreFile(change, change.before, change.after, skip(change.path));
}

export function reapplyFolder(change: Extract<FileChange, { kind: 'folder' }>): PartialResult {
  const p = change.path;
  try {
    // The whole folder is deleted next, so it must still match the snapshot exactly; a single new
    // or edited file in it prevents the removal.
    if (!pathExists(p) || !folderMatches(p, change.before)) return skip(p);
    fs.rmSync(p, { recursive: true, force: true });
    return one(p, folderLineCount(change.before));
  } catch {
    return skip(p);
  }
}

function revertChange(c: FileChange): PartialResult {
  return c.kind === 'folder' ? revertFolder(c) : revertFile(c);
}
function reapplyChange(c: FileChange): PartialResult {
  return c.kind === 'folder' ? reapplyFolder(c) : reapplyFile(c);
}

function collect(into: PartialResult, part: PartialResult): void {
  into.reverted.push(...part.reverted);
  into.skipped.push(...part.skipped);
}

/**
 * Shortens the list in place from the front, where the oldest entries are: 22 batches lose the
 * first 2.
 */
function capOldest<T>(list: T[]): void {
  if (list.length > MAX_TURNS) list.splice(0, list.length - MAX_TURNS);
}

/**
 * A turn runs startTurn, track for each change, then endTurn, which moves the open batch into
 * `batches`, ordered oldest first. Undo moves one batch from there to `redoBatches` and redo moves
 * it back; a rewind moves a whole range to `redoRange`, and redoRewind returns it. Reverting walks
 * changes newest first and reapplying walks them oldest first, because each step expects the exact
 * content that its neighbour left behind.
 */
export class FileChangeTracker {
  batches: ChangeBatch[] = [];
  current: ChangeBatch | null = null;
  redoBatches: ChangeBatch[] = [];
  redoRange: ChangeBatch[] = [];
  tracking = false;
  /** Batches already archived (or flushed and taken): a run's late end must not archive them again. */
  private closed = new WeakSet<ChangeBatch>();

  /**
   * Returns the batch so that the caller can hand it to endTurn later. A batch still open from an
   * earlier turn is not archived here; its own endTurn call does that.
   */
  startTurn(meta: { sessionId?: string; userMessageId?: string } = {}): ChangeBatch {
    const batch: ChangeBatch = {
      sessionId: typeof meta?.sessionId === 'string' ? meta.sessionId : '',
      userMessageId: typeof meta?.userMessageId === 'string' ? meta.userMessageId : '',
      changes: [],
    };
    this.current = batch;
    this.tracking = true;
    // Starting a turn gives up all pending redo steps, those of other sessions included.
    this.redoBatches = [];
    this.redoRange = [];
    return batch;
  }

  /**
   * Changes arriving outside a turn are dropped. Within one they go to the current batch,
   * whichever run reports them.
   */
  track(change: FileChange): void {
    if (this.tracking && this.current && change) this.current.changes.push(change);
  }

  /**
   * Without an argument the open turn is closed. With a batch, that batch is archived, and
   * tracking stops only if it is still the current one, so a run that ends late does not close the
   * turn started after it.
   */
  endTurn(batch?: ChangeBatch): void {
    if (!batch) {
      const cur = this.current;
      if (cur) this.archive(cur);
      this.current = null;
      this.tracking = false;
      return;
    }
    this.archive(batch);
    if (this.current === batch) {
      this.current = null;
      this.tracking = false;
    }
  }

  private archive(batch: ChangeBatch): void {
    if (this.closed.has(batch)) return;
    // Marked before the emptiness check, so a batch flushed early by an undo or rewind cannot come
    // back into the list when its run ends.
    this.closed.add(batch);
    if (batch.changes.length === 0) return;
    this.batches.push(batch);
    capOldest(this.batches);
  }

  /** The newest batch of the session (any when absent) and of the turn's user message (any when absent), removed. */
  popBatch(sessionId?: string, userMessageId?: string): ChangeBatch | undefined {
    const idx = this.lastIndex(this.batches, sessionId, userMessageId);
    if (idx < 0) return undefined;
    return this.batches.splice(idx, 1)[0];
  }

  private lastIndex(list: ChangeBatch[], sessionId?: string, userMessageId?: string): number {
    for (let i = list.length - 1; i >= 0; i--) {
      if (sessionId != null && list[i].sessionId !== sessionId) continue;
      if (userMessageId != null && list[i].userMessageId !== userMessageId) continue;
      return i;
    }
    return -1;
  }

  /**
   * Undoes one turn's batch: with a user message id only that turn's own, so a turn that changed no file
   * undoes nothing ("no-batch") rather than an older turn's or another chat's edits.
   */
  undoLastTurn(sessionId?: string, userMessageId?: string): RevertResult {
    // Closes the running turn first, so that its changes so far are in `batches` and can be
    // undone.
    if (this.tracking) this.endTurn();
    const batch = this.popBatch(sessionId, userMessageId);
    if (!batch) return { ok: true, reverted: [], skipped: [], reason: 'no-batch' };
    const out: PartialResult = { reverted: [], skipped: [] };
    // Newest first: after edits A to B and B to C the disk holds C, so undoing goes C to B, then B
    // to A. In the other order the first step would find C instead of B and be skipped.
    for (let i = batch.changes.length - 1; i >= 0; i--) collect(out, revertChange(batch.changes[i]));
    // The batch becomes redoable even if some paths were skipped; a redo checks each file again
    // before it writes.
    this.redoBatches.push(batch);
    capOldest(this.redoBatches);
    return { ok: true, ...out };
  }

  redoLastTurn(sessionId?: string, userMessageId?: string): RevertResult {
    const idx = this.lastIndex(this.redoBatches, sessionId, userMessageId);
    if (idx < 0) return { ok: true, reverted: [], skipped: [], reason: 'no-batch' };
    const [batch] = this.redoBatches.splice(idx, 1);
    const out: PartialResult = { reverted: [], skipped: [] };
    for (const c of batch.changes) collect(out, reapplyChange(c));
    // The batch returns as the newest one, behind any batches of other sessions archived
    // meanwhile.
    this.batches.push(batch);
    capOldest(this.batches);
    return { ok: true, ...out };
  }

  /**
   * fileCount is the number of recorded changes, while `paths` names each path once: two edits of
   * one file give 2 and a single path. Lines are added up per change, so edits that cancel out
   * still count.
   */
  getSessionBatches(sessionId: string): BatchSummary[] {
    return this.batches
      .filter((b) => b.sessionId === sessionId)
      .map((b) => {
        const paths: string[] = [];
        let linesChanged = 0;
        for (const c of b.changes) {
          if (!paths.includes(c.path)) paths.push(c.path);
          linesChanged += c.kind === 'folder' ? folderLineCount(c.before) : fileDelta(c);
        }
        return { userMessageId: b.userMessageId, fileCount: b.changes.length, linesChanged, paths };
      });
  }

  /**
   * Reverts the target turn and every later turn of the same session. With batches A1, B1, A2, A3,
   * rewinding session A to A2 reverts A3 and then A2, and leaves A1 and B1 in the list.
   */
  rewindCode(sessionId: string, targetUserMessageId: string): RevertResult {
    if (this.tracking) this.endTurn();
    let start = -1;
    for (let i = this.batches.length - 1; i >= 0; i--) {
      const b = this.batches[i];
      if (b.sessionId === sessionId && b.userMessageId === targetUserMessageId) {
        start = i;
        break;
      }
    }
    if (start < 0) return { ok: true, reverted: [], skipped: [], droppedTurns: 0, reason: 'no-target' };
    const range = this.batches.filter((b, i) => i >= start && b.sessionId === sessionId);
    const out: PartialResult = { reverted: [], skipped: [] };
    for (let i = range.length - 1; i >= 0; i--) {
      const changes = range[i].changes;
      for (let j = changes.length - 1; j >= 0; j--) collect(out, revertChange(changes[j]));
    }
    const taken = new Set(range);
    this.batches = this.batches.filter((b) => !taken.has(b));
    // Replaces the range of an earlier rewind, so only the latest one can be redone. It stays in
    // time order, as redoRewind needs.
    this.redoRange = range;
    return { ok: true, ...out, droppedTurns: range.length };
  }

  /**
   * Reapplies the range oldest first and can do so once, since the range is then emptied.
   * droppedTurns here is the number of turns brought back.
   */
  redoRewind(): RevertResult {
    if (this.redoRange.length === 0) return { ok: true, reverted: [], skipped: [], droppedTurns: 0, reason: 'no-range' };
    const range = this.redoRange;
    const out: PartialResult = { reverted: [], skipped: [] };
    for (const b of range) for (const c of b.changes) collect(out, reapplyChange(c));
    this.batches.push(...range);
    capOldest(this.batches);
    this.redoRange = [];
    return { ok: true, ...out, droppedTurns: range.length };
  }

  /**
   * Trims the records without touching files on disk, and returns how many batches went. The named
   * turn itself is kept; the special id "__clear__" removes all batches of the session.
   */
  keepBatchesUpTo(sessionId: string, userMessageId: string): number {
    if (userMessageId === '__clear__') {
      const before = this.batches.length;
      this.batches = this.batches.filter((b) => b.sessionId !== sessionId);
      this.redoRange = [];
      return before - this.batches.length;
    }
    let anchor = -1;
    for (let i = this.batches.length - 1; i >= 0; i--) {
      const b = this.batches[i];
      if (b.sessionId === sessionId && b.userMessageId === userMessageId) {
        anchor = i;
        break;
      }
    }
    // An unknown turn changes nothing, and a pending redo of a rewind stays available.
    if (anchor < 0) return 0;
    return this.dropFrom(sessionId, anchor + 1);
  }

  /**
   * Unlike keepBatchesUpTo, this removes the named turn too, and it searches from the oldest
   * batch. Files on disk stay as they are.
   */
  truncateBatches(sessionId: string, targetUserMessageId: string): number {
    const first = this.batches.findIndex((b) => b.sessionId === sessionId && b.userMessageId === targetUserMessageId);
    if (first < 0) return 0;
    return this.dropFrom(sessionId, first);
  }

  /** Removes the session's batches from index `from` on; other sessions' batches stay. */
  private dropFrom(sessionId: string, from: number): number {
    const before = this.batches.length;
    this.batches = this.batches.filter((b, i) => i < from || b.sessionId !== sessionId);
    // Cleared whichever session the range belongs to, and even when no batch was removed.
    this.redoRange = [];
    return before - this.batches.length;
  }
}

/**
 * One instance serves all sessions, so there is a single current batch at a time.
 */
export const fileChangeTracker = new FileChangeTracker();
