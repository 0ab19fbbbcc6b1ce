// Installed plugins: folders under the plugins root, the registry file, installs, uninstalls and activation flags.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { capabilitiesToList, impliedCapabilities, validateManifest, type PluginManifest } from '@kestrune/core';
import { getUserDataPath } from '../app/app-paths.js';
import { getExtra, setExtra } from '../config/config-store.js';
import { broadcast } from '../host/pages.js';
import { downloadDependency, isDepInstalled, isSafeDepName } from './plugin-deps.js';
import { dotGetSettings } from './plugin-settings.js';
import { extractZip } from './plugin-zip.js';
import { logTag } from '../util/log.js';
import { errorText } from '../util/errors.js';

const log = logTag('Plugins');

export { getUserDataPath };

export const KEBAB_ID = /^[a-z0-9]+(-[a-z0-9]+)*$/;

export interface PluginRegistryEntry {
  manifest: PluginManifest;
  active: boolean;
  installedAt: number;
  depsReady: boolean;
  sessionActivated: boolean;
}

export type PluginRegistry = Record<string, PluginRegistryEntry>;

export interface PluginSummary {
  id: string;
  name: string;
  version: string;
  description?: string;
  developer?: string;
  icon?: string;
  active: boolean;
  installedAt: number;
  capabilities: string[];
  depsReady: boolean;
  builtin?: boolean;
}

export interface PluginInstallProgress {
  pluginId: string;
  phase: 'install' | 'dependency' | 'error' | 'done';
  name: string;
  percent?: number;
  error?: string;
}

export interface RetryDepsResult {
  ok: boolean;
  depsReady: boolean;
  error?: string;
}

export function getPluginsRoot(): string {
  return path.join(getUserDataPath(), 'plugins');
}
export function getRegistryFile(): string {
  return path.join(getPluginsRoot(), 'registry.json');
}
export function getBinDir(): string {
  return path.join(getPluginsRoot(), 'bin');
}
function legacyPluginsDir(): string {
  return path.join(os.homedir(), '.kestrune', 'plugins');
}


function sendProgress(p: PluginInstallProgress): void {
  broadcast('plugins:installProgress', p);
}

let preRemoveHook: ((pluginId: string) => Promise<void>) | null = null;

/** Sets the one function awaited before a plugin's folder is replaced or removed. */
export function registerPluginPreRemoveHook(hook: (pluginId: string) => Promise<void>): void {
  preRemoveHook = hook;
}

let stampCounter = 0;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function withRetry<T>(fn: () => T, tries = 6, pauseMs = 300): Promise<T> {
  for (let i = 1; ; i++) {
    try {
      return fn();
    } catch (err) {
      if (i >= tries) throw err;
      await sleep(pauseMs);
    }
  }
}

/** Recursive delete that ignores a missing path, retried while files are still held. */
export function rmSyncRetry(target: string): Promise<void> {
  return withRetry(() => fs.rmSync(target, { recursive: true, force: true }));
}

function copyDir(src: string, dest: string): void {
  fs.mkdirSync(dest, { recursive: true });
  if (!fs.existsSync(src)) return;
  for (const e of fs.readdirSync(src, { withFileTypes: true })) {
    const from = path.join(src, e.name);
    const to = path.join(dest, e.name);
    if (e.isDirectory()) copyDir(from, to);
    else fs.copyFileSync(from, to);
  }
}

/** True when `inner` is `outer` or lies inside it. */
function isWithin(outer: string, inner: string): boolean {
  const rel = path.relative(path.resolve(outer), path.resolve(inner));
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

function realOrResolved(p: string): string {
  try {
    return fs.realpathSync(p);
  } catch {
    return path.resolve(p);
  }
}

/** Reads plugin.json, else manifest.json; only the first file found is read. */
export function readManifest(dir: string): PluginManifest {
  const file = ['plugin.json', 'manifest.json'].map((n) => path.join(dir, n)).find((f) => fs.existsSync(f));
  if (!file) throw new Error('未找到 plugin.json / manifest.json');
  try {
    const m = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (!m || typeof m !== 'object' || !m.id || !m.name || !m.version) throw new Error('manifest 缺少 id/name/version');
    return m as PluginManifest;
  } catch (err) {
    throw new Error(`manifest 解析失败: ${errorText(err)}`);
  }
}

/** Declared capabilities followed by implied ones, each kept at its first place. */
export function mergeCapabilities(manifest: PluginManifest): string[] {
  const out: string[] = [];
  for (const c of [...capabilitiesToList(manifest.capabilities as any), ...impliedCapabilities(manifest)]) {
    if (!out.includes(c)) out.push(c);
  }
  return out;
}

/** Contribution prefix of a plugin's configuration entries. */
export function capPrefix(id: string): string {
  return `plugin_${id}_`;
}

/** Replaces {pluginDir} and {settings.<path>} in a plugin MCP server's command or argument. */
export function resolveMcpPlaceholders(pluginId: string, pluginDir: string | null, text: string): string {
  return String(text).replace(/\{([A-Za-z0-9_.]+)\}/g, (whole, name: string) => {
    if (name === 'pluginDir') return pluginDir ?? whole;
    if (name.startsWith('settings.')) return dotGetSettings(pluginId, name.slice('settings.'.length)) ?? whole;
    return whole;
  });
}

/** The declared dependencies; anything but a list counts as none, as the validator treats lists. */
function depsOf(manifest: PluginManifest | null | undefined): NonNullable<PluginManifest['dependencies']> {
  return Array.isArray(manifest?.dependencies) ? manifest.dependencies : [];
}

function entryOf(
  manifest: PluginManifest,
  active: boolean,
  installedAt: number,
  depsReady: boolean,
  sessionActivated: boolean,
): PluginRegistryEntry {
  return { manifest, active, installedAt, depsReady, sessionActivated };
}

export class PluginManager {
  private registry: PluginRegistry | null = null;
  private disposers = new Map<string, (() => void)[]>();
  /** Installs, dependency retries and uninstalls of one plugin run one after the other. */
  private locks = new Map<string, Promise<unknown>>();

  private withPluginLock<T>(id: string, fn: () => Promise<T>): Promise<T> {
    const prev = this.locks.get(id) ?? Promise.resolve();
    const run = prev.then(fn, fn);
    const tail = run.catch(() => undefined);
    this.locks.set(id, tail);
    void tail.then(() => {
      if (this.locks.get(id) === tail) this.locks.delete(id);
    });
    return run;
  }

  // ---- registry ----

  loadRegistry(): PluginRegistry {
    if (this.registry) return this.registry;
    const file = getRegistryFile();
    let reg: PluginRegistry = {};
    let text: string | null = null;
    let bad = false;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
        log.warn(`registry.json 读取失败: ${errorText(err)}`);
        bad = true;
      }
    }
    this.removeStaleTempFiles(file);
    let parsed: unknown = null;
    if (text !== null) {
      try {
        parsed = JSON.parse(text);
        bad = parsed !== null && (typeof parsed !== 'object' || Array.isArray(parsed));
      } catch {
        bad = true;
      }
    }
    if (bad) {
      // keep the unreadable file aside instead of overwriting it at the next save
      const aside = `${file}.corrupt-${Date.now()}`;
      try {
        fs.renameSync(file, aside);
        log.warn(`registry.json 无法解析，已另存为 ${aside}`);
      } catch (err) {
        log.warn(`registry.json 无法解析，另存失败: ${errorText(err)}`);
      }
    } else if (parsed) {
      reg = parsed as PluginRegistry;
    }
    this.registry = reg;
    return reg;
  }

  /** Temporary files of registry writes that a killed process left behind. */
  private removeStaleTempFiles(file: string): void {
    try {
      const base = `${path.basename(file)}.tmp-`;
      for (const name of fs.readdirSync(path.dirname(file))) {
        if (name.startsWith(base)) fs.rmSync(path.join(path.dirname(file), name), { force: true });
      }
    } catch {
      // no plugins folder yet
    }
  }

  /** Writes the registry through a temporary file and a rename, so a crash never leaves half a file. */
  saveRegistry(reg: PluginRegistry = this.loadRegistry()): void {
    this.registry = reg;
    const file = getRegistryFile();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const tmp = `${file}.tmp-${process.pid}`;
    const fd = fs.openSync(tmp, 'w');
    try {
      fs.writeFileSync(fd, JSON.stringify(reg, null, 2));
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
  }

  // ---- reads ----

  private summary(id: string, e: PluginRegistryEntry): PluginSummary {
    const m = e.manifest ?? ({} as PluginManifest);
    return {
      id,
      name: m.name,
      version: m.version,
      description: m.description,
      developer: m.developer,
      icon: m.icon,
      active: e.active === true,
      installedAt: e.installedAt,
      capabilities: mergeCapabilities(m),
      depsReady: e.depsReady === true,
    };
  }

  list(): PluginSummary[] {
    const reg = this.loadRegistry();
    // an entry that is not a record (a hand-edited file) is not a plugin
    return Object.keys(reg)
      .filter((id) => reg[id] !== null && typeof reg[id] === 'object')
      .map((id) => ({ ...this.summary(id, reg[id]), builtin: false }));
  }

  listActiveManifests(): PluginManifest[] {
    const reg = this.loadRegistry();
    return Object.keys(reg)
      .filter((id) => reg[id]?.active === true)
      .map((id) => reg[id].manifest);
  }

  getManifest(id: string): PluginManifest | null {
    const reg = this.loadRegistry();
    return Object.prototype.hasOwnProperty.call(reg, id) ? (reg[id]?.manifest ?? null) : null;
  }

  isActive(id: string): boolean {
    const reg = this.loadRegistry();
    return Object.prototype.hasOwnProperty.call(reg, id) && reg[id]?.active === true;
  }

  getPluginDir(id: string): string | null {
    if (!id || !KEBAB_ID.test(id)) return null;
    const dir = path.join(getPluginsRoot(), id);
    return fs.existsSync(dir) ? dir : null;
  }

  getDependencyBinPath(name: string): string | null {
    if (!isSafeDepName(name)) return null;
    const p = path.join(getBinDir(), name);
    return fs.existsSync(p) ? p : null;
  }

  // ---- install ----

  async installFromDir(sourceDir: string): Promise<PluginSummary> {
    const manifest = readManifest(sourceDir);
    const id = String(manifest.id);
    if (!KEBAB_ID.test(id)) throw new Error(`插件 id 必须为 kebab-case（小写字母/数字/连字符，无下划线）: ${id}`);
    const problems = validateManifest(manifest);
    if (problems.length > 0) {
      throw new Error(`插件 manifest 校验失败（${id}）：${problems.map((p) => `\n- ${p}`).join('')}`);
    }
    if (id === 'bin') throw new Error('插件 id 不能为 bin（该名称保留给依赖目录）');
    const root = getPluginsRoot();
    const target = path.join(root, id);
    const src = realOrResolved(sourceDir);
    if (isWithin(realOrResolved(target), src) || isWithin(src, realOrResolved(root))) {
      throw new Error(`不能从插件目录自身安装（请选择插件目录之外的源文件夹）: ${sourceDir}`);
    }

    return this.withPluginLock(id, () => this.installValidated(sourceDir, manifest));
  }

  private async installValidated(sourceDir: string, manifest: PluginManifest): Promise<PluginSummary> {
    const id = String(manifest.id);
    const root = getPluginsRoot();
    const target = path.join(root, id);
    fs.mkdirSync(root, { recursive: true });
    sendProgress({ pluginId: id, phase: 'install', name: manifest.name, percent: 0 });

    // copy into a staging folder first; the installed folder is swapped only when the copy is complete
    const stamp = `${Date.now()}-${process.pid}${++stampCounter}`;
    const staging = path.join(root, `.staging-${id}-${stamp}`);
    // leftovers of an install that was interrupted
    const leftover = new RegExp(`^\\.(staging|old)-${id}-\\d+-\\d+$`);
    for (const name of fs.readdirSync(root)) {
      if (leftover.test(name) && (name.startsWith('.staging-') || fs.existsSync(target))) {
        fs.rmSync(path.join(root, name), { recursive: true, force: true });
      }
    }
    try {
      copyDir(sourceDir, staging);
      if (!fs.existsSync(path.join(staging, 'plugin.json'))) {
        fs.writeFileSync(path.join(staging, 'plugin.json'), JSON.stringify(manifest, null, 2));
      }
    } catch (err) {
      fs.rmSync(staging, { recursive: true, force: true });
      throw err;
    }
    try {
      if (preRemoveHook) await preRemoveHook(id);
      await this.swapIn(staging, target, stamp);
    } catch (err) {
      fs.rmSync(staging, { recursive: true, force: true });
      throw err;
    }

    let depsReady = true;
    for (const dep of depsOf(manifest)) {
      if (!(await this.fetchDependency(id, dep, target, 'install'))) depsReady = false;
    }

    const reg = this.loadRegistry();
    const prev = reg[id];
    const active = prev?.active === true;
    const sessionActivated = prev?.sessionActivated === true;
    if (active) this.registerCapabilities(manifest);
    reg[id] = entryOf(manifest, active, Date.now(), depsReady, sessionActivated);
    this.saveRegistry(reg);
    this.notifyChanged();
    sendProgress({ pluginId: id, phase: 'done', name: manifest.name, percent: 100 });
    return this.summary(id, reg[id]);
  }

  /** Moves the old folder aside, renames staging into place, restores the old one when that fails. */
  private async swapIn(staging: string, target: string, stamp: string): Promise<void> {
    const old = path.join(path.dirname(target), `.old-${path.basename(target)}-${stamp}`);
    const hadOld = fs.existsSync(target);
    if (hadOld) await withRetry(() => fs.renameSync(target, old));
    try {
      await withRetry(() => fs.renameSync(staging, target));
    } catch (err) {
      if (hadOld) fs.renameSync(old, target);
      throw err;
    }
    if (hadOld) await rmSyncRetry(old).catch(() => undefined);
  }

  async installFromZip(zipPath: string): Promise<PluginSummary> {
    if (!fs.existsSync(zipPath)) throw new Error(`ZIP 不存在: ${zipPath}`);
    const tmp = path.join(os.tmpdir(), `plugin-extract-${Date.now()}-${++stampCounter}`);
    fs.rmSync(tmp, { recursive: true, force: true });
    fs.mkdirSync(tmp, { recursive: true });
    try {
      await extractZip(zipPath, tmp);
      let manifestDir = tmp;
      try {
        readManifest(tmp);
      } catch {
        const dirs = fs.readdirSync(tmp, { withFileTypes: true }).filter((e) => e.isDirectory());
        if (dirs.length === 1) manifestDir = path.join(tmp, dirs[0].name);
      }
      return await this.installFromDir(manifestDir);
    } finally {
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  }

  // ---- dependencies ----

  /** Fetches one dependency with its progress events; answers whether it arrived. */
  private async fetchDependency(
    pluginId: string,
    dep: { name?: string; [k: string]: unknown },
    pluginDir: string,
    mode: 'install' | 'retry',
  ): Promise<boolean> {
    const name = String(dep?.name ?? '');
    sendProgress({ pluginId, phase: 'dependency', name, percent: 0 });
    try {
      await downloadDependency(
        dep,
        (received, total) => {
          const p: PluginInstallProgress = { pluginId, phase: 'dependency', name };
          if (total > 0) p.percent = Math.min(100, Math.round((received * 100) / total));
          sendProgress(p);
        },
        { binDir: getBinDir(), baseDir: pluginDir },
      );
      sendProgress({ pluginId, phase: 'dependency', name, percent: 100 });
      return true;
    } catch (err) {
      const msg = errorText(err);
      if (mode === 'install') log.warn(`依赖 ${name} 下载失败: ${msg}`);
      else log.warn(`重试依赖 ${name} 失败: ${msg}`);
      sendProgress({ pluginId, phase: 'error', name, error: msg });
      return false;
    }
  }

  retryDeps(id: string): Promise<RetryDepsResult> {
    return this.withPluginLock(id, () => this.retryDepsNow(id));
  }

  private async retryDepsNow(id: string): Promise<RetryDepsResult> {
    const reg = this.loadRegistry();
    const entry = Object.prototype.hasOwnProperty.call(reg, id) ? reg[id] : undefined;
    if (!entry) return { ok: false, depsReady: false, error: '插件未安装' };
    const deps = depsOf(entry.manifest);
    if (deps.length === 0) return { ok: true, depsReady: true };
    const pluginDir = path.join(getPluginsRoot(), id);
    let allOk = true;
    for (const dep of deps) {
      if (isDepInstalled(dep, getBinDir())) continue;
      if (!(await this.fetchDependency(id, dep, pluginDir, 'retry'))) allOk = false;
    }
    const cur = this.loadRegistry()[id];
    if (cur) {
      cur.depsReady = allOk;
      this.saveRegistry();
    }
    this.notifyChanged();
    return allOk ? { ok: true, depsReady: true } : { ok: false, depsReady: false, error: '依赖下载失败' };
  }

  // ---- uninstall ----

  uninstall(id: string): Promise<void> {
    return this.withPluginLock(id, () => this.uninstallNow(id));
  }

  private async uninstallNow(id: string): Promise<void> {
    const reg = this.loadRegistry();
    const entry = Object.prototype.hasOwnProperty.call(reg, id) ? reg[id] : undefined;
    if (!entry) return;
    this.unregisterCapabilities(entry.manifest);
    if (preRemoveHook) await preRemoveHook(id);
    await rmSyncRetry(path.join(getPluginsRoot(), id));
    const others = Object.keys(reg).filter((k) => k !== id);
    for (const dep of depsOf(entry.manifest)) {
      if (!isSafeDepName(dep?.name)) continue;
      const shared = others.some((k) => depsOf(reg[k]?.manifest).some((d) => d?.name === dep.name));
      if (shared) continue;
      const p = path.join(getBinDir(), dep.name);
      if (fs.existsSync(p)) {
        fs.rmSync(p, { recursive: true, force: true });
        log.log(`卸载 ${id} 已清理依赖二进制: ${dep.name}`);
      }
    }
    this.disposers.delete(id);
    delete reg[id];
    this.saveRegistry(reg);
    this.notifyChanged();
  }

  // ---- activation ----

  activate(id: string, opts: { session?: boolean } = {}): (dispose: () => void) => void {
    const reg = this.loadRegistry();
    const entry = Object.prototype.hasOwnProperty.call(reg, id) ? reg[id] : undefined;
    if (!entry) return () => undefined;
    let list = this.disposers.get(id);
    if (!list) this.disposers.set(id, (list = []));
    const session = opts.session === true;
    if (entry.active !== true) {
      this.registerCapabilities(entry.manifest);
      reg[id] = entryOf(entry.manifest, true, entry.installedAt, entry.depsReady, session);
      this.saveRegistry(reg);
      this.notifyChanged();
    } else if ((entry.sessionActivated === true) !== session) {
      reg[id] = entryOf(entry.manifest, true, entry.installedAt, entry.depsReady, session);
      this.saveRegistry(reg);
    }
    const target = list;
    return (dispose) => {
      if (typeof dispose === 'function') target.push(dispose);
    };
  }

  deactivate(id: string, opts: { session?: boolean } = {}): { ranDisposers: boolean } {
    const reg = this.loadRegistry();
    const entry = Object.prototype.hasOwnProperty.call(reg, id) ? reg[id] : undefined;
    if (!entry) return { ranDisposers: false };
    if (entry.active !== true) {
      if (opts.session) {
        reg[id] = entryOf(entry.manifest, false, entry.installedAt, entry.depsReady, false);
        this.saveRegistry(reg);
      }
      return { ranDisposers: false };
    }
    const list = this.disposers.get(id) ?? [];
    const ranDisposers = list.length > 0;
    for (let i = list.length - 1; i >= 0; i--) {
      try {
        list[i]();
      } catch {
        // a failing clean-up does not stop the others
      }
    }
    this.disposers.delete(id);
    this.unregisterCapabilities(entry.manifest);
    reg[id] = entryOf(entry.manifest, false, entry.installedAt, entry.depsReady, false);
    this.saveRegistry(reg);
    this.notifyChanged();
    return { ranDisposers };
  }

  setActive(id: string, active: boolean, opts: { session?: boolean } = {}): void {
    if (active) this.activate(id, opts);
    else this.deactivate(id, opts);
  }

  resetSessionActivated(): string[] {
    const reg = this.loadRegistry();
    const ids = Object.keys(reg).filter((id) => reg[id]?.sessionActivated === true && reg[id]?.active === true);
    for (const id of ids) this.deactivate(id);
    return ids;
  }

  registerCapabilities(manifest: PluginManifest): void {
    const servers = Array.isArray(manifest?.mcpServers) ? manifest.mcpServers : [];
    if (servers.length === 0) return;
    const prefix = capPrefix(manifest.id);
    const current = getExtra('mcpServers');
    const kept = (Array.isArray(current) ? current : []).filter((s: any) => !String(s?.id ?? '').startsWith(prefix));
    const dir = this.getPluginDir(manifest.id);
    for (const s of servers) {
      kept.push({
        id: prefix + s.name,
        name: `${manifest.name} · ${s.name}`,
        command: s.command !== undefined && s.command !== null ? resolveMcpPlaceholders(manifest.id, dir, String(s.command)) : '',
        args: (Array.isArray(s.args) ? s.args : []).map((a) => resolveMcpPlaceholders(manifest.id, dir, String(a))),
        enabled: true,
        autoApprove: s.autoApprove ? s.autoApprove : false,
      });
    }
    setExtra('mcpServers', kept);
  }

  unregisterCapabilities(manifest: PluginManifest): void {
    const prefix = capPrefix(manifest?.id ?? '');
    for (const key of ['skills', 'mcpServers']) {
      const list = getExtra(key);
      if (!Array.isArray(list)) continue;
      const kept = list.filter((s: any) => !String(s?.id ?? '').startsWith(prefix));
      if (kept.length !== list.length) setExtra(key, kept);
    }
  }

  notifyChanged(): void {
    broadcast('plugins:changed');
  }

  // ---- start-up housekeeping ----

  cleanupLegacy(): void {
    try {
      const legacy = legacyPluginsDir();
      const root = getPluginsRoot();
      if (fs.existsSync(legacy) && path.resolve(legacy) !== path.resolve(root)) {
        const rootEmpty = !fs.existsSync(root) || fs.readdirSync(root).length === 0;
        if (rootEmpty) {
          fs.mkdirSync(path.dirname(root), { recursive: true });
          fs.rmSync(root, { recursive: true, force: true });
          fs.renameSync(legacy, root);
          log.log(`迁移：插件目录 ${legacy} → ${root}`);
        } else {
          log.warn(`新插件目录已有内容，跳过迁移（${legacy} 保留）`);
        }
        const home = path.dirname(legacy);
        try {
          if (fs.readdirSync(home).length === 0) fs.rmdirSync(home);
        } catch {
          // ignored
        }
      }
      const skills = getExtra('skills');
      if (Array.isArray(skills)) {
        const kept = skills.filter((s: any) => !String(s?.id ?? '').startsWith('preset_'));
        if (kept.length !== skills.length) setExtra('skills', kept);
      }
    } catch (err) {
      log.warn(`历史清理失败: ${errorText(err)}`);
    }
  }

  /** Forgets the cached registry (tests). */
  resetCache(): void {
    this.registry = null;
    this.disposers.clear();
  }
}

export const pluginManager = new PluginManager();
