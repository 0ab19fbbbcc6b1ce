// Installed plugins: the cached registry, one lock per plugin, installs, uninstalls and activation flags.
import fs from 'node:fs';
import path from 'node:path';
import { KEBAB_ID_RE, type PluginManifest } from '@kestrune/core';
import { broadcast } from '../host/index.js';
import { removeTreeRetry } from '../fs/index.js';
import { logTag } from '../util/index.js';
import { isDepInstalled, isSafeDepName } from './plugin-deps.js';
import { depsOf, mergeCapabilities } from './manifest.js';
import { getBinDir, getPluginsRoot, getRegistryFile } from './paths.js';
import { RegistryFile, entryOf, type PluginRegistry, type PluginRegistryEntry } from './registry-file.js';
import { checkInstallSource, fetchDependency, installChecked, withUnpackedZip, type InstallHost } from './installer.js';
import { registerCapabilities, unregisterCapabilities } from './activation.js';
import { cleanupLegacyPlugins } from './legacy-migration.js';
import type { PluginSummary, RetryDepsResult } from './types.js';

const log = logTag('Plugins');

export { getBinDir, getPluginsRoot, getRegistryFile } from './paths.js';
export { capPrefix, mergeCapabilities, readManifest, resolveMcpPlaceholders } from './manifest.js';
export type { PluginRegistry, PluginRegistryEntry } from './registry-file.js';
export type { PluginInstallProgress, PluginSummary, RetryDepsResult } from './types.js';

let preRemoveHook: ((pluginId: string) => Promise<void>) | null = null;

/** Sets the one function awaited before a plugin's folder is replaced or removed. */
export function registerPluginPreRemoveHook(hook: (pluginId: string) => Promise<void>): void {
  preRemoveHook = hook;
}

export class PluginManager {
  private registry: PluginRegistry | null = null;
  private readonly registryFile = new RegistryFile(getRegistryFile);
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

  private readonly installHost: InstallHost = {
    loadRegistry: () => this.loadRegistry(),
    saveRegistry: (reg) => this.saveRegistry(reg),
    registerCapabilities: (m) => this.registerCapabilities(m),
    notifyChanged: () => this.notifyChanged(),
    summary: (id, e) => this.summary(id, e),
    preRemove: async (id) => {
      if (preRemoveHook) await preRemoveHook(id);
    },
  };

  // ---- registry ----

  loadRegistry(): PluginRegistry {
    if (!this.registry) this.registry = this.registryFile.load();
    return this.registry;
  }

  saveRegistry(reg: PluginRegistry = this.loadRegistry()): void {
    this.registry = reg;
    this.registryFile.save(reg);
  }

  private entry(id: string): PluginRegistryEntry | undefined {
    const reg = this.loadRegistry();
    return Object.prototype.hasOwnProperty.call(reg, id) ? reg[id] : undefined;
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
    return this.entry(id)?.manifest ?? null;
  }

  isActive(id: string): boolean {
    return this.entry(id)?.active === true;
  }

  getPluginDir(id: string): string | null {
    if (!id || !KEBAB_ID_RE.test(id)) return null;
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
    const manifest = checkInstallSource(sourceDir);
    return this.withPluginLock(String(manifest.id), () => installChecked(this.installHost, sourceDir, manifest));
  }

  installFromZip(zipPath: string): Promise<PluginSummary> {
    return withUnpackedZip(zipPath, (dir) => this.installFromDir(dir));
  }

  // ---- dependencies ----

  retryDeps(id: string): Promise<RetryDepsResult> {
    return this.withPluginLock(id, () => this.retryDepsNow(id));
  }

  private async retryDepsNow(id: string): Promise<RetryDepsResult> {
    const entry = this.entry(id);
    if (!entry) return { ok: false, depsReady: false, error: '插件未安装' };
    const deps = depsOf(entry.manifest);
    if (deps.length === 0) return { ok: true, depsReady: true };
    const pluginDir = path.join(getPluginsRoot(), id);
    let allOk = true;
    for (const dep of deps) {
      if (isDepInstalled(dep, getBinDir())) continue;
      if (!(await fetchDependency(id, dep, pluginDir, 'retry'))) allOk = false;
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
    const entry = this.entry(id);
    if (!entry) return;
    this.unregisterCapabilities(entry.manifest);
    if (preRemoveHook) await preRemoveHook(id);
    await removeTreeRetry(path.join(getPluginsRoot(), id));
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
    const entry = this.entry(id);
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
    const entry = this.entry(id);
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
    registerCapabilities(manifest, this.getPluginDir(manifest?.id));
  }

  unregisterCapabilities(manifest: PluginManifest): void {
    unregisterCapabilities(manifest);
  }

  notifyChanged(): void {
    broadcast('plugins:changed');
  }

  // ---- start-up housekeeping ----

  cleanupLegacy(): void {
    cleanupLegacyPlugins();
  }

  /** Forgets the cached registry (tests). */
  resetCache(): void {
    this.registry = null;
    this.disposers.clear();
  }
}

export const pluginManager = new PluginManager();
