// Where Kestrune keeps what it makes for a sketch's language support (the prototype header, the record of
// the database it wrote, the preprocessing's build folder): in the application's data folder, keyed by the
// sketch's path, since arduino-cli's sketch loader copies every source, header and .json file it finds in
// the sketch's folders into each build and archive.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { getUserDataPath } from '../host/index.js';

/** Where these were kept inside the sketch before: read once for a sketch set up then, and removed. */
export const LEGACY_SKETCH_CACHE = path.join('.cache', 'kestrune');

const realOrResolved = (dir: string) => {
  try {
    return fs.realpathSync(dir);
  } catch {
    return path.resolve(dir);
  }
};

/** The folder holding every sketch's own cache folder. */
export function sketchCacheRoot(): string {
  return path.join(getUserDataPath(), 'sketch-cache');
}

/** The sketch's cache folder: its name, then a hash of its full path. */
export function sketchCacheDir(projectDir: string): string {
  const full = realOrResolved(projectDir);
  const key = crypto.createHash('sha256').update(full).digest('hex').slice(0, 16);
  const name = path.basename(full).replace(/[^\w.-]/g, '_').slice(0, 40) || 'sketch';
  return path.join(sketchCacheRoot(), `${name}-${key}`);
}

/** The header of the sketch's prototypes that clangd reads before each .ino. */
export const prototypeHeaderFile = (projectDir: string) => path.join(sketchCacheDir(projectDir), 'sketch-prototypes.h');

/** The record of the compilation database written for the sketch. */
export const compileDbRecordFile = (projectDir: string) => path.join(sketchCacheDir(projectDir), 'compile-db.json');

/** The build folder of the preprocessing after a save: apart from every compile's and upload's. */
export const preprocessBuildDir = (projectDir: string) => path.join(sketchCacheDir(projectDir), 'preprocess');

/** Removes what an earlier version kept inside the sketch (only those files and folders), and the folder once empty. */
export function removeLegacySketchCache(projectDir: string): void {
  const dir = path.join(projectDir, LEGACY_SKETCH_CACHE);
  if (!fs.existsSync(dir)) return;
  for (const name of ['sketch-prototypes.h', 'compile-db.json', 'preprocess']) {
    try {
      fs.rmSync(path.join(dir, name), { recursive: true, force: true });
    } catch {
      // left as it is
    }
  }
  for (const d of [dir, path.dirname(dir)]) {
    try {
      fs.rmdirSync(d);
    } catch {
      // not empty (clangd's index stays), or gone
    }
  }
}
