// What an active plugin contributes to the configuration: its MCP servers, removed again on deactivation.
import type { PluginManifest } from '@kestrune/core';
import { getExtra, setExtra } from '../config/index.js';
import { capPrefix, resolveMcpPlaceholders } from './manifest.js';

/** Adds the plugin's MCP servers to `mcpServers`, replacing its earlier entries. */
export function registerCapabilities(manifest: PluginManifest, pluginDir: string | null): void {
  const servers = Array.isArray(manifest?.mcpServers) ? manifest.mcpServers : [];
  if (servers.length === 0) return;
  const prefix = capPrefix(manifest.id);
  const current = getExtra('mcpServers');
  const kept = (Array.isArray(current) ? current : []).filter((s: any) => !String(s?.id ?? '').startsWith(prefix));
  for (const s of servers) {
    kept.push({
      id: prefix + s.name,
      name: `${manifest.name} · ${s.name}`,
      command: s.command !== undefined && s.command !== null ? resolveMcpPlaceholders(manifest.id, pluginDir, String(s.command)) : '',
      args: (Array.isArray(s.args) ? s.args : []).map((a) => resolveMcpPlaceholders(manifest.id, pluginDir, String(a))),
      enabled: true,
      autoApprove: s.autoApprove ? s.autoApprove : false,
    });
  }
  setExtra('mcpServers', kept);
}

/** Removes the plugin's entries from `skills` and `mcpServers`. */
export function unregisterCapabilities(manifest: PluginManifest): void {
  const prefix = capPrefix(manifest?.id ?? '');
  for (const key of ['skills', 'mcpServers']) {
    const list = getExtra(key);
    if (!Array.isArray(list)) continue;
    const kept = list.filter((s: any) => !String(s?.id ?? '').startsWith(prefix));
    if (kept.length !== list.length) setExtra(key, kept);
  }
}
