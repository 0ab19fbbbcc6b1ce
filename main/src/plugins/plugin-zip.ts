// Zip extraction that never writes outside its destination folder.
import fs from 'node:fs';
import path from 'node:path';
import AdmZip from 'adm-zip';
import { errorText } from '../util/errors.js';

export const ZIP_TIME_LIMIT_MS = 120_000;

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

/** The reason an entry name is refused, or null. */
export function unsafeZipEntry(name: string, destDir: string): string | null {
  if (name.includes('\0')) return 'name';
  if (/(^|[\\/])\.\.([\\/]|$)/.test(name)) return 'dotdot';
  if (/^[\\/]/.test(name) || /^[A-Za-z]:/.test(name)) return 'rooted';
  const root = path.resolve(destDir);
  const target = path.resolve(root, name);
  const rel = path.relative(root.toLowerCase(), target.toLowerCase());
  if (rel.startsWith('..') || path.isAbsolute(rel)) return 'outside';
  return null;
}

function isLinkEntry(entry: AdmZip.IZipEntry): boolean {
  const mode = (entry.header.attr >>> 16) & S_IFMT;
  return mode === S_IFLNK;
}

/** The permission bits an entry made on a Unix system records (0 when none); never set-id bits or group/other write. */
function entryPermissions(entry: AdmZip.IZipEntry): number {
  const mode = (entry.header.attr >>> 16) & 0o777;
  return mode === 0 ? 0 : (mode & 0o755) | 0o600;
}

/**
 * Unpacks a zip into destDir (created when missing), overwriting files. Every entry is checked
 * before anything is written: names with "..", rooted names, names that leave the folder and
 * link entries refuse the whole archive.
 */
export function extractZip(zipPath: string, destDir: string, timeLimitMs = ZIP_TIME_LIMIT_MS): void {
  const started = Date.now();
  let zip: AdmZip;
  let entries: AdmZip.IZipEntry[];
  try {
    zip = new AdmZip(zipPath);
    entries = zip.getEntries();
  } catch (err) {
    throw new Error(`ZIP 读取失败: ${errorText(err)}`);
  }
  for (const e of entries) {
    if (unsafeZipEntry(e.entryName, destDir)) throw new Error(`ZIP 条目路径非法，已拒绝: ${e.entryName}`);
    if (isLinkEntry(e)) throw new Error(`ZIP 含链接条目，已拒绝: ${e.entryName}`);
  }
  const root = path.resolve(destDir);
  fs.mkdirSync(root, { recursive: true });
  for (const e of entries) {
    if (Date.now() - started > timeLimitMs) throw new Error(`解压超时（${Math.round(timeLimitMs / 1000)}s）`);
    const target = path.resolve(root, e.entryName);
    if (e.isDirectory) {
      fs.mkdirSync(target, { recursive: true });
      continue;
    }
    fs.mkdirSync(path.dirname(target), { recursive: true });
    const data = e.getData();
    // a link planted earlier on disk must not redirect the write
    try {
      if (fs.lstatSync(target).isSymbolicLink()) fs.unlinkSync(target);
    } catch {
      // nothing there yet
    }
    fs.writeFileSync(target, data);
    // executables stay executable
    const perm = entryPermissions(e);
    if (perm && process.platform !== 'win32') {
      try {
        fs.chmodSync(target, perm);
      } catch {
        // a file system without permission bits
      }
    }
  }
}
