// What arduino-cli's daemon instance read at its Init: the installed platforms, the indexes and the
// sketchbook's libraries. A change to them made outside the daemon (a terminal's arduino-cli, a library
// folder copied in) shows as a different stamp.
import fs from 'node:fs';
import path from 'node:path';
import { getWorkspacePath } from '../config/index.js';
import { getArduinoDataDir } from './arduino-cli-locator.js';

/** The sketchbook arduino-cli uses: its environment's setting, else the workspace our configuration names. */
export function getArduinoUserDir(): string {
  return process.env.ARDUINO_DIRECTORIES_USER || process.env.ARDUINO_SKETCHBOOK_DIR || path.resolve(getWorkspacePath());
}

function list(dir: string): string[] {
  try {
    return fs.readdirSync(dir).sort();
  } catch {
    return [];
  }
}

function mtime(file: string): string {
  try {
    return String(fs.statSync(file).mtimeMs);
  } catch {
    return '-';
  }
}

/** A text that changes when a platform, an index or a sketchbook library is added, removed or replaced. */
export function arduinoFoldersStamp(data = getArduinoDataDir(), user = getArduinoUserDir()): string {
  const parts: string[] = [];
  for (const name of list(data)) if (/^(package_.*|library)_index\.json$/.test(name)) parts.push(`${name}@${mtime(path.join(data, name))}`);
  const packages = path.join(data, 'packages');
  for (const vendor of list(packages)) {
    for (const arch of list(path.join(packages, vendor, 'hardware'))) {
      for (const version of list(path.join(packages, vendor, 'hardware', arch))) {
        const dir = path.join(packages, vendor, 'hardware', arch, version);
        parts.push(`${vendor}:${arch}@${version}@${mtime(path.join(dir, 'installed.json'))}`);
      }
    }
  }
  const libraries = path.join(user, 'libraries');
  for (const name of list(libraries)) parts.push(`lib:${name}@${mtime(path.join(libraries, name, 'library.properties'))}`);
  return parts.join('\n');
}
