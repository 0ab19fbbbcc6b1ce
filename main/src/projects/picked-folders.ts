// The project folders the user chose in the main process's own dialogs, kept across restarts beside the recent
// list, so that a project opened from outside the workspace opens again from the recent list. Only the dialog
// handlers add to it: nothing the page or the agent sends does.
import fs from 'node:fs';
import path from 'node:path';
import { getUserDataPath } from '../host/index.js';
import { logTag, errorText } from '../util/index.js';
import { MAX_PICKED } from './current-project.js';

const log = logTag('Main');
const FILE = 'picked-folders.json';

function listFile(): string {
  return path.join(getUserDataPath(), FILE);
}

/** The kept folders, newest first; none when the file is missing or damaged. */
export function keptPickedFolders(): string[] {
  try {
    const list = JSON.parse(fs.readFileSync(listFile(), 'utf8'));
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string' && path.isAbsolute(p)) : [];
  } catch {
    return [];
  }
}

/** Keeps folders chosen in a dialog of the main process (resolved absolute paths), newest first, at most MAX_PICKED. */
export function keepPickedFolders(folders: string[]): void {
  const chosen = folders.filter((p) => typeof p === 'string' && path.isAbsolute(p)).map((p) => path.resolve(p));
  if (chosen.length === 0) return;
  let existing: unknown = [];
  try {
    existing = JSON.parse(fs.readFileSync(listFile(), 'utf8'));
  } catch (err) {
    // a damaged list is not written over
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
      log.warn('picked folders not kept:', errorText(err));
      return;
    }
  }
  if (!Array.isArray(existing)) return;
  const next = [...new Set([...chosen, ...existing.filter((p): p is string => typeof p === 'string' && path.isAbsolute(p))])].slice(0, MAX_PICKED);
  try {
    const file = listFile();
    const tmp = `${file}.tmp`;
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(tmp, JSON.stringify(next), 'utf8');
    fs.renameSync(tmp, file);
  } catch (err) {
    log.warn('picked folders not kept:', errorText(err));
  }
}
