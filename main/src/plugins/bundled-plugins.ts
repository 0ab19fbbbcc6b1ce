// Plugins shipped with the application: each installed once through the ordinary folder install and
// switched on; afterwards they are ordinary plugins, and one the user uninstalled is not put back.
import fs from 'node:fs';
import path from 'node:path';
import { getAppRoot } from '../host/index.js';
import { writeFileAtomic } from '../fs/index.js';
import { errorText, logTag } from '../util/index.js';
import { readManifest } from './manifest.js';
import { getPluginsRoot } from './paths.js';
import type { PluginManager } from './plugin-manager.js';

const log = logTag('Plugins');

/**
 * Bundled plugin id -> the version installed from the application's folder and the registry's install time
 * of that copy (a later install by the user changes it). `pending` marks an install from here that was begun
 * and not yet recorded done: the next start does it again.
 */
export type BundledRecord = Record<string, { version: string; installedAt?: number; pending?: true }>;

/**
 * The folder of bundled plugins: `KESTRUNE_BUNDLED_PLUGINS` when set (empty: none), else the
 * application's own `plugins` folder.
 */
export function getBundledPluginsDir(): string | null {
  const set = process.env.KESTRUNE_BUNDLED_PLUGINS;
  if (set !== undefined) return set.trim() ? path.resolve(set.trim()) : null;
  return path.join(getAppRoot(), 'plugins');
}

export function getBundledRecordFile(): string {
  return path.join(getPluginsRoot(), 'bundled.json');
}

function isEntry(v: unknown): boolean {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return false;
  const e = v as Record<string, unknown>;
  return typeof e.version === 'string' && (e.installedAt === undefined || typeof e.installedAt === 'number');
}

/** The record; a missing file is an empty one, a damaged one is renamed aside and answers null. */
function readRecord(): BundledRecord | null {
  const file = getBundledRecordFile();
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return {};
    log.warn(`bundled.json 读取失败: ${errorText(err)}`);
    return null;
  }
  try {
    const v = JSON.parse(text);
    if (v && typeof v === 'object' && !Array.isArray(v) && Object.values(v).every(isEntry)) return v;
  } catch {
    // damaged
  }
  const aside = `${file}.corrupt-${Date.now()}`;
  try {
    fs.renameSync(file, aside);
    log.warn(`bundled.json 已损坏，已另存为 ${aside}；按已安装的插件重建`);
  } catch (err) {
    log.warn(`bundled.json 已损坏，另存失败: ${errorText(err)}`);
  }
  return null;
}

function writeRecord(rec: BundledRecord): void {
  fs.mkdirSync(getPluginsRoot(), { recursive: true });
  writeFileAtomic(getBundledRecordFile(), JSON.stringify(rec, null, 2));
}

/** The shipped plugins' ids and versions, by folder name; broken folders are skipped with a log line. */
function shippedPlugins(dir: string, names: string[]): { source: string; id: string; version: string; name: string }[] {
  const out: { source: string; id: string; version: string; name: string }[] = [];
  for (const name of names) {
    const source = path.join(dir, name);
    try {
      const manifest = readManifest(source);
      out.push({ source, id: String(manifest.id), version: String(manifest.version), name });
    } catch (err) {
      log.warn(`内置插件安装失败（${name}）:`, errorText(err));
    }
  }
  return out;
}

/**
 * For each plugin folder under the bundled folder:
 * - never installed from here and not installed at all: install it and switch it on;
 * - installed by the user before (from a folder, a zip or the market): left alone;
 * - installed from here, that copy still in place, and the bundled one is another version: reinstalled in place
 *   (its on/off state kept);
 * - installed from here and since uninstalled, or replaced by the user: left alone;
 * - an install from here cut short (the process was killed): done again.
 * Each install is marked begun in the record before it starts and recorded done after it, and a first install
 * records the plugin installed and on in one registry write. A damaged record is kept aside and rebuilt from
 * the plugins as they are installed: an installed one counts as installed from here, one not installed as
 * uninstalled. Answers the ids it installed or reinstalled. Never throws.
 */
export async function installBundledPlugins(manager: PluginManager, dir = getBundledPluginsDir()): Promise<string[]> {
  if (!dir) return [];
  let names: string[];
  try {
    names = fs
      .readdirSync(dir, { withFileTypes: true })
      .filter((d) => d.isDirectory())
      .map((d) => d.name)
      .sort();
  } catch {
    return [];
  }
  const shipped = shippedPlugins(dir, names);
  let record = readRecord();
  if (!record) {
    record = {};
    for (const { id, version } of shipped) {
      const installed = manager.list().find((p) => p.id === id);
      record[id] = installed ? { version: String(installed.version ?? ''), installedAt: installed.installedAt } : { version };
    }
    try {
      writeRecord(record);
    } catch (err) {
      log.warn('bundled.json 写入失败:', errorText(err));
    }
  }
  const done: string[] = [];
  for (const { source, id, version, name } of shipped) {
    try {
      const seen = Object.hasOwn(record, id) ? record[id] : undefined;
      const installed = manager.list().find((p) => p.id === id);
      let first: boolean;
      if (seen?.pending) {
        first = seen.installedAt === undefined;
      } else if (!seen) {
        if (installed) {
          // the user's own copy stays; later versions of ours do not replace it
          record[id] = { version: '' };
          writeRecord(record);
          continue;
        }
        first = true;
      } else if (installed && installed.installedAt === seen.installedAt && seen.version !== version) {
        first = false;
      } else {
        continue;
      }
      record[id] = { ...(first ? { version } : seen!), pending: true };
      writeRecord(record);
      const { installedAt } = await manager.installFromDir(source, { activate: first });
      record[id] = { version, installedAt };
      writeRecord(record);
      done.push(id);
      log.log(`内置插件已安装: ${id} ${version}`);
    } catch (err) {
      log.warn(`内置插件安装失败（${id || name}）:`, errorText(err));
    }
  }
  return done;
}
