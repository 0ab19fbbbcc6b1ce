// Reading a plugin's manifest and what is derived from it: capabilities, the contribution prefix,
// placeholders of its MCP servers and its dependency list.
import fs from 'node:fs';
import path from 'node:path';
import { capabilitiesToList, impliedCapabilities, type PluginManifest } from '@kestrune/core';
import { dotGetSettings } from './plugin-settings.js';
import { errorText } from '../util/index.js';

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
export function depsOf(manifest: PluginManifest | null | undefined): NonNullable<PluginManifest['dependencies']> {
  return Array.isArray(manifest?.dependencies) ? manifest.dependencies : [];
}
