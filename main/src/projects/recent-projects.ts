// The recently opened projects: a small JSON list in the per-user data folder.
import fs from 'node:fs';
import path from 'node:path';
import { getUserDataPath } from '../host/index.js';
import { logTag, errorText } from '../util/index.js';

const log = logTag('Main');

export interface RecentProject {
  name: string;
  path: string;
}

export const MAX_RECENT = 10;
const FILE = 'recent-projects.json';
const LEGACY_FILE = 'recent-sketches.json';

function listFile(): string {
  return path.join(getUserDataPath(), FILE);
}

function legacyFile(): string {
  return path.join(getUserDataPath(), LEGACY_FILE);
}

export function getRecentProjects(): RecentProject[] {
  try {
    const file = fs.existsSync(listFile()) ? listFile() : fs.existsSync(legacyFile()) ? legacyFile() : null;
    if (!file) return [];
    const list = JSON.parse(fs.readFileSync(file, 'utf8'));
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

/** Copies the legacy list to the new name when only the legacy one exists; failures ignored. */
function takeOverLegacy(): void {
  try {
    if (!fs.existsSync(listFile()) && fs.existsSync(legacyFile())) fs.copyFileSync(legacyFile(), listFile());
  } catch {
    // the legacy file stays the source of reads
  }
}

/** The stored list, [] when there is no file; null when the file cannot be read or holds no list. */
function readList(): RecentProject[] | null {
  if (!fs.existsSync(listFile())) return [];
  try {
    const list = JSON.parse(fs.readFileSync(listFile(), 'utf8'));
    return Array.isArray(list) ? list : null;
  } catch {
    return null;
  }
}

function writeList(list: RecentProject[]): void {
  const file = listFile();
  const tmp = file + '.tmp';
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(tmp, JSON.stringify(list), 'utf8');
  fs.renameSync(tmp, file);
}

export function addRecentProject(name: string, projectPath: string): void {
  try {
    takeOverLegacy();
    const list = readList();
    if (!list) return;
    const next = [{ name, path: projectPath }, ...list.filter((e) => e?.path !== projectPath)].slice(0, MAX_RECENT);
    writeList(next);
  } catch (err) {
    log.warn('recent projects not saved:', errorText(err));
  }
}

export function removeRecentProject(projectPath: string): void {
  try {
    takeOverLegacy();
    if (!fs.existsSync(listFile())) return;
    const list = readList();
    if (!list) return;
    const next = list.filter((e) => e?.path !== projectPath);
    if (next.length !== list.length) writeList(next);
  } catch (err) {
    log.warn('recent projects not saved:', errorText(err));
  }
}
