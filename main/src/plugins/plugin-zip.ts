// Zip extraction that never writes outside its destination folder and never unpacks without bounds:
// entries are streamed to disk one by one, sizes, entry count and compression ratio are limited.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type yauzl from 'yauzl';
import { getExtra } from '../config/index.js';
import { errorText } from '../util/index.js';

export const ZIP_TIME_LIMIT_MS = 120_000;
/** Setting (bytes): the most an archive may unpack to. */
export const UNPACK_LIMIT_KEY = 'pluginUnpackLimit';
export const DEFAULT_UNPACK_LIMIT = 1024 ** 3;
export const MAX_ZIP_ENTRIES = 20_000;
export const MAX_ENTRY_RATIO = 200;
/** Entries smaller than this are never refused for their ratio: a small file of blanks compresses well. */
export const RATIO_FLOOR_BYTES = 1024 * 1024;

export interface ZipLimits {
  /** Most bytes the whole archive may unpack to; the setting, else 1 GiB. */
  maxBytes?: number;
  maxEntries?: number;
  maxRatio?: number;
  timeLimitMs?: number;
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

// getFileNameLowLevel is part of yauzl 3 but not of its published types
type YauzlLow = {
  getFileNameLowLevel(flags: number, raw: Buffer, extra: { id: number; data: Buffer }[], strict: boolean): string;
};

// loaded on the first zip: start-up never opens one
let lib: typeof yauzl | null = null;
function yauzlLib(): typeof yauzl {
  lib ??= createRequire(import.meta.url)('yauzl') as typeof yauzl;
  return lib;
}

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

/** The unpack limit in force: the setting when it is a positive number, else 1 GiB. */
export function unpackLimit(): number {
  const v = getExtra(UNPACK_LIMIT_KEY);
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : DEFAULT_UNPACK_LIMIT;
}

function sizeText(bytes: number): string {
  if (bytes >= 1024 ** 3) return `${+(bytes / 1024 ** 3).toFixed(2)} GiB`;
  if (bytes >= 1024 ** 2) return `${+(bytes / 1024 ** 2).toFixed(1)} MiB`;
  return `${bytes} B`;
}

interface Item {
  entry: yauzl.Entry;
  name: string;
  dir: boolean;
}

function isLinkEntry(entry: yauzl.Entry): boolean {
  return ((entry.externalFileAttributes >>> 16) & S_IFMT) === S_IFLNK;
}

/** The permission bits an entry made on a Unix system records (0 when none); never set-id bits or group/other write. */
function entryPermissions(entry: yauzl.Entry): number {
  const mode = (entry.externalFileAttributes >>> 16) & 0o777;
  return mode === 0 ? 0 : (mode & 0o755) | 0o600;
}

function openZip(zipPath: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    yauzlLib().open(zipPath, { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: true }, (err, zip) =>
      err || !zip ? reject(err ?? new Error('no archive')) : resolve(zip),
    );
  });
}

/** Every entry of the central directory, refusing the archive on the first entry past a limit. */
function listEntries(zip: yauzl.ZipFile, destDir: string, limits: Required<ZipLimits>): Promise<Item[]> {
  if (zip.entryCount > limits.maxEntries) {
    return Promise.reject(new Error(`ZIP 条目过多（${zip.entryCount} 个，上限 ${limits.maxEntries}），已拒绝`));
  }
  return new Promise((resolve, reject) => {
    const items: Item[] = [];
    let declared = 0;
    const fail = (err: Error) => {
      zip.removeAllListeners('entry');
      reject(err);
    };
    zip.on('error', (err: Error) => fail(new Error(`ZIP 读取失败: ${errorText(err)}`)));
    zip.on('end', () => resolve(items));
    zip.on('entry', (entry: yauzl.Entry) => {
      const raw = entry.fileName as unknown as Buffer;
      const name = (yauzlLib() as unknown as YauzlLow).getFileNameLowLevel(entry.generalPurposeBitFlag, raw, entry.extraFields, false);
      if (unsafeZipEntry(name, destDir)) return fail(new Error(`ZIP 条目路径非法，已拒绝: ${name}`));
      if (isLinkEntry(entry)) return fail(new Error(`ZIP 含链接条目，已拒绝: ${name}`));
      if (items.length + 1 > limits.maxEntries) return fail(new Error(`ZIP 条目过多（上限 ${limits.maxEntries}），已拒绝`));
      declared += entry.uncompressedSize;
      if (declared > limits.maxBytes) return fail(new Error(`ZIP 解压后过大（超过 ${sizeText(limits.maxBytes)}），已拒绝`));
      if (entry.uncompressedSize > RATIO_FLOOR_BYTES && entry.uncompressedSize > limits.maxRatio * Math.max(1, entry.compressedSize)) {
        return fail(new Error(`ZIP 条目压缩比异常（${name} 超过 ${limits.maxRatio}:1），已拒绝`));
      }
      items.push({ entry, name, dir: name.endsWith('/') });
      zip.readEntry();
    });
    zip.readEntry();
  });
}

function openEntry(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (err, stream) => (err || !stream ? reject(err ?? new Error('no stream')) : resolve(stream)));
  });
}

/**
 * Unpacks a zip into destDir (created when missing), overwriting files. Every entry is checked
 * before anything is written: names with "..", rooted names, names that leave the folder, link
 * entries, more than `maxEntries` entries, a declared size past `maxBytes` and an entry whose
 * compression ratio passes `maxRatio` refuse the whole archive. While unpacking the actual bytes
 * are counted against the same limits. A refused or failed unpack removes what it wrote.
 */
export async function extractZip(zipPath: string, destDir: string, opts: ZipLimits = {}): Promise<void> {
  const limits: Required<ZipLimits> = {
    maxBytes: opts.maxBytes ?? unpackLimit(),
    maxEntries: opts.maxEntries ?? MAX_ZIP_ENTRIES,
    maxRatio: opts.maxRatio ?? MAX_ENTRY_RATIO,
    timeLimitMs: opts.timeLimitMs ?? ZIP_TIME_LIMIT_MS,
  };
  let zip: yauzl.ZipFile;
  try {
    zip = await openZip(zipPath);
  } catch (err) {
    throw new Error(`ZIP 读取失败: ${errorText(err)}`);
  }
  const root = path.resolve(destDir);
  const rootExisted = fs.existsSync(root);
  const written: string[] = [];
  const madeDirs: string[] = [];
  const mkdirs = (dir: string) => {
    const first = fs.mkdirSync(dir, { recursive: true });
    if (first) madeDirs.push(first);
  };
  // the folders of an entry inside the root, made one by one: a link planted at one must not lead the write out
  const entryDirs = (dir: string) => {
    let at = root;
    for (const part of path.relative(root, dir).split(path.sep).filter(Boolean)) {
      at = path.join(at, part);
      let st: fs.Stats | null = null;
      try {
        st = fs.lstatSync(at);
      } catch {
        // not there yet
      }
      if (st?.isSymbolicLink()) {
        fs.unlinkSync(at);
        st = null;
      }
      if (!st) {
        fs.mkdirSync(at);
        madeDirs.push(at);
      }
    }
  };
  try {
    const items = await listEntries(zip, root, limits);
    mkdirs(root);
    const deadline = Date.now() + limits.timeLimitMs;
    const overTime = () => new Error(`解压超时（${Math.round(limits.timeLimitMs / 1000)}s）`);
    let total = 0;
    for (const item of items) {
      if (Date.now() > deadline) throw overTime();
      const target = path.resolve(root, item.name);
      if (item.dir) {
        entryDirs(target);
        continue;
      }
      entryDirs(path.dirname(target));
      // a link planted earlier on disk must not redirect the write
      try {
        if (fs.lstatSync(target).isSymbolicLink()) fs.unlinkSync(target);
      } catch {
        // nothing there yet
      }
      const { entry } = item;
      let bytes = 0;
      const counter = new Transform({
        transform(chunk: Buffer, _enc, done) {
          bytes += chunk.length;
          total += chunk.length;
          if (total > limits.maxBytes) return done(new Error(`ZIP 解压后过大（超过 ${sizeText(limits.maxBytes)}），已拒绝`));
          if (bytes > RATIO_FLOOR_BYTES && bytes > limits.maxRatio * Math.max(1, entry.compressedSize)) {
            return done(new Error(`ZIP 条目压缩比异常（${item.name} 超过 ${limits.maxRatio}:1），已拒绝`));
          }
          if (Date.now() > deadline) return done(overTime());
          done(null, chunk);
        },
      });
      const source = await openEntry(zip, entry);
      written.push(target);
      try {
        await pipeline(source, counter, fs.createWriteStream(target));
      } catch (err) {
        // yauzl's own check of the bytes against the sizes the archive declares
        if (/too many bytes|not enough bytes/.test(errorText(err))) throw new Error(`ZIP 条目大小与声明不符，已拒绝: ${item.name}`);
        throw err;
      }
      // executables stay executable
      const perm = entryPermissions(entry);
      if (perm && process.platform !== 'win32') {
        try {
          fs.chmodSync(target, perm);
        } catch {
          // a file system without permission bits
        }
      }
    }
  } catch (err) {
    for (const file of written) fs.rmSync(file, { force: true });
    if (!rootExisted) fs.rmSync(root, { recursive: true, force: true });
    else for (const dir of madeDirs.reverse()) fs.rmSync(dir, { recursive: true, force: true });
    throw err;
  } finally {
    try {
      zip.close();
    } catch {
      // closed already after a read error
    }
  }
}
