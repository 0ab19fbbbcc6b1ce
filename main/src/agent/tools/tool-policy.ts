// Permission categories and parallel flags of the agent's tools, the small-model rule, shared limits.
import type { ToolCategory, ToolDef } from '@kestrune/ai';
import { getPluginToolCategory } from '../../plugin-drivers/index.js';
import { getMCPManager } from '../../mcp/index.js';

export type { ToolCategory };

function rows(category: ToolCategory, names: string[]): [string, ToolCategory][] {
  return names.map((n) => [n, category]);
}

export const TOOL_CATEGORY: Readonly<Record<string, ToolCategory>> = Object.freeze(
  Object.fromEntries([
    ...rows('query', [
      'list_files', 'read_file', 'open_project', 'open_sketch', 'search_files', 'find_files', 'code_symbols',
      'list_memories', 'skill_list', 'skill', 'list_plugins', 'plugin_market_search', 'submit_plan', 'task',
      'lsp_definition', 'lsp_references', 'lsp_symbols', 'lsp_workspace_symbols', 'lsp_hover', 'read_diagnostics',
      'ask_user', 'web_search', 'web_fetch', 'search_sessions', 'reference_session', 'todo_write', 'git_status',
      'git_diff', 'analyze_image', 'read_pdf', 'mcp_list_servers',
    ]),
    ...rows('modify', [
      'write_file', 'edit_file', 'remember', 'forget', 'set_plugin_active', 'plugin_start', 'plugin_stop',
      'plugin_restart', 'plugin_install', 'set_agent_mode', 'mcp_add_server', 'mcp_remove_server',
      'mcp_set_server_enabled', 'mcp_test_server',
    ]),
    ...rows('create', ['create_sketch', 'create_project', 'add_file']),
    ...rows('delete', ['delete_file', 'delete_folder', 'plugin_uninstall']),
    ...rows('execute', ['terminal', 'run_test']),
  ]),
);

/** Built-in tools whose names begin like plugin tools. */
export const BUILTIN_PLUGIN_TOOLS: ReadonlySet<string> = new Set([
  'plugin_start', 'plugin_stop', 'plugin_restart', 'plugin_market_search', 'plugin_install', 'plugin_uninstall',
]);

export const CONCURRENCY_SAFE_TOOLS: ReadonlySet<string> = new Set([
  'list_files', 'read_file', 'search_files', 'find_files', 'list_memories', 'skill_list', 'skill', 'list_plugins',
  'plugin_market_search', 'lsp_definition', 'lsp_references', 'lsp_symbols', 'lsp_workspace_symbols', 'lsp_hover',
  'read_diagnostics', 'web_search', 'web_fetch', 'search_sessions', 'reference_session', 'git_status', 'git_diff',
  'analyze_image', 'read_pdf', 'mcp_list_servers',
]);

/** Model labels too small to drive a sub-agent. */
export const NO_SUBAGENT_MODEL_RE = /\b(?:tiny|nano|mini|small|1\.5b|3b|7b|8b)\b/i;

export const MAX_AGENT_TURNS = 20;
export const MAX_IPC_PAYLOAD = 100 * 1024;
export const MAX_FILE_CHARS = 24000;
export const MAX_TREE_LINES = 200;
export const MAX_SEARCH_RESULTS = 100;
export const HARD_SEARCH_RESULT_CAP = 500;
export const INSTRUCTION_FILES: readonly string[] = ['CLAUDE.md', 'AGENTS.md', '.claude/CLAUDE.md'];

export const SYMBOL_KIND: Readonly<Record<number, string>> = Object.freeze(
  Object.fromEntries(
    [
      'File', 'Module', 'Namespace', 'Package', 'Class', 'Method', 'Property', 'Field', 'Constructor', 'Enum',
      'Interface', 'Function', 'Variable', 'Constant', 'String', 'Number', 'Boolean', 'Array', 'Object', 'Key',
      'Null', 'EnumMember', 'Struct', 'Event', 'Operator', 'TypeParameter',
    ].map((name, i) => [i + 1, name]),
  ),
);

export function isToolConcurrencySafe(name: string): boolean {
  return CONCURRENCY_SAFE_TOOLS.has(name);
}

export function isPluginToolName(name: string): boolean {
  return name.startsWith('plugin_') && !BUILTIN_PLUGIN_TOOLS.has(name);
}

export function getToolCategory(name: string): ToolCategory {
  const n = String(name ?? '');
  // MCP tools count as "query" only for auto-approved read-only tools of a connected server
  if (n.startsWith('mcp__')) return getMCPManager().getCategory(n);
  if (isPluginToolName(n)) return getPluginToolCategory(n);
  return Object.hasOwn(TOOL_CATEGORY, n) ? TOOL_CATEGORY[n] : 'modify';
}

/** The list without `task` when the model label names a small model. */
export function filterToolsForModel(tools: ToolDef[], modelLabel?: string | null): ToolDef[] {
  if (!modelLabel || !NO_SUBAGENT_MODEL_RE.test(modelLabel)) return tools;
  return tools.filter((t) => t.name !== 'task');
}

/** A text of more than maxLines lines keeps its head and a line naming what was left out. */
export function cutLines(text: string, maxLines: number): string {
  const lines = text.split('\n');
  if (lines.length <= maxLines) return text;
  return `${lines.slice(0, maxLines).join('\n')}\n... (${lines.length - maxLines} more lines, ${lines.length} total)`;
}

/** Escapes a file-name glob's pattern characters except * and ?. */
export function esc(text: string): string {
  return text.replace(/[.+^${}()|[\]\\]/g, '\\$&');
}

export function sev(severity: unknown): string {
  return severity === 1 ? 'Error' : severity === 2 ? 'Warning' : 'Info';
}

/** Hover contents as text. */
export function extract(contents: unknown): string {
  if (contents == null) return '';
  if (typeof contents === 'string') return contents;
  if (Array.isArray(contents)) return contents.map((c) => extract(c)).join('\n');
  if (typeof contents === 'object') {
    const value = (contents as { value?: unknown }).value;
    if (value != null && value !== '') return String(value);
  }
  return '';
}

/** The text with a page-event cap: at most MAX_IPC_PAYLOAD characters, then a cut marker. */
export function capPayload(text: string): string {
  const t = text ?? '';
  if (t.length <= MAX_IPC_PAYLOAD) return t;
  return t.slice(0, MAX_IPC_PAYLOAD) + '\n…(已截断)';
}
