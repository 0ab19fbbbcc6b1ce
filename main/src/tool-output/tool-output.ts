// Spill store: long tool output is cut to a head and kept whole in a file that read_file can read back.
import fs from 'node:fs';
import path from 'node:path';
import { getUserDataPath } from '../host/index.js';

export const SPILL_DIR_NAME = 'tool-outputs';
const DAY_MS = 24 * 60 * 60 * 1000;

let spillDir: string | null = null;

/** The spill folder, worked out and created (parents included) on the first call. */
export function getToolOutputsDir(): string {
  if (spillDir == null) {
    spillDir = path.join(getUserDataPath(), SPILL_DIR_NAME);
    try {
      fs.mkdirSync(spillDir, { recursive: true });
    } catch {
      // later writes fail and their callers give notes without a file name
    }
  }
  return spillDir;
}

function randomBase36(n: number): string {
  let s = '';
  while (s.length < n) s += Math.floor(Math.random() * 36).toString(36);
  return s;
}

export function spillFileName(label: string, now = Date.now()): string {
  const clean = String(label ?? '').replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 40) || 'out';
  return `${now.toString(36)}_${randomBase36(6)}_${clean}.txt`;
}

/** Writes the whole content into a new spill file; the empty text when it cannot be written. */
export function writeToolOutput(label: string, content: string): string {
  try {
    const file = path.join(getToolOutputsDir(), spillFileName(label));
    fs.writeFileSync(file, String(content ?? ''), 'utf8');
    return file;
  } catch {
    return '';
  }
}

/** The text itself when short enough; else its head and a note naming the spill file. */
export function truncateToolOutput(text: string, maxChars: number, label: string): string {
  const full = String(text ?? '');
  if (full.length <= maxChars) return full;
  const file = writeToolOutput(label, full);
  const head = full.slice(0, maxChars);
  if (file) {
    return `${head}\n[... 输出过长已截断，完整 ${full.length} 字符已保存至 ${file}，可用 read_file 读取全量；若输出内容庞大，也可用 task 工具委托子智能体分析]`;
  }
  return `${head}\n... (truncated, ${full.length} total chars)`;
}

/** Whether the path, made absolute, is the spill folder or lies inside it (letter case ignored). */
export function isManagedOutputPath(p: string): boolean {
  try {
    const dir = path.resolve(getToolOutputsDir()).toLowerCase();
    const target = path.resolve(String(p)).toLowerCase();
    return target === dir || target.startsWith(dir.endsWith(path.sep) ? dir : dir + path.sep);
  } catch {
    return false;
  }
}

/** Deletes the spill folder's plain files older than maxAgeMs; sub-folders are left alone. */
export function cleanupToolOutputs(maxAgeMs = DAY_MS): void {
  let entries: fs.Dirent[];
  const dir = getToolOutputsDir();
  const now = Date.now();
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    try {
      if (!entry.isFile()) continue;
      const file = path.join(dir, entry.name);
      if (now - fs.statSync(file).mtimeMs > maxAgeMs) fs.unlinkSync(file);
    } catch {
      // one entry's failure skips that entry
    }
  }
}
