// The size of one file as listings carry it, links followed.
import fs from 'node:fs';

/** Size of a file; DIR for a folder (links followed); MISSING when it cannot be read (a dangling link). */
export const DIR = -2;
export const MISSING = -1;

export function statOne(p: string): number {
  try {
    const st = fs.statSync(p, { throwIfNoEntry: false });
    return st ? (st.isDirectory() ? DIR : st.size) : MISSING;
  } catch {
    return MISSING;
  }
}
