// The tool list of one agent run: the built-in catalogue, then the active plugins' tools.
import type { ToolDef } from '@kestrune/ai';
import type { ProjectType } from '@kestrune/core';
import { collectPluginToolDefs } from '../../plugin-drivers/index.js';
import { buildCatalogue } from './tool-definitions.js';
import { logTag } from '../../util/index.js';
import { CONCURRENCY_SAFE_TOOLS, filterToolsForModel } from './tool-policy.js';

const log = logTag('Agent');

export interface ToolListOptions {
  projectType?: ProjectType;
  modelLabel?: string;
}

export function buildToolDefinitions(
  _workspacePath: string,
  defaultFQBN: string,
  defaultPort: string,
  options: ToolListOptions = {},
): ToolDef[] {
  const list = buildCatalogue();
  const names = new Set(list.map((t) => t.name));
  for (const def of collectPluginToolDefs(defaultPort ?? '', defaultFQBN ?? '', options.projectType)) {
    // providers refuse a request that names one tool twice
    if (names.has(def.name)) {
      log.warn(`插件工具 ${def.name} 与已有工具重名，已忽略`);
      continue;
    }
    names.add(def.name);
    list.push(def);
  }
  for (const def of list) {
    if (def.concurrencySafe === undefined && CONCURRENCY_SAFE_TOOLS.has(def.name)) def.concurrencySafe = true;
  }
  return filterToolsForModel(list, options.modelLabel);
}
