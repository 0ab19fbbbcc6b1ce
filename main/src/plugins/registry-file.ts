// The registry file of installed plugins: loaded once (an unreadable file is kept aside), saved atomically.
import fs from 'node:fs';
import path from 'node:path';
import type { PluginManifest } from '@kestrune/core';
import { logTag, errorText } from '../util/index.js';

const log = logTag('Plugins');

export interface PluginRegistryEntry {
  manifest: PluginManifest;
  active: boolean;
  installedAt: number;
  depsReady: boolean;
  sessionActivated: boolean;
}

export type PluginRegistry = Record<string, PluginRegistryEntry>;

export function entryOf(
  manifest: PluginManifest,
  active: boolean,
  installedAt: number,
  depsReady: boolean,
  sessionActivated: boolean,
): PluginRegistryEntry {
  return { manifest, active, installedAt, depsReady, sessionActivated };
}

export class RegistryFile {
  constructor(private readonly file: () => string) {}

  /** The registry on disk; a missing file is empty, an unreadable one is renamed aside and counts as empty. */
  load(): PluginRegistry {
    const file = this.file();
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
      return {};
    }
    return parsed ? (parsed as PluginRegistry) : {};
  }

  /** Writes the registry through a temporary file and a rename, so a crash never leaves half a file. */
  save(reg: PluginRegistry): void {
    const file = this.file();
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

  /** Temporary files of registry writes that a killed process left behind. */
  private removeStaleTempFiles(file: string): void {
    try {
      const base = `${path.basename(file)}.tmp-`;
      for (const name of fs.readdirSync(path.dirname(file))) {
        if (name.startsWith(base)) fs.rmSync(path.join(path.dirname(file), name), { force: true });
      }
    } catch {
      // no plugins folder yet: nothing was left behind
    }
  }
}
