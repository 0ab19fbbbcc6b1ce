// Dependency payloads of plugins: the shared bin folder, downloads and archive unpacking.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { extractZip } from './plugin-zip.js';
import { errorText } from '../util/index.js';

export interface ManifestDependencyLike {
  name?: string;
  url?: string;
  path?: string;
  unzip?: boolean;
  [k: string]: unknown;
}

export type DownloadProgress = (received: number, total: number) => void;

export const SAFE_DEP_NAME = /^[a-zA-Z0-9][a-zA-Z0-9._-]*$/;
const MAX_REDIRECTS = 10;
export const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;

export function isSafeDepName(name: unknown): name is string {
  return typeof name === 'string' && SAFE_DEP_NAME.test(name) && !name.includes('..');
}

export function isDepInstalled(dep: ManifestDependencyLike, binDir: string): boolean {
  return isSafeDepName(dep?.name) && fs.existsSync(path.join(binDir, dep.name));
}

function isHttps(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * GET over https, following redirects (each hop must stay https), streamed to `dest`
 * with back-pressure. A failed download removes the partial file.
 */
export async function downloadHttps(
  url: string,
  dest: string,
  onProgress?: DownloadProgress,
  idleTimeoutMs = DOWNLOAD_IDLE_TIMEOUT_MS,
): Promise<void> {
  // a download that receives nothing for a while is abandoned rather than waited on for ever
  const abort = new AbortController();
  let idle: NodeJS.Timeout | undefined;
  const touch = () => {
    clearTimeout(idle);
    idle = setTimeout(() => abort.abort(new Error(`下载超时（${idleTimeoutMs}ms 无数据）`)), idleTimeoutMs);
  };
  touch();
  try {
    await downloadWithSignal(url, dest, onProgress, abort.signal, touch);
  } catch (err) {
    throw abort.signal.aborted && abort.signal.reason instanceof Error ? abort.signal.reason : err;
  } finally {
    clearTimeout(idle);
  }
}

async function downloadWithSignal(
  url: string,
  dest: string,
  onProgress: DownloadProgress | undefined,
  signal: AbortSignal,
  touch: () => void,
): Promise<void> {
  let current = url;
  let res: Response | null = null;
  for (let hop = 0; ; hop++) {
    if (!isHttps(current)) throw new Error(`依赖下载地址必须为 https:// 开头: ${current}`);
    res = await fetch(current, { redirect: 'manual', signal });
    touch();
    if (res.status >= 300 && res.status < 400 && res.headers.get('location')) {
      if (hop >= MAX_REDIRECTS) throw new Error('下载失败: 重定向次数过多');
      current = new URL(res.headers.get('location')!, current).toString();
      await res.body?.cancel().catch(() => undefined);
      continue;
    }
    break;
  }
  if (res.status < 200 || res.status > 299) {
    await res.body?.cancel().catch(() => undefined);
    throw new Error(`下载失败: HTTP ${res.status}`);
  }
  if (!res.body) throw new Error('无响应体');
  const total = Number(res.headers.get('content-length')) || 0;
  const out = fs.createWriteStream(dest);
  const failed = new Promise<never>((_, reject) => out.once('error', reject));
  failed.catch(() => undefined);
  let received = 0;
  try {
    const reader = res.body.getReader();
    for (;;) {
      const { done, value } = await Promise.race([reader.read(), failed]);
      if (done) break;
      touch();
      received += value.byteLength;
      if (!out.write(value)) await Promise.race([new Promise<void>((r) => out.once('drain', () => r())), failed]);
      onProgress?.(received, total);
    }
    out.end();
    // closed, not only flushed, before the caller renames the file
    await Promise.race([new Promise<void>((r) => out.once('close', () => r())), failed]);
  } catch (err) {
    out.destroy();
    if (!out.closed) await new Promise<void>((r) => out.once('close', () => r()));
    fs.rmSync(dest, { force: true });
    throw err;
  }
}

/** Sets permission bits where the file system keeps them; elsewhere the file stays as written. */
function chmodQuiet(file: string, mode: number): void {
  try {
    fs.chmodSync(file, mode);
  } catch {
    // a file system without permission bits
  }
}

/** Unpacks into a sibling temporary folder and swaps it in only when the unpack succeeded. */
async function unpackInto(zipPath: string, dest: string): Promise<void> {
  const tmp = path.join(path.dirname(dest), `.${path.basename(dest)}.unpack-${Date.now()}`);
  fs.rmSync(tmp, { recursive: true, force: true });
  try {
    await extractZip(zipPath, tmp);
  } catch (err) {
    fs.rmSync(tmp, { recursive: true, force: true });
    throw err;
  }
  fs.rmSync(dest, { recursive: true, force: true });
  fs.renameSync(tmp, dest);
}

/**
 * Puts one dependency's payload into binDir. A relative local `path` is taken relative to
 * `baseDir` (the plugin's folder) when given.
 */
export async function downloadDependency(
  dep: ManifestDependencyLike,
  onProgress: DownloadProgress | undefined,
  opts: { binDir: string; baseDir?: string },
): Promise<void> {
  const name = dep?.name;
  if (!isSafeDepName(name)) throw new Error(`依赖名非法（须为单段标识符）: ${String(name ?? '')}`);
  fs.mkdirSync(opts.binDir, { recursive: true });
  const dest = path.join(opts.binDir, name);

  if (dep.path) {
    const src = path.isAbsolute(dep.path) || !opts.baseDir ? dep.path : path.resolve(opts.baseDir, dep.path);
    if (!fs.existsSync(src)) throw new Error(`依赖本地路径不存在: ${dep.path}`);
    if (dep.unzip) {
      try {
        await unpackInto(src, dest);
      } catch (err) {
        throw new Error(`解压 ${name} 失败: ${errorText(err)}`);
      }
    } else {
      fs.rmSync(dest, { recursive: true, force: true });
      fs.copyFileSync(src, dest);
    }
    return;
  }
  if (!dep.url) throw new Error(`依赖 ${name} 缺少 url 或 path`);
  if (dep.unzip) {
    const archive = path.join(os.tmpdir(), `dep-${name}-${Date.now()}.zip`);
    try {
      await downloadHttps(dep.url, archive, onProgress);
      await unpackInto(archive, dest);
    } finally {
      fs.rmSync(archive, { force: true });
    }
    return;
  }
  const tmp = `${dest}.tmp`;
  fs.rmSync(tmp, { force: true });
  await downloadHttps(dep.url, tmp, onProgress);
  // a single-file payload is typically the backend's executable
  if (process.platform !== 'win32') chmodQuiet(tmp, 0o755);
  fs.rmSync(dest, { recursive: true, force: true });
  fs.renameSync(tmp, dest);
}
