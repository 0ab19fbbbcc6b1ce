// Plugin tools as agent tool definitions, and the category each one declared.
import type { ToolCategory, ToolDef } from '@kestrune/ai';
import type { PluginManifest } from '@kestrune/core';
import { pluginManager } from '../plugins/index.js';

const CATEGORIES: readonly string[] = ['query', 'modify', 'create', 'delete', 'execute'];

/** Qualified plugin tool name -> category declared, as of the latest collection. */
const pluginToolCategoryCache = new Map<string, ToolCategory>();

export function qualifiedPluginToolName(pluginId: string, toolName: string): string {
  return `plugin_${pluginId}_${toolName}`;
}

function fillPlaceholders(text: string, port: string, fqbn: string): string {
  return text.split('{defaultPort}').join(port || 'none').split('{defaultFQBN}').join(fqbn || 'none');
}

/**
 * The active plugins' tools for a project type (all of them without one), in the plugin manager's
 * order; refills the category cache.
 */
export function collectPluginToolDefs(
  defaultPort: string,
  defaultFQBN: string,
  projectType?: string | null,
  manifests: PluginManifest[] = pluginManager.listActiveManifests(),
): ToolDef[] {
  pluginToolCategoryCache.clear();
  const out: ToolDef[] = [];
  for (const manifest of manifests) {
    for (const t of Array.isArray(manifest.tools) ? manifest.tools : []) {
      if (!t || typeof t.name !== 'string') continue;
      const types = Array.isArray(t.projectTypes) ? t.projectTypes : [];
      if (types.length && projectType && !types.includes(projectType)) continue;
      const name = qualifiedPluginToolName(manifest.id, t.name);
      const params = t.parameters && typeof t.parameters === 'object' ? t.parameters : { type: 'object', properties: {} };
      out.push({
        name,
        description: fillPlaceholders(typeof t.description === 'string' ? t.description : '', defaultPort, defaultFQBN),
        parameters: params,
        concurrencySafe: t.category === 'query',
      });
      const category = typeof t.category === 'string' && CATEGORIES.includes(t.category) ? (t.category as ToolCategory) : 'modify';
      pluginToolCategoryCache.set(name, category);
    }
  }
  return out;
}

export function getPluginToolCategory(name: string): ToolCategory {
  return pluginToolCategoryCache.get(name) ?? 'modify';
}
