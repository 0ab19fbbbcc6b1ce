// Replacing a file's content so that a crash at any moment leaves either the old or the new content:
// the data goes to a flushed temporary file in the same folder, which is then renamed into place.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const TEMP_PREFIX = '.kestrune-save-';
const TEMP_SUFFIX = '.tmp';

/** Whether a file name is one of the temporary files of an atomic write (watchers skip them). */
export function isAtomicTempName(base: string): boolean {
  return base.startsWith(TEMP_PREFIX) && base.endsWith(TEMP_SUFFIX);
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
  const temp = path.join(path.dirname(file), `${TEMP_PREFIX}${path.basename(file)}.${randomBytes(4).toString('hex')}${TEMP_SUFFIX}`);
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
  }
  syncFolder(path.dirname(t.file));
}

/** The same as writeFileAtomic, without blocking the event loop. */
export async function writeFileAtomicAsync(filePath: string, data: string | Buffer): Promise<void> {
  const t = targetOf(filePath);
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
  }
  syncFolder(path.dirname(t.file));
}
