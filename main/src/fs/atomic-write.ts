// Replacing a file's content so that a crash at any moment leaves either the old or the new content:
// the data goes to a flushed temporary file in the same folder, which is then renamed into place.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { startedAfter } from '../util/index.js';

export const TEMP_PREFIX = '.kestrune-save-';
const TEMP_SUFFIX = '.tmp';
// .kestrune-save-<name>.<hex>.tmp; the hex of a temporary file made now is the writer's pid (8 digits) and 8 random ones
const TEMP_RE = /^\.kestrune-save-.+\.([0-9a-f]+)\.tmp$/;
/** A save file of a live writer is left alone this long (where the system does not tell its pid was reused). */
const FOREIGN_STALE_MS = 10 * 60_000;
/** A save file that names no writer (older form) is left alone this long. */
const UNOWNED_STALE_MS = 60_000;

/** Base names of the temporary files this process is writing now. */
const inFlight = new Set<string>();

/** Whether a file name is one of the temporary files of an atomic write (never listed; watchers skip them). */
export function isAtomicTempName(base: string): boolean {
  return TEMP_RE.test(base);
}

/** Whether a process with this pid runs, this user's or another's (whose files are then not ours to remove). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Whether the process named by a pid in the name of a temporary file or folder may still be writing it: one
 * other than this one, running, and begun before the file was made (a killed writer's freed pid may be another
 * program's by now). Without a birth time, its last change stands in.
 */
export function writerMayBeAlive(pid: number, st: fs.Stats): boolean {
  const made = st.birthtimeMs > 0 ? Math.min(st.birthtimeMs, st.mtimeMs) : st.mtimeMs;
  return pid !== process.pid && processAlive(pid) && !startedAfter(pid, made);
}

/**
 * Removes filePath when it is a temporary file of an atomic write that no write uses any more: one of this
 * process that is not being written now, one of a process that has ended, or one left for long.
 * Answers whether it was removed.
 */
export function removeStaleSaveFile(filePath: string): boolean {
  const base = path.basename(filePath);
  const m = TEMP_RE.exec(base);
  if (!m || inFlight.has(base)) return false;
  let st: fs.Stats;
  try {
    st = fs.lstatSync(filePath);
  } catch {
    return false;
  }
  if (!st.isFile()) return false;
  const age = Date.now() - st.mtimeMs;
  const owner = m[1].length === 16 ? parseInt(m[1].slice(0, 8), 16) : 0;
  const stale = owner > 0 ? age > FOREIGN_STALE_MS || !writerMayBeAlive(owner, st) : age > UNOWNED_STALE_MS;
  if (!stale) return false;
  try {
    fs.unlinkSync(filePath);
    return true;
  } catch {
    return false;
  }
}

interface Target {
  /** the file that is replaced: a link's target, never the link itself */
  file: string;
  temp: string;
  /** mode and owner of the file being replaced, when there is one */
  previous: fs.Stats | null;
}

function targetOf(filePath: string): Target {
  let file = path.resolve(filePath);
  try {
    if (fs.lstatSync(file).isSymbolicLink()) file = fs.realpathSync(file);
  } catch {
    // a new file, or a link whose target is missing: written at the path itself
  }
  let previous: fs.Stats | null = null;
  try {
    const st = fs.statSync(file);
    if (st.isFile()) previous = st;
  } catch {
    // nothing there yet
  }
  const hex = process.pid.toString(16).padStart(8, '0').slice(-8) + randomBytes(4).toString('hex');
  const temp = path.join(path.dirname(file), `${TEMP_PREFIX}${path.basename(file)}.${hex}${TEMP_SUFFIX}`);
  return { file, temp, previous };
}

function keepOwnerAndMode(fd: number, previous: fs.Stats | null): void {
  if (!previous || process.platform === 'win32') return;
  try {
    fs.fchmodSync(fd, previous.mode & 0o7777);
  } catch {
    // a file system without permission bits
  }
  if (typeof process.getuid === 'function' && process.getuid() === 0) {
    try {
      fs.fchownSync(fd, previous.uid, previous.gid);
    } catch {
      // the owner cannot be kept here
    }
  }
}

function syncFolder(dir: string): void {
  try {
    const fd = fs.openSync(dir, 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    // not every platform can sync a folder
  }
}

/** Replaces filePath with data, keeping the file's mode; the folder must exist. */
export function writeFileAtomic(filePath: string, data: string | Buffer): void {
  const t = targetOf(filePath);
  const tempBase = path.basename(t.temp);
  inFlight.add(tempBase);
  try {
    const fd = fs.openSync(t.temp, 'wx', 0o666);
    try {
      keepOwnerAndMode(fd, t.previous);
      fs.writeFileSync(fd, data, typeof data === 'string' ? 'utf8' : undefined);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(t.temp, t.file);
  } catch (err) {
    fs.rmSync(t.temp, { force: true });
    throw err;
  } finally {
    inFlight.delete(tempBase);
  }
  syncFolder(path.dirname(t.file));
}

/** The same as writeFileAtomic, without blocking the event loop. */
export async function writeFileAtomicAsync(filePath: string, data: string | Buffer): Promise<void> {
  const t = targetOf(filePath);
  const tempBase = path.basename(t.temp);
  inFlight.add(tempBase);
  try {
    const handle = await fs.promises.open(t.temp, 'wx', 0o666);
    try {
      keepOwnerAndMode(handle.fd, t.previous);
      await handle.writeFile(data, typeof data === 'string' ? 'utf8' : undefined);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.promises.rename(t.temp, t.file);
  } catch (err) {
    await fs.promises.rm(t.temp, { force: true });
    throw err;
  } finally {
    inFlight.delete(tempBase);
  }
  syncFolder(path.dirname(t.file));
}
