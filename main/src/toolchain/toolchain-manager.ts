// Finding a plugin's toolchain on this machine, keeping the result in its settings, and its installer.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ManifestDetection, OkResult } from '@kestrune/core';
import { pluginManager, getPluginSettings, setPluginSettings } from '../plugins/index.js';
import { errorText } from '../util/index.js';

export interface ToolchainCandidate {
  path: string;
  toolsPath?: string;
  pythonEnvPath?: string;
  pythonExe?: string;
  version?: string;
  source: 'manual' | 'env' | 'installer' | 'common-path';
  exportPath?: string;
}

export interface ToolchainState {
  detected: boolean;
  active: ToolchainCandidate | null;
  available: ToolchainCandidate[];
  detectedAt?: number;
  error?: string;
}

const IS_WIN = process.platform === 'win32';
const INSTALLER_NAME = /^[a-z0-9-]+\.exe$/i;
const INSTALLER_START_WAIT_MS = 500;

export function isDir(p: string | undefined | null): boolean {
  if (!p) return false;
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

export function isFile(p: string | undefined | null): boolean {
  if (!p) return false;
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

export function expandHome(p: string): string {
  const home = os.homedir();
  let out = String(p ?? '');
  if (out === '~' || out.startsWith('~/') || out.startsWith('~\\')) out = home + out.slice(1);
  return out.replace(/\$(USERPROFILE|HOME)\b/gi, () => home);
}

export function dotGet(obj: unknown, key: string | undefined): unknown {
  if (!key) return undefined;
  let cur: unknown = obj;
  for (const part of key.split('.')) {
    if (cur === null || typeof cur !== 'object') return undefined;
    cur = (cur as Record<string, unknown>)[part];
    if (cur === undefined) return undefined;
  }
  return cur;
}

function text(v: unknown): string | undefined {
  return typeof v === 'string' && v ? v : undefined;
}

export function globDirs(dir: string, pattern: string): string[] {
  if (!pattern.includes('*')) {
    const one = path.join(dir, pattern);
    return isDir(one) ? [one] : [];
  }
  const re = new RegExp(`^${pattern.split('*').map((s) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('.*')}$`);
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  return names.filter((n) => re.test(n)).map((n) => path.join(dir, n)).filter(isDir);
}

export function deriveToolsPath(candidatePath: string, detection: ManifestDetection): string | undefined {
  const rule = detection.derive?.toolsPath;
  if (!rule) return undefined;
  if (rule.startsWith('parent(')) {
    const up = path.dirname(path.dirname(candidatePath));
    return isDir(up) ? up : undefined;
  }
  const p = expandHome(rule);
  return isDir(p) ? p : undefined;
}

export function derivePythonEnv(toolsPath: string | undefined, detection: ManifestDetection): string | undefined {
  const rule = detection.derive?.pythonEnv;
  if (!toolsPath || !rule) return undefined;
  if (rule.startsWith('glob(')) {
    const inner = rule.slice(5, -1);
    const slash = inner.indexOf('/');
    const sub = slash >= 0 ? inner.slice(0, slash) : '';
    const pattern = slash >= 0 ? inner.slice(slash + 1) : inner;
    return globDirs(path.join(toolsPath, sub), pattern)[0];
  }
  const p = expandHome(rule);
  return isDir(p) ? p : undefined;
}

export function pythonExeOf(candidate: { pythonEnvPath?: string }, detection: ManifestDetection): string | undefined {
  if (!candidate.pythonEnvPath) return undefined;
  return path.join(candidate.pythonEnvPath, detection.pythonExe || (IS_WIN ? 'Scripts/python.exe' : 'bin/python'));
}

export function isValid(candidate: { path: string }, detection: ManifestDetection): boolean {
  if (!detection.validateFile) return true;
  return fs.existsSync(path.join(candidate.path, detection.validateFile));
}

export function deriveExportPath(candidate: ToolchainCandidate, detection: ManifestDetection): string | undefined {
  const from = detection.derive?.exportPathFrom;
  if (!from || !candidate.path) return undefined;
  const file = path.join(candidate.path, from);
  let desc: any;
  try {
    desc = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
  const toolsDir = candidate.toolsPath ? path.join(candidate.toolsPath, path.dirname(from)) : path.dirname(path.dirname(file));
  const platformNames = IS_WIN ? ['win32', 'win64'] : [process.platform];
  const folders: string[] = [];
  for (const tool of Array.isArray(desc?.tools) ? desc.tools : []) {
    if (!tool || typeof tool !== 'object' || typeof tool.name !== 'string') continue;
    const version = (Array.isArray(tool.versions) ? tool.versions : []).find((v: any) => v && typeof v === 'object' && typeof v.name === 'string');
    if (!version) continue;
    const toolDir = path.join(toolsDir, tool.name, version.name);
    if (!isDir(toolDir)) continue;
    let lists: unknown[] = Array.isArray(tool.export_paths) ? tool.export_paths : [[]];
    for (const o of Array.isArray(tool.platform_overrides) ? tool.platform_overrides : []) {
      if (!o || !Array.isArray(o.platforms) || !Array.isArray(o.export_paths)) continue;
      if (o.platforms.some((p: unknown) => platformNames.includes(String(p)))) lists = o.export_paths;
    }
    for (const segs of lists) folders.push(path.join(toolDir, ...(Array.isArray(segs) ? segs.map(String) : [])));
  }
  return folders.length ? folders.join(IS_WIN ? ';' : ':') : undefined;
}

function fromRoot(root: string, source: ToolchainCandidate['source'], detection: ManifestDetection): ToolchainCandidate {
  const toolsPath = deriveToolsPath(root, detection);
  const pythonEnvPath = derivePythonEnv(toolsPath, detection);
  const c: ToolchainCandidate = { path: root, source };
  if (toolsPath) c.toolsPath = toolsPath;
  if (pythonEnvPath) c.pythonEnvPath = pythonEnvPath;
  const exe = pythonExeOf(c, detection);
  if (exe) c.pythonExe = exe;
  return c;
}

function withoutEmpty(c: ToolchainCandidate): ToolchainCandidate {
  for (const k of Object.keys(c) as (keyof ToolchainCandidate)[]) if (c[k] === undefined) delete c[k];
  return c;
}

function collectCandidates(pluginId: string, detection: ManifestDetection): ToolchainCandidate[] {
  const found: ToolchainCandidate[] = [];
  const add = (c: ToolchainCandidate) => {
    if (!c.path || found.some((f) => f.path === c.path)) return;
    found.push(withoutEmpty(c));
  };

  const manual = text(getPluginSettings(pluginId).manualPath);
  if (manual && isDir(manual)) {
    const c = fromRoot(manual, 'manual', detection);
    if (isValid(c, detection)) add(c);
  }

  for (const name of Array.isArray(detection.envVars) ? detection.envVars : []) {
    const value = process.env[name];
    if (!value || !isDir(value)) continue;
    const toolsPath = process.env.IDF_TOOLS_PATH || deriveToolsPath(value, detection);
    const pythonEnvPath = process.env.IDF_PYTHON_ENV_PATH || derivePythonEnv(toolsPath, detection);
    const c: ToolchainCandidate = { path: value, toolsPath, pythonEnvPath, source: 'env' };
    c.pythonExe = pythonExeOf(c, detection);
    if (isValid(c, detection)) add(c);
  }

  const ij = detection.installerJson;
  for (const file of Array.isArray(ij?.paths) ? ij!.paths : []) {
    try {
      const data = JSON.parse(fs.readFileSync(expandHome(file), 'utf8'));
      const entries = dotGet(data, ij!.entriesKey || 'idfInstalled');
      const records: Record<string, any>[] = [];
      if (entries && typeof entries === 'object') {
        for (const [k, v] of Object.entries(entries as Record<string, unknown>)) {
          if (v && typeof v === 'object') records.push({ id: Array.isArray(entries) ? k : k, ...(v as object) });
        }
      }
      const selected = ij!.selectedKey ? dotGet(data, ij!.selectedKey) : undefined;
      const ordered =
        selected === undefined ? records : [...records.filter((r) => String(r.id) === String(selected)), ...records.filter((r) => String(r.id) !== String(selected))];
      for (const rec of ordered) {
        const root = text(rec[ij!.pathField || 'path']);
        if (!root || !isDir(root) || !isValid({ path: root }, detection)) continue;
        const toolsPath = text(dotGet(data, ij!.toolsPathField)) ?? deriveToolsPath(root, detection);
        let pythonEnvPath: string | undefined;
        let pythonExe: string | undefined;
        const py = ij!.pythonField ? text(rec[ij!.pythonField]) : undefined;
        if (py) {
          if (isFile(py)) {
            pythonExe = py;
            pythonEnvPath = path.dirname(path.dirname(py));
          } else {
            pythonEnvPath = py;
          }
        } else {
          pythonEnvPath = derivePythonEnv(toolsPath, detection);
        }
        const c: ToolchainCandidate = { path: root, toolsPath, pythonEnvPath, version: text(rec.version), source: 'installer' };
        c.pythonExe = pythonExe ?? pythonExeOf(c, detection);
        add(c);
      }
    } catch {
      // an unreadable or malformed record file is skipped
    }
  }

  const hint = found.find((c) => c.toolsPath)?.toolsPath ?? process.env.IDF_TOOLS_PATH ?? '';
  for (const pattern of Array.isArray(detection.pathGlobs) ? detection.pathGlobs : []) {
    const p = expandHome(String(pattern).split('<toolsPath>').join(hint).split('<idfPath>').join(''));
    if (!p.includes('*')) {
      if (isDir(p)) {
        const c = fromRoot(p, 'common-path', detection);
        if (isValid(c, detection)) add(c);
      }
      continue;
    }
    const cut = Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\'));
    const dir = cut >= 0 ? p.slice(0, cut) || '/' : '.';
    for (const folder of globDirs(dir, p.slice(cut + 1))) {
      const c = fromRoot(folder, 'common-path', detection);
      if (isValid(c, detection)) add(c);
    }
  }
  return found;
}

export function detectToolchain(pluginId: string): ToolchainState {
  const detection = pluginManager.getManifest(pluginId)?.detection;
  if (!detection) return { detected: false, active: null, available: [], error: '插件未声明 detection' };
  const available = collectCandidates(pluginId, detection).filter((c) => {
    if (!isValid(c, detection)) return false;
    const exe = pythonExeOf(c, detection);
    return exe ? fs.existsSync(exe) : isDir(c.path);
  });
  const active = available[0] ?? null;
  if (active) {
    const exportPath = deriveExportPath(active, detection);
    if (exportPath) active.exportPath = exportPath;
  }
  const stored = { detected: !!active, active, available, detectedAt: Date.now() };
  try {
    setPluginSettings(pluginId, { toolchain: stored });
  } catch {
    // the answer stands; nothing stored
  }
  return { detected: !!active, active, available };
}

export function getToolchainStatus(pluginId: string): ToolchainState {
  const stored = getPluginSettings(pluginId).toolchain as ToolchainState | undefined;
  const active = stored && typeof stored === 'object' ? stored.active : null;
  if (active && typeof active === 'object') {
    const probe = active.pythonExe || active.pythonEnvPath || active.path;
    if (probe && fs.existsSync(probe)) {
      const detection = pluginManager.getManifest(pluginId)?.detection;
      if (!active.exportPath && detection) {
        const exportPath = deriveExportPath(active, detection);
        if (exportPath) {
          active.exportPath = exportPath;
          if (Array.isArray(stored!.available) && stored!.available[0]?.path === active.path) stored!.available[0].exportPath = exportPath;
          setPluginSettings(pluginId, { toolchain: stored });
        }
      }
      return { ...stored!, detected: true };
    }
  }
  return detectToolchain(pluginId);
}

export function setToolchainPath(pluginId: string, dir: unknown): ToolchainState {
  const detection = pluginManager.getManifest(pluginId)?.detection;
  if (!detection?.validateFile) return getToolchainStatus(pluginId);
  const folder = String(dir ?? '').trim();
  const accepted = !!folder && isDir(folder) && fs.existsSync(path.join(folder, detection.validateFile));
  setPluginSettings(pluginId, { manualPath: accepted ? folder : '' });
  return detectToolchain(pluginId);
}

export interface InstallerDeps {
  download?: (url: string) => Promise<{ status: number; body: Buffer }>;
  tempDir?: () => string;
  start?: (file: string, args: string[]) => void;
}

const MAX_REDIRECTS = 10;

/** GET with redirects followed by hand, so that every hop can be held to https. */
async function defaultDownload(url: string): Promise<{ status: number; body: Buffer }> {
  let current = url;
  for (let hop = 0; ; hop++) {
    if (new URL(current).protocol !== 'https:') throw new Error(`重定向到非 HTTPS 地址: ${current}`);
    const res = await fetch(current, { redirect: 'manual' });
    const location = res.headers.get('location');
    if (res.status >= 300 && res.status < 400 && location) {
      await res.body?.cancel().catch(() => undefined);
      if (hop >= MAX_REDIRECTS) throw new Error('重定向次数过多');
      current = new URL(location, current).toString();
      continue;
    }
    if (res.status < 200 || res.status > 299) {
      await res.body?.cancel().catch(() => undefined);
      return { status: res.status, body: Buffer.alloc(0) };
    }
    return { status: res.status, body: Buffer.from(await res.arrayBuffer()) };
  }
}

function defaultStart(file: string, args: string[]): void {
  try {
    const child = spawn(file, args, { detached: true, stdio: 'ignore', windowsHide: false });
    child.on('error', () => undefined);
    child.unref();
  } catch {
    // a failed start is not observed
  }
}

export async function installToolchain(pluginId: string, deps: InstallerDeps = {}): Promise<OkResult> {
  const installer = pluginManager.getManifest(pluginId)?.installer;
  if (!installer?.url) return { ok: false, error: '插件未声明 installer' };
  const fileName = String(installer.fileName ?? '');
  if (!INSTALLER_NAME.test(fileName)) return { ok: false, error: 'installer 文件名非法' };
  let url: URL;
  try {
    url = new URL(String(installer.url));
  } catch {
    return { ok: false, error: 'installer 地址无效' };
  }
  if (url.protocol !== 'https:') return { ok: false, error: 'installer 地址必须使用 HTTPS' };
  const target = path.join((deps.tempDir ?? os.tmpdir)(), fileName);
  try {
    const res = await (deps.download ?? defaultDownload)(url.toString());
    if (res.status < 200 || res.status >= 300) return { ok: false, error: `下载安装器失败（HTTP ${res.status}）` };
    fs.writeFileSync(target, res.body);
  } catch (err) {
    return { ok: false, error: `下载安装器失败: ${errorText(err)}` };
  }
  const args = Array.isArray(installer.silentArgs) ? installer.silentArgs : Array.isArray(installer.args) ? installer.args : [];
  try {
    (deps.start ?? defaultStart)(target, args.map(String));
  } catch {
    // ignored
  }
  await new Promise((r) => setTimeout(r, INSTALLER_START_WAIT_MS));
  return { ok: true };
}
