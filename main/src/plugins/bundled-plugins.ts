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
 * of that copy (a later install by the user changes it).
 */
export type BundledRecord = Record<string, { version: string; installedAt?: number }>;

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

function readRecord(): BundledRecord {
  try {
    const v = JSON.parse(fs.readFileSync(getBundledRecordFile(), 'utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

function writeRecord(rec: BundledRecord): void {
  fs.mkdirSync(getPluginsRoot(), { recursive: true });
  writeFileAtomic(getBundledRecordFile(), JSON.stringify(rec, null, 2));
}

/**
 * For each plugin folder under the bundled folder:
 * - never installed from here and not installed at all: install it and switch it on;
 * - installed by the user before (from a folder, a zip or the market): left alone;
 * - installed from here, that copy still in place, and the bundled one is another version: reinstalled in place
 *   (its on/off state kept);
 * - installed from here and since uninstalled, or replaced by the user: left alone.
 * Answers the ids it installed or reinstalled. Never throws.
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
  const record = readRecord();
  const done: string[] = [];
  for (const name of names) {
    const source = path.join(dir, name);
    let id = '';
    try {
      const manifest = readManifest(source);
      id = String(manifest.id);
      const version = String(manifest.version);
      let installedAt: number;
      const seen = Object.hasOwn(record, id) ? record[id] : undefined;
      const installed = manager.list().find((p) => p.id === id);
      if (!seen) {
        if (installed) {
          // the user's own copy stays; later versions of ours do not replace it
          record[id] = { version: '' };
          writeRecord(record);
          continue;
        }
        installedAt = (await manager.installFromDir(source)).installedAt;
        manager.activate(id);
      } else if (installed && installed.installedAt === seen.installedAt && seen.version !== version) {
        installedAt = (await manager.installFromDir(source)).installedAt;
      } else {
        continue;
      }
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
