// Installing a plugin from a folder or a zip: checks, a staging copy swapped into place, its dependencies.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { KEBAB_ID_RE, validateManifest, type PluginManifest } from '@kestrune/core';
import { broadcast } from '../host/index.js';
import { copyTree, removeTreeRetry, realPathOrResolved, withinPath } from '../fs/index.js';
import { withRetry, errorText, logTag } from '../util/index.js';
import { downloadDependency } from './plugin-deps.js';
import { extractZip } from './plugin-zip.js';
import { depsOf, readManifest } from './manifest.js';
import { getBinDir, getPluginsRoot } from './paths.js';
import { entryOf, type PluginRegistry, type PluginRegistryEntry } from './registry-file.js';
import type { PluginInstallProgress, PluginSummary } from './types.js';

const log = logTag('Plugins');

/** What an install needs of the plugin manager. */
export interface InstallHost {
  loadRegistry(): PluginRegistry;
  saveRegistry(reg: PluginRegistry): void;
  registerCapabilities(manifest: PluginManifest): void;
  notifyChanged(): void;
  summary(id: string, entry: PluginRegistryEntry): PluginSummary;
  /** Awaited before the plugin's folder is replaced. */
  preRemove(pluginId: string): Promise<void>;
}

let stampCounter = 0;

/** The time-and-process part of the names of staging and set-aside folders: `<ms>-<pid><n>`. */
export function folderStamp(): string {
  return `${Date.now()}-${process.pid}${++stampCounter}`;
}

/** A staging, set-aside or being-removed folder of the plugins root: its kind and the plugin id it belongs to. */
export function parseWorkFolder(name: string): { kind: 'staging' | 'old' | 'removing'; id: string } | null {
  const m = /^\.(staging|old|removing)-(.+)-\d+-\d+$/.exec(name);
  return m ? { kind: m[1] as 'staging' | 'old' | 'removing', id: m[2] } : null;
}

export function sendProgress(p: PluginInstallProgress): void {
  broadcast('plugins:installProgress', p);
}

/** Reads and checks the manifest of a source folder; refuses ids and sources that cannot be installed. */
export function checkInstallSource(sourceDir: string): PluginManifest {
  const manifest = readManifest(sourceDir);
  const id = String(manifest.id);
  if (!KEBAB_ID_RE.test(id)) throw new Error(`插件 id 必须为 kebab-case（小写字母/数字/连字符，无下划线）: ${id}`);
  const problems = validateManifest(manifest);
  if (problems.length > 0) {
    throw new Error(`插件 manifest 校验失败（${id}）：${problems.map((p) => `\n- ${p}`).join('')}`);
  }
  if (id === 'bin') throw new Error('插件 id 不能为 bin（该名称保留给依赖目录）');
  const root = getPluginsRoot();
  const target = path.join(root, id);
  const src = realPathOrResolved(sourceDir);
  if (withinPath(realPathOrResolved(target), src) || withinPath(src, realPathOrResolved(root))) {
    throw new Error(`不能从插件目录自身安装（请选择插件目录之外的源文件夹）: ${sourceDir}`);
  }
  return manifest;
}

/** Copies a checked source into the plugins root and records it; the plugin keeps its activation unless `activate`. */
export async function installChecked(
  host: InstallHost,
  sourceDir: string,
  manifest: PluginManifest,
  opts: { activate?: boolean } = {},
): Promise<PluginSummary> {
  const id = String(manifest.id);
  const root = getPluginsRoot();
  const target = path.join(root, id);
  fs.mkdirSync(root, { recursive: true });
  sendProgress({ pluginId: id, phase: 'install', name: manifest.name, percent: 0 });

  // copy into a staging folder first; the installed folder is swapped only when the copy is complete
  const stamp = folderStamp();
  const staging = path.join(root, `.staging-${id}-${stamp}`);
  // leftovers of an install that was interrupted
  for (const name of fs.readdirSync(root)) {
    const work = parseWorkFolder(name);
    if (work?.id === id && (work.kind === 'staging' || (work.kind === 'old' && fs.existsSync(target)))) {
      fs.rmSync(path.join(root, name), { recursive: true, force: true });
    }
  }
  try {
    if (fs.existsSync(sourceDir)) copyTree(sourceDir, staging, { links: 'follow' });
    else fs.mkdirSync(staging, { recursive: true });
    if (!fs.existsSync(path.join(staging, 'plugin.json'))) {
      fs.writeFileSync(path.join(staging, 'plugin.json'), JSON.stringify(manifest, null, 2));
    }
  } catch (err) {
    fs.rmSync(staging, { recursive: true, force: true });
    throw err;
  }
  let old: string | null;
  try {
    await host.preRemove(id);
    old = await swapIn(staging, target, stamp);
  } catch (err) {
    fs.rmSync(staging, { recursive: true, force: true });
    throw err;
  }

  let depsReady = true;
  for (const dep of depsOf(manifest)) {
    if (!(await fetchDependency(id, dep, target, 'install'))) depsReady = false;
  }

  const reg = host.loadRegistry();
  const prev = reg[id];
  const active = prev?.active === true || opts.activate === true;
  const sessionActivated = opts.activate !== true && prev?.sessionActivated === true;
  if (active) host.registerCapabilities(manifest);
  reg[id] = entryOf(manifest, active, Date.now(), depsReady, sessionActivated);
  host.saveRegistry(reg);
  // the copy it replaced goes only once the registry names the new one: a start after a kill before this
  // point puts the old copy back (see PluginManager.reconcileFolders)
  if (old) await removeTreeRetry(old).catch(() => undefined);
  host.notifyChanged();
  sendProgress({ pluginId: id, phase: 'done', name: manifest.name, percent: 100 });
  return host.summary(id, reg[id]);
}

/**
 * Moves the old folder aside, renames staging into place, restores the old one when that fails.
 * Answers the set-aside old folder, for the caller to remove.
 */
async function swapIn(staging: string, target: string, stamp: string): Promise<string | null> {
  const old = path.join(path.dirname(target), `.old-${path.basename(target)}-${stamp}`);
  const hadOld = fs.existsSync(target);
  if (hadOld) await withRetry(() => fs.renameSync(target, old));
  try {
    await withRetry(() => fs.renameSync(staging, target));
  } catch (err) {
    if (hadOld) fs.renameSync(old, target);
    throw err;
  }
  return hadOld ? old : null;
}

/** Unpacks a zip into a fresh temporary folder and hands the folder holding the manifest to `install`. */
export async function withUnpackedZip<T>(zipPath: string, install: (manifestDir: string) => Promise<T>): Promise<T> {
  if (!fs.existsSync(zipPath)) throw new Error(`ZIP 不存在: ${zipPath}`);
  const tmp = path.join(os.tmpdir(), `plugin-extract-${folderStamp()}`);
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
    return await install(manifestDir);
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

/** Fetches one dependency with its progress events; answers whether it arrived. */
export async function fetchDependency(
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
