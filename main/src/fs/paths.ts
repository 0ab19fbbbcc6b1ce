import fs from 'node:fs';

/** Whether anything is at the path, a link whose target is missing included. */
export function pathExists(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}
