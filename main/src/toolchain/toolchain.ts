// A project's type and the toolchain plugin that serves it.
import fs from 'node:fs';
import path from 'node:path';
import { detectProjectType, impliedCapabilities, type CapabilityId, type PluginManifest } from '@kestrune/core';
import { ARDUINO_CLI_PLUGIN_ID, getPluginServices, setPluginActive, pluginManager } from '../plugins/index.js';
import { markProjectWritten, descriptorExists, descriptorPath, readDescriptor, readDescriptorForUpdate } from '../projects/index.js';
import { logTag } from '../util/index.js';

const log = logTag('Plugins');

export { ARDUINO_CLI_PLUGIN_ID };
/**
 * The pattern has no g flag, so test() keeps no position between calls. Case is ignored and the
 * extension must end the name: Blink.INO matches, blink.ino.bak does not.
 */
export const ARDUINO_RE = /\.(ino|pde)$/i;
export const FIRMWARE_MARKERS = ['platformio.ini', 'sdkconfig', 'sdkconfig.h'];

const SKIP_DIRS = new Set(['build', 'node_modules', 'dist']);
/**
 * The project folder is depth 0 and a folder is entered only from a depth below this, so files up
 * to eight folders down are still looked at.
 */
const MAX_MARKER_DEPTH = 8;

export interface ToolchainMatch {
  pluginId: string;
  name: string;
}

export interface ActiveToolchain {
  pluginId: string;
  name: string;
  capabilities: CapabilityId[];
  compileOutput: string | null;
  needsBoard: boolean;
  needsPort: boolean;
  /**
   * 'default' is used when no project is given, 'inferred' when the project has no descriptor,
   * 'descriptor' when it has one.
   */
  source: 'default' | 'descriptor' | 'inferred';
}

export interface ActiveToolchainInfo {
  toolchain: ActiveToolchain | null;
  noDescriptor: boolean;
  inactiveMatches: ToolchainMatch[];
  needsToolchain: boolean;
}

/**
 * Null means the folder could not be read; an empty folder gives an empty list, which callers
 * still pass on to detectProjectType.
 */
function topLevelNames(projectPath: string): string[] | null {
  try {
    return fs.readdirSync(projectPath);
  } catch {
    return null;
  }
}

/**
 * Descriptors may hold the short id 'arduino-cli'; it has to become the plugin's own id before the
 * plugin manager is asked about it.
 */
function normaliseToolchainId(id: string): string {
  return id === 'arduino-cli' ? ARDUINO_CLI_PLUGIN_ID : id;
}

function arduinoIfActive(): string | null {
  return pluginManager.isActive(ARDUINO_CLI_PLUGIN_ID) ? ARDUINO_CLI_PLUGIN_ID : null;
}

/**
 * Walks depth first in the order readdir gives and stops at the first marker. A project holding
 * both kinds therefore answers with whichever is met first, so callers here only test whether
 * there was a hit.
 */
export function scanTypeMarkers(projectPath: string): 'arduino' | 'firmware' | null {
  const walk = (dir: string, depth: number): 'arduino' | 'firmware' | null => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      // An unreadable folder counts as one without markers, so the walk goes on with its siblings.
      return null;
    }
    for (const e of entries) {
      // A Dirent describes the link itself, not its target, so linked folders are not entered and
      // the walk cannot run in a circle.
      if (e.isDirectory()) {
        if (depth >= MAX_MARKER_DEPTH || e.name.startsWith('.') || SKIP_DIRS.has(e.name)) continue;
        const hit = walk(path.join(dir, e.name), depth + 1);
        if (hit) return hit;
        continue;
      }
      if (ARDUINO_RE.test(e.name)) return 'arduino';
      if (FIRMWARE_MARKERS.includes(e.name)) return 'firmware';
    }
    return null;
  };
  return walk(projectPath, 0);
}

/**
 * One matching marker is enough. A marker without `contains` matches on existence alone; with it,
 * the file's text must include that string, and a miss moves on to the next marker.
 */
export function matchProjectDetection(projectPath: string, manifest: PluginManifest | null | undefined): boolean {
  const markers = manifest?.projectDetection?.markers;
  if (!Array.isArray(markers) || markers.length === 0) return false;
  for (const m of markers) {
    if (!m || typeof m.file !== 'string') continue;
    const file = path.join(projectPath, m.file);
    if (!fs.existsSync(file)) continue;
    if (m.contains === undefined || m.contains === null) return true;
    try {
      if (fs.readFileSync(file, 'utf8').includes(String(m.contains))) return true;
    } catch {
      // a folder or an unreadable file does not match
    }
  }
  return false;
}

/**
 * Active plugins' own markers come first, in list order, and the Arduino plugin is the fallback
 * for sketch or firmware files. The answer is therefore an active plugin's id or null.
 */
export function inferToolchainByFiles(projectPath: string): string | null {
  for (const m of pluginManager.listActiveManifests()) {
    if (matchProjectDetection(projectPath, m)) return m.id;
  }
  // A hit settles the matter: with the Arduino plugin inactive this returns null and the top-level
  // names are not tried.
  if (scanTypeMarkers(projectPath)) return arduinoIfActive();
  const names = topLevelNames(projectPath);
  if (!names) return null;
  const t = detectProjectType(names);
  return t === 'arduino' || t === 'firmware' ? arduinoIfActive() : null;
}

export function resolveActiveToolchainId(projectPath?: string | null): string | null {
  if (!projectPath) return arduinoIfActive();
  const d = readDescriptor(projectPath);
  if (d && typeof d.toolchain === 'string' && d.toolchain) {
    const id = normaliseToolchainId(d.toolchain);
    // A toolchain named in the descriptor is binding. If its plugin is inactive the result is
    // null, not a guess from the files, so another plugin does not silently take its place.
    return pluginManager.isActive(id) ? id : null;
  }
  return inferToolchainByFiles(projectPath);
}

/**
 * Plugins that would serve the project but are switched off: first the one the descriptor names,
 * then those whose markers match.
 */
export function resolveInactiveToolchainMatches(projectPath?: string | null): ToolchainMatch[] {
  if (!projectPath) return [];
  const out: ToolchainMatch[] = [];
  const d = readDescriptor(projectPath);
  if (d && typeof d.toolchain === 'string' && d.toolchain) {
    const m = pluginManager.getManifest(d.toolchain);
    if (m && !pluginManager.isActive(d.toolchain)) out.push({ pluginId: d.toolchain, name: m.name || d.toolchain });
  }
  for (const s of pluginManager.list()) {
    // The second test keeps the plugin already added from the descriptor from being listed twice.
    if (s.active || out.some((x) => x.pluginId === s.id)) continue;
    const m = pluginManager.getManifest(s.id);
    if (m?.projectDetection && matchProjectDetection(projectPath, m)) out.push({ pluginId: s.id, name: m.name || s.name });
  }
  return out;
}

/**
 * Asks about the project, not about what is switched on: inactive plugins' markers count too. It
 * can thus be true while resolveActiveToolchainId gives null.
 */
export function projectNeedsToolchain(projectPath?: string | null): boolean {
  if (!projectPath) return false;
  const d = readDescriptor(projectPath);
  if (d && (d.projectType === 'arduino' || d.projectType === 'firmware')) return true;
  if (scanTypeMarkers(projectPath)) return true;
  for (const s of pluginManager.list()) {
    if (matchProjectDetection(projectPath, pluginManager.getManifest(s.id))) return true;
  }
  const names = topLevelNames(projectPath);
  if (!names) return false;
  const t = detectProjectType(names);
  return t === 'arduino' || t === 'firmware';
}

export function resolveCompileOutput(manifest: PluginManifest | null | undefined): string | null {
  const caps = manifest?.capabilities;
  // Capabilities come as a list or as an object keyed by capability; only the object form can
  // carry an output setting, and it wins over the tool lookup below.
  if (caps && !Array.isArray(caps)) {
    const out = (caps as Record<string, any>).compile?.output;
    if (out !== undefined && out !== null && out !== '') return String(out);
  }
  const compile = (manifest?.tools ?? []).find((t) => t?.name === 'compile');
  if (compile?.transport === 'internal' && compile.internal?.service === 'arduinoCli' && compile.internal?.method === 'compile') {
    return 'avr-gcc';
  }
  return null;
}

export function resolveDeviceRequirements(manifest: PluginManifest | null | undefined): { needsBoard: boolean; needsPort: boolean } {
  const selectors = Array.isArray(manifest?.devicePanel?.selectors) ? manifest!.devicePanel!.selectors : [];
  return {
    needsBoard: selectors.some((s) => s?.key === 'fqbn' || s?.key === 'board'),
    needsPort: selectors.some((s) => s?.key === 'port'),
  };
}

/**
 * Null both without an id and for an id that has no manifest, so callers need only one check.
 */
function buildToolchain(pluginId: string | null, source: ActiveToolchain['source']): ActiveToolchain | null {
  if (!pluginId) return null;
  const m = pluginManager.getManifest(pluginId);
  if (!m) return null;
  return {
    pluginId,
    name: m.name,
    capabilities: impliedCapabilities(m),
    compileOutput: resolveCompileOutput(m),
    ...resolveDeviceRequirements(m),
    source,
  };
}

export function resolveActiveToolchainInfo(projectPath?: string | null): ActiveToolchainInfo {
  if (!projectPath) {
    return { toolchain: buildToolchain(resolveActiveToolchainId(), 'default'), noDescriptor: false, inactiveMatches: [], needsToolchain: false };
  }
  // Read once, so that `source` and `noDescriptor` in the same answer cannot disagree.
  const noDescriptor = !descriptorExists(projectPath);
  return {
    toolchain: buildToolchain(resolveActiveToolchainId(projectPath), noDescriptor ? 'inferred' : 'descriptor'),
    noDescriptor,
    inactiveMatches: resolveInactiveToolchainMatches(projectPath),
    needsToolchain: projectNeedsToolchain(projectPath),
  };
}

export function setProjectToolchain(projectPath: string, pluginId: string): ActiveToolchainInfo | null {
  let isDir = false;
  try {
    isDir = fs.statSync(projectPath).isDirectory();
  } catch {
    isDir = false;
  }
  // Checked before anything is read or written: null tells the caller that the descriptor was left
  // untouched.
  if (!isDir || !pluginManager.isActive(pluginId)) return null;
  const d = readDescriptorForUpdate(projectPath);
  // Only a missing version is filled in; an existing one stays, as do the other fields that were
  // read.
  if (!('version' in d)) d.version = 1;
  d.toolchain = pluginId;
  const file = descriptorPath(projectPath);
  // The temporary file lies beside the target, so the rename stays on one file system and a reader
  // sees the old or the new descriptor, not a half-written one.
  const tmp = `${file}.tmp`;
  // The mark is set before the disk changes; set afterwards, it could come too late for whoever
  // reacts to the change.
  markProjectWritten(file);
  fs.writeFileSync(tmp, JSON.stringify(d, null, 2));
  fs.renameSync(tmp, file);
  return resolveActiveToolchainInfo(projectPath);
}

/**
 * The descriptor's type wins, then the first plugin that declares a type and whose markers match,
 * then the top-level names. Inactive plugins are included, which lets ensureProjectPluginsActive
 * learn a type from a plugin it has yet to activate.
 */
export function resolveProjectTypeOf(projectPath: string): string | null {
  const d = readDescriptor(projectPath);
  if (d && d.projectType !== undefined && d.projectType !== null && d.projectType !== '') return String(d.projectType);
  for (const s of pluginManager.list()) {
    const m = pluginManager.getManifest(s.id);
    if (m?.projectDetection?.type && matchProjectDetection(projectPath, m)) return String(m.projectDetection.type);
  }
  const names = topLevelNames(projectPath);
  return names ? detectProjectType(names) : null;
}

/**
 * Returns only the plugins this call switched on; those already active are left out. Plugins are
 * handled one after another, each awaited before the next.
 */
export async function ensureProjectPluginsActive(projectPath?: string | null): Promise<ToolchainMatch[]> {
  if (!projectPath || !fs.existsSync(projectPath)) return [];
  const type = resolveProjectTypeOf(projectPath);
  log.log(`ensureProjectPluginsActive project=${projectPath} type=${type}`);
  if (!type) return [];
  const activated: ToolchainMatch[] = [];
  for (const s of pluginManager.list()) {
    const m = pluginManager.getManifest(s.id);
    const types = m?.activation?.projectTypes;
    if (!Array.isArray(types) || types.length === 0 || !types.includes(type)) continue;
    if (pluginManager.isActive(s.id)) {
      try {
        // An active plugin may still lack a running backend. A failure here is swallowed so that
        // it does not keep the remaining plugins from being activated.
        await getPluginServices().backendManager?.ensureBackend(s.id);
      } catch {
        // ignored
      }
      continue;
    }
    const r = await setPluginActive(s.id, true, { session: true });
    // A refused activation is skipped without an error, so a caller learns of it only by the
    // plugin's absence from the result.
    if (r.ok) activated.push({ pluginId: s.id, name: m?.name || s.id });
  }
  return activated;
}
