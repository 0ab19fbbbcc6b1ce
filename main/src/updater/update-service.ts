// The update service: a JSON release feed, a download checked against the feed's SHA-256 digest, and
// an install that runs the verified installer once the application has quit.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { onWillQuit, quitApp } from '../host/index.js';
import { getLanguage } from '../config/index.js';

/** What the feed answers: `{ "version", "notes", "url", "sha256" }`. */
export interface ReleaseInfo {
  version: string;
  notes?: unknown;
  url?: string;
  sha256?: string;
}

export interface UpdateServiceOptions {
  feedUrl: string;
  currentVersion: string;
  downloadDir: string;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Whether a is a newer dotted version than b (numeric parts compared in order, a pre-release suffix is older). */
export function isNewerVersion(a: string, b: string): boolean {
  const parse = (v: string) => {
    const text = String(v).trim().replace(/^v/i, '');
    const dash = text.indexOf('-');
    const core = dash < 0 ? text : text.slice(0, dash);
    return { parts: core.split('.').map((n) => Number.parseInt(n, 10) || 0), pre: dash < 0 ? '' : text.slice(dash + 1) };
  };
  const x = parse(a);
  const y = parse(b);
  for (let i = 0; i < Math.max(x.parts.length, y.parts.length); i++) {
    const d = (x.parts[i] ?? 0) - (y.parts[i] ?? 0);
    if (d !== 0) return d > 0;
  }
  if (x.pre === y.pre) return false;
  if (!x.pre) return true;
  if (!y.pre) return false;
  // dot by dot: numbers by value and below words, words in ASCII order; a longer list that starts alike is newer
  const xs = x.pre.split('.');
  const ys = y.pre.split('.');
  for (let i = 0; i < Math.min(xs.length, ys.length); i++) {
    if (xs[i] === ys[i]) continue;
    const xn = /^\d+$/.test(xs[i]);
    const yn = /^\d+$/.test(ys[i]);
    if (xn && yn) return Number(xs[i]) > Number(ys[i]);
    if (xn !== yn) return yn;
    return xs[i] > ys[i];
  }
  return xs.length > ys.length;
}

// failures are shown to the user: in the interface language
const say = (zh: string, en: string) => (getLanguage() === 'zh-CN' ? zh : en);

/** Release downloads come over https; plain http only from this machine (a local feed). */
function checkedDownloadUrl(raw: string | undefined, feedUrl: string): URL {
  if (!raw) throw new Error(say('更新信息缺少下载地址', 'The update information has no download address'));
  const url = new URL(raw, feedUrl);
  if (url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.has(url.hostname))) return url;
  throw new Error(say(`更新下载地址必须使用 HTTPS: ${url.toString()}`, `The update download address must use HTTPS: ${url.toString()}`));
}

export class FeedUpdateService extends EventEmitter {
  autoDownload = true;
  autoInstallOnAppQuit = false;
  private found: ReleaseInfo | null = null;
  private downloaded: { info: ReleaseInfo; file: string } | null = null;
  private downloading: Promise<void> | null = null;
  private installOnQuitHooked = false;

  constructor(private readonly opts: UpdateServiceOptions) {
    super();
  }

  private fail(err: unknown): Error {
    const e = err instanceof Error ? err : new Error(String(err));
    // an 'error' event without a listener would end the process
    if (this.listenerCount('error') > 0) this.emit('error', e);
    return e;
  }

  async checkForUpdates(): Promise<{ isUpdateAvailable: boolean; updateInfo?: ReleaseInfo }> {
    this.emit('checking-for-update');
    let info: ReleaseInfo;
    try {
      const res = await fetch(this.opts.feedUrl, { headers: { Accept: 'application/json' } });
      if (!res.ok) throw new Error(say(`更新源不可用 (HTTP ${res.status})`, `The update feed is not available (HTTP ${res.status})`));
      info = (await res.json()) as ReleaseInfo;
      if (!info || typeof info.version !== 'string') throw new Error(say('更新源答复无效', 'The update feed gave an invalid answer'));
    } catch (err) {
      throw this.fail(err);
    }
    if (!isNewerVersion(info.version, this.opts.currentVersion)) {
      this.emit('update-not-available', info);
      return { isUpdateAvailable: false, updateInfo: info };
    }
    this.found = info;
    this.emit('update-available', info);
    if (this.autoDownload) void this.downloadUpdate().catch(() => undefined);
    return { isUpdateAvailable: true, updateInfo: info };
  }

  downloadUpdate(): Promise<void> {
    if (this.downloading) return this.downloading;
    const info = this.found;
    if (!info) return Promise.reject(this.fail(new Error(say('没有可下载的更新', 'There is no update to download'))));
    this.downloading = this.download(info).finally(() => {
      this.downloading = null;
    });
    return this.downloading;
  }

  private async download(info: ReleaseInfo): Promise<void> {
    const tmp = path.join(this.opts.downloadDir, `.update-${process.pid}-${Date.now()}.part`);
    try {
      const url = checkedDownloadUrl(info.url, this.opts.feedUrl);
      const digest = String(info.sha256 ?? '').toLowerCase();
      if (!/^[0-9a-f]{64}$/.test(digest)) throw new Error(say('更新信息缺少 SHA-256 校验值', 'The update information has no SHA-256 digest'));
      const res = await fetch(url, { redirect: 'error' });
      if (!res.ok || !res.body) throw new Error(say(`更新下载失败 (HTTP ${res.status})`, `The update download failed (HTTP ${res.status})`));
      fs.mkdirSync(this.opts.downloadDir, { recursive: true });
      const total = Number(res.headers.get('content-length')) || 0;
      const hash = crypto.createHash('sha256');
      const out = fs.createWriteStream(tmp, { mode: 0o700 });
      let received = 0;
      try {
        for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
          hash.update(chunk);
          received += chunk.length;
          if (!out.write(chunk)) await new Promise<void>((r) => out.once('drain', () => r()));
          if (total > 0) this.emit('download-progress', { percent: (received * 100) / total, transferred: received, total });
        }
      } finally {
        await new Promise<void>((r) => out.end(() => r()));
      }
      if (hash.digest('hex') !== digest) throw new Error(say('更新包校验失败（SHA-256 不符）', 'The update package failed its check (SHA-256 differs)'));
      const name = path.basename(url.pathname) || `kestrune-${info.version}`;
      const file = path.join(this.opts.downloadDir, name.replace(/[^A-Za-z0-9._-]/g, '_'));
      fs.renameSync(tmp, file);
      this.downloaded = { info, file };
      this.emit('update-downloaded', info);
      this.hookInstallOnQuit();
    } catch (err) {
      fs.rmSync(tmp, { force: true });
      throw this.fail(err);
    }
  }

  private hookInstallOnQuit(): void {
    if (this.installOnQuitHooked) return;
    this.installOnQuitHooked = true;
    onWillQuit(() => {
      if (this.autoInstallOnAppQuit) this.runInstaller();
    });
  }

  /** The verified installer, started on its own so that it outlives this process. */
  private runInstaller(): void {
    const d = this.downloaded;
    if (!d) return;
    this.downloaded = null;
    try {
      fs.chmodSync(d.file, 0o700);
      const child = spawn(d.file, [], { detached: true, stdio: 'ignore' });
      child.on('error', () => undefined);
      child.unref();
    } catch {
      // the release stays downloaded for a later attempt
    }
  }

  /** Quits the application, which installs the downloaded release on its way out. */
  quitAndInstall(): void {
    if (!this.downloaded) return;
    this.autoInstallOnAppQuit = true;
    this.hookInstallOnQuit();
    void quitApp(0);
  }
}
