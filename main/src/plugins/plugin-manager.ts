// Installed plugins: the cached registry, one lock per plugin, installs, uninstalls and activation flags.
import fs from 'node:fs';
import path from 'node:path';
import { KEBAB_ID_RE, type PluginManifest } from '@kestrune/core';
import { broadcast } from '../host/index.js';
import { isAtomicTempName, removeStaleSaveFile, removeTreeRetry } from '../fs/index.js';
import { errorText, logTag, withRetry } from '../util/index.js';
import { isDepInstalled, isSafeDepName } from './plugin-deps.js';
import { depsOf, mergeCapabilities, readManifest } from './manifest.js';
import { getBinDir, getPluginsRoot, getRegistryFile } from './paths.js';
import { RegistryFile, entryOf, type PluginRegistry, type PluginRegistryEntry } from './registry-file.js';
import {
  checkInstallSource,
  fetchDependency,
  folderStamp,
  installChecked,
  parseWorkFolder,
  withUnpackedZip,
  type InstallHost,
} from './installer.js';
import { registerCapabilities, unregisterCapabilities } from './activation.js';
import { cleanupLegacyPlugins } from './legacy-migration.js';
import type { PluginSummary, RetryDepsResult } from './types.js';

const log = logTag('Plugins');

export { getBinDir, getPluginsRoot, getRegistryFile } from './paths.js';
export { capPrefix, mergeCapabilities, readManifest, resolveMcpPlaceholders } from './manifest.js';
export type { PluginRegistry, PluginRegistryEntry } from './registry-file.js';
export type { PluginInstallProgress, PluginSummary, RetryDepsResult } from './types.js';

/**
 * Shared by the whole module, not held per manager. While it is null, removal goes on without
 * waiting for anything, and a second registration replaces the first.
 */
let preRemoveHook: ((pluginId: string) => Promise<void>) | null = null;

/** Sets the one function awaited before a plugin's folder is replaced or removed. */
export function registerPluginPreRemoveHook(hook: (pluginId: string) => Promise<void>): void {
  preRemoveHook = hook;
}

/**
 * Every method works on one cached registry object and edits it in place; a change reaches the
 * disk only through saveRegistry. Installs, dependency retries and uninstalls wait on a lock for
 * their plugin. Activation and deactivation are synchronous and take no lock, so they can run
 * while a locked operation is awaiting something.
 */
export class PluginManager {
  private registry: PluginRegistry | null = null;
  private readonly registryFile = new RegistryFile(getRegistryFile);
  /**
   * Clean-ups by plugin id, in the order they were registered. They live in memory only, so a
   * plugin recorded as active by an earlier run has none until activate is called again.
   */
  private disposers = new Map<string, (() => void)[]>();
  /** Installs, dependency retries and uninstalls of one plugin run one after the other. */
  private locks = new Map<string, Promise<unknown>>();

  /**
   * Chains fn behind the last operation queued for the same id; other ids are not held up. With an
   * install of "a" running, retryDeps("a") starts once that install settles, even if it failed.
   * The lock is not re-entrant: awaiting the same id's lock from inside fn would wait for itself
   * for ever.
   */
  private withPluginLock<T>(id: string, fn: () => Promise<T>): Promise<T> {
    const prev = this.locks.get(id) ?? Promise.resolve();
    const run = prev.then(fn, fn);
    // The queue keeps a version that cannot reject, while the caller still gets the failure
    // through run.
    const tail = run.catch(() => undefined);
    this.locks.set(id, tail);
    void tail.then(() => {
      // Only the last operation in the queue removes the key. Deleting it while another waits
      // would let a newcomer start beside that one.
      if (this.locks.get(id) === tail) this.locks.delete(id);
    });
    return run;
  }

  /**
   * The installer reaches the manager only through these callbacks. preRemove looks the hook up at
   * call time, so a hook registered after the manager was constructed still takes effect.
   */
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

  /**
   * Without an argument it writes the cached object, which is how a caller persists an entry it
   * has just changed in place.
   */
  saveRegistry(reg: PluginRegistry = this.loadRegistry()): void {
    this.registry = reg;
    this.registryFile.save(reg);
  }

  private entry(id: string): PluginRegistryEntry | undefined {
    const reg = this.loadRegistry();
    // An own-property check, because an id such as "constructor" would otherwise find a member
    // inherited from Object.prototype.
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
    // The id is checked before it becomes part of a path. A malformed id and a missing folder both
    // give null.
    if (!id || !KEBAB_ID_RE.test(id)) return null;
    const dir = path.join(getPluginsRoot(), id);
    return fs.existsSync(dir) ? dir : null;
  }

  getDependencyBinPath(name: string): string | null {
    if (!isSafeDepName(name)) return null;
    // The bin folder is common to all plugins, so a name gives the same path whichever plugin
    // brought the file.
    const p = path.join(getBinDir(), name);
    return fs.existsSync(p) ? p : null;
  }

  // ---- install ----

  /** With `activate`, the plugin is recorded switched on in the same registry write that records it installed. */
  async installFromDir(sourceDir: string, opts: { activate?: boolean } = {}): Promise<PluginSummary> {
    // This runs before the lock is taken, since the id to lock on comes out of the manifest.
    const manifest = checkInstallSource(sourceDir);
    return this.withPluginLock(String(manifest.id), () => installChecked(this.installHost, sourceDir, manifest, opts));
  }

  installFromZip(zipPath: string): Promise<PluginSummary> {
    // The lock is taken inside installFromDir, so unpacking happens outside it. No options are
    // passed on, so a zip install does not ask for activation.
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
    // Dependencies are fetched one at a time, and one that reports failure does not stop the rest.
    // With three declared, the first present and the second failing, the third is still tried and
    // the result is depsReady false.
    for (const dep of deps) {
      if (isDepInstalled(dep, getBinDir())) continue;
      if (!(await fetchDependency(id, dep, pluginDir, 'retry'))) allOk = false;
    }
    // Read again after the downloads: activate and deactivate may have put a new entry object in
    // the registry meanwhile, and a flag set on the old one would be lost.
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
    // Uninstalling an unknown id is a quiet no-op.
    if (!entry) return;
    this.unregisterCapabilities(entry.manifest);
    if (preRemoveHook) await preRemoveHook(id);
    // out of place in one step, then out of the registry, then off the disk: a kill at any point leaves the
    // plugin either installed or gone once the next start has swept the plugins folder
    const dir = path.join(getPluginsRoot(), id);
    const removing = path.join(getPluginsRoot(), `.removing-${id}-${folderStamp()}`);
    let moved = false;
    if (fs.existsSync(dir)) {
      await withRetry(() => fs.renameSync(dir, removing));
      moved = true;
    }
    const others = Object.keys(reg).filter((k) => k !== id);
    for (const dep of depsOf(entry.manifest)) {
      if (!isSafeDepName(dep?.name)) continue;
      // Sharing goes by name alone and counts inactive plugins too. If "a" and "b" both declare
      // "tool", removing "a" keeps bin/tool and removing "b" afterwards deletes it.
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
    if (moved) await removeTreeRetry(removing);
    this.notifyChanged();
  }

  // ---- activation ----

  activate(id: string, opts: { session?: boolean } = {}): (dispose: () => void) => void {
    // Returns the function with which the caller registers clean-ups for deactivate. On a plugin
    // that is already active it announces nothing and registers no capabilities again, but still
    // hands out that function. For an unknown id the returned function does nothing.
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
      // Only the session mark differs. A plugin switched on for the session and then switched on
      // normally loses the mark, so resetSessionActivated leaves it on.
      reg[id] = entryOf(entry.manifest, true, entry.installedAt, entry.depsReady, session);
      this.saveRegistry(reg);
    }
    // The returned function stays bound to this list. After deactivate has dropped the list,
    // clean-ups pushed to it are no longer found, so register them straight after activating.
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
      // The plugin is off already; a session call just rewrites the entry with the session mark
      // cleared, without announcing a change.
      if (opts.session) {
        reg[id] = entryOf(entry.manifest, false, entry.installedAt, entry.depsReady, false);
        this.saveRegistry(reg);
      }
      return { ranDisposers: false };
    }
    const list = this.disposers.get(id) ?? [];
    // Tells the caller whether clean-ups were registered, not whether they succeeded.
    // setPluginActive stops the backends itself when this is false.
    const ranDisposers = list.length > 0;
    // Last registered runs first, so a clean-up can still rely on what was set up before it. The
    // calls are synchronous, and a promise started by one is not awaited.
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
    // The register function is dropped here, so this path changes flags and capabilities but
    // starts no services; setPluginActive does that.
    if (active) this.activate(id, opts);
    else this.deactivate(id, opts);
  }

  resetSessionActivated(): string[] {
    const reg = this.loadRegistry();
    // The ids are collected before the loop because deactivate replaces entries as it goes.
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

  /**
   * After a kill during an install or an uninstall, makes the plugins folder and the registry agree again
   * (run at start, before any install of this process; one process runs per app data):
   * - a copy set aside by an install whose new copy the registry does not name yet goes back in place;
   * - staging folders, set-aside copies, folders being removed and temporary files of cut writes are deleted;
   * - a listed plugin whose folder is gone is dropped from the list.
   */
  reconcileFolders(): void {
    const root = getPluginsRoot();
    let names: string[];
    try {
      names = fs.readdirSync(root);
    } catch {
      // With no readable plugins folder the registry is left as it is, rather than losing every
      // entry.
      return;
    }
    const reg = this.loadRegistry();
    const sameManifest = (dir: string, m: unknown) => {
      try {
        // Compares serialised text, so key order counts. An unreadable manifest counts as
        // different.
        return JSON.stringify(readManifest(dir)) === JSON.stringify(m);
      } catch {
        return false;
      }
    };
    for (const name of names) {
      if (isAtomicTempName(name)) removeStaleSaveFile(path.join(root, name));
      const work = parseWorkFolder(name);
      if (!work) continue;
      const full = path.join(root, name);
      try {
        if (work.kind === 'old' && KEBAB_ID_RE.test(work.id)) {
          const target = path.join(root, work.id);
          const listed = Object.hasOwn(reg, work.id) ? reg[work.id]?.manifest : undefined;
          // Example: the registry lists 1.0, the folder holds 2.0 and the set-aside copy holds
          // 1.0, so the old copy returns. Had the registry listed 2.0, the swap was complete and
          // the set-aside copy is deleted below. With no folder in place, the copy returns
          // whatever the registry says.
          const inPlace = fs.existsSync(target);
          // the swap was cut short, or done with the registry still naming the copy set aside
          if (!inPlace || (listed && !sameManifest(target, listed) && sameManifest(full, listed))) {
            // The place must be free before the old copy can be renamed into it. The newer copy
            // takes a staging name, which the second sweep deletes because the first loop walks a
            // listing read earlier.
            if (inPlace) fs.renameSync(target, path.join(root, `.staging-${work.id}-${folderStamp()}`));
            fs.renameSync(full, target);
            log.warn(`插件 ${work.id} 的安装被中断，已恢复原有版本`);
            continue;
          }
        }
        fs.rmSync(full, { recursive: true, force: true });
        log.log(`已清理中断的插件${work.kind === 'removing' ? '卸载' : '安装'}留下的文件夹: ${name}`);
      } catch (err) {
        log.warn(`清理插件文件夹 ${name} 失败: ${errorText(err)}`);
      }
    }
    // the folders renamed aside above were put there by this sweep
    for (const name of fs.readdirSync(root)) {
      if (parseWorkFolder(name)?.kind === 'staging') fs.rmSync(path.join(root, name), { recursive: true, force: true });
    }
    let dropped = false;
    // This must follow the restoring loop, or a plugin whose only copy was set aside would be
    // dropped from the list. Ids that fail the pattern are skipped and stay listed.
    for (const id of Object.keys(reg)) {
      if (!KEBAB_ID_RE.test(id) || fs.existsSync(path.join(root, id))) continue;
      try {
        this.unregisterCapabilities(reg[id]?.manifest);
      } catch {
        // the list entry goes regardless
      }
      delete reg[id];
      dropped = true;
      log.warn(`插件 ${id} 的文件夹不存在，已从已安装列表中移除`);
    }
    if (dropped) this.saveRegistry(reg);
  }

  /** Forgets the cached registry (tests). */
  resetCache(): void {
    // The next loadRegistry reads the file again. Clean-ups are forgotten without being run, and
    // locks stay because running operations still depend on them.
    this.registry = null;
    this.disposers.clear();
  }
}

export const pluginManager = new PluginManager();
