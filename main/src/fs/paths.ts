// Path helpers named for what they compare: containment, sameness and where a path really leads.
import fs from 'node:fs';
import path from 'node:path';

/** Whether anything is at the path, a link whose target is missing included. */
export function pathExists(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

/** Whether something exists at the path once links are followed (a dangling link does not count). */
export function existsFollowingLinks(p: string): boolean {
  try {
    fs.statSync(p);
    return true;
  } catch {
    return false;
  }
}

/** Whether path comparisons ignore letter case: only where the file system does (Windows, macOS by default). */
export function pathsIgnoreCase(platform: NodeJS.Platform = process.platform): boolean {
  return platform === 'win32' || platform === 'darwin';
}

function foldCase(p: string): string {
  return pathsIgnoreCase() ? p.toLowerCase() : p;
}

/** target equals base, or begins with base followed by the platform's separator (letter case as the file system has it). */
export function withinPath(base: string, target: string): boolean {
  const b = foldCase(base);
  const t = foldCase(target);
  if (t === b) return true;
  const prefix = b.endsWith(path.sep) ? b : b + path.sep;
  return t.startsWith(prefix);
}

/** The same text of a path, letter case folded where the file system ignores it. */
export function samePathFolded(a: string, b: string): boolean {
  return foldCase(a) === foldCase(b);
}

/** The same place once both paths are resolved and their links followed; false where either is missing. */
export function samePathReal(a: string, b: string): boolean {
  const ra = path.resolve(a);
  const rb = path.resolve(b);
  if (ra === rb) return true;
  try {
    return fs.realpathSync(ra) === fs.realpathSync(rb);
  } catch {
    return false;
  }
}

/** The same directory entry (device and inode), links not followed. */
export function sameEntry(a: string, b: string): boolean {
  try {
    const sa = fs.lstatSync(a);
    const sb = fs.lstatSync(b);
    return sa.dev === sb.dev && sa.ino === sb.ino;
  } catch {
    return false;
  }
}

/** The real path where it exists, else the path resolved. */
export function realPathOrResolved(p: string): string {
  try {
    return fs.realpathSync(p);
  } catch {
    return path.resolve(p);
  }
}

/**
 * Where p really leads: every link resolved, a link whose target does not exist yet included
 * (writing through it would create that target); names that do not exist are kept as they are.
 */
export function realLocationFollowingLinks(p: string, hops = 0): string {
  try {
    return fs.realpathSync.native(p);
  } catch {
    // missing, or a link that leads nowhere yet
  }
  let isLink = false;
  try {
    isLink = fs.lstatSync(p).isSymbolicLink();
  } catch {
    isLink = false;
  }
  const parent = path.dirname(p);
  if (isLink) {
    if (hops >= 40) throw new Error('ELOOP');
    return realLocationFollowingLinks(path.resolve(realLocationFollowingLinks(parent, hops + 1), fs.readlinkSync(p)), hops + 1);
  }
  if (parent === p) return p;
  return path.join(realLocationFollowingLinks(parent, hops), path.basename(p));
}

/** The real path of the nearest existing ancestor, with the missing names appended as they are. */
export function realLocationOfNearestExisting(p: string): string {
  const abs = path.resolve(p);
  let cur = abs;
  const rest: string[] = [];
  for (;;) {
    try {
      return path.join(fs.realpathSync.native(cur), ...rest);
    } catch {
      const parent = path.dirname(cur);
      if (parent === cur) return abs;
      rest.unshift(path.basename(cur));
      cur = parent;
    }
  }
}
