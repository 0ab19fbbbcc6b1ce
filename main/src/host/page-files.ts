// The built page's files held in memory after their first read, each kept while the file on disk stays the same one.
import { readFile } from 'node:fs/promises';
import type { Stats } from 'node:fs';

/** Larger files (the code editor's worker bundles) are streamed from disk on each request. */
export const MAX_HELD_FILE_BYTES = 1024 * 1024;

interface Held {
  /** Size, modification and change time, inode: a copy that keeps the times (cp -p) still changes the last two. */
  key: string;
  body: Buffer;
}

function keyOf(st: Stats): string {
  return `${st.size}:${st.mtimeMs}:${st.ctimeMs}:${st.ino}:${st.dev}`;
}

export interface PageFiles {
  /** The file's contents from memory or disk, or null when it is too large to hold (stream it instead). */
  read(file: string, st: Stats): Promise<Buffer | null>;
}

export function createPageFiles(maxFileBytes = MAX_HELD_FILE_BYTES): PageFiles {
  const held = new Map<string, Held>();
  return {
    async read(file, st) {
      if (st.size > maxFileBytes) return null;
      const key = keyOf(st);
      const h = held.get(file);
      if (h && h.key === key) return h.body;
      const body = await readFile(file);
      // a file rewritten while it was read is read again next time
      if (body.length === st.size) held.set(file, { key, body });
      return body;
    },
  };
}
