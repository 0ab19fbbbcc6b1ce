// Files that hold the user's own data: readable and writable by the user alone.
import fs from 'node:fs';

/**
 * Creates the SQLite database file when missing and makes it and its journal files the user's alone;
 * files made earlier with wider rights are tightened. SQLite gives new journal files the database's rights.
 */
export function ownerOnlyDatabase(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      fs.chmodSync(f, 0o600);
    } catch {
      // not there, or a file system without permission bits
    }
  }
}
