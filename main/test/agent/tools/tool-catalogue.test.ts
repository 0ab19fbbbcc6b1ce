/*
 * Holds the assembled tool list against two hand-written tables, one with name, category and
 * parallel flag in order, the other with the required parameters. buildToolDefinitions makes the
 * list, getToolCategory and isToolConcurrencySafe are asked about the same names, and the tables
 * must agree with all three. Further tests cover the schema keywords, the removal of task for
 * small models and the tools that active plugins append. The plugin manager is shared state, so it
 * is reset before each test; otherwise a plugin from one test would change the counts of the next.
 * A change to a built-in tool has to be made in the tables as well.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ToolDef } from '@kestrune/ai';
import { pluginManager } from '../../../src/plugins/plugin-manager.js';
import { setLogSink } from '../../../src/util/log.js';
import { buildToolDefinitions, filterToolsForModel, getToolCategory, isToolConcurrencySafe, TOOL_CATEGORY } from '../../../src/agent/tools/index.js';
import { makePluginDir } from '../../../test-support/plugins/fixture.js';
import { enterScratchHome } from '../../../test-support/scratch-home.js';
import { wireForTest } from '../../../test-support/wiring.js';

// name, category, parallel
const CATALOGUE: [string, string, boolean][] = [
  ['list_files', 'query', true],
  ['read_file', 'query', true],
  ['write_file', 'modify', false],
  ['edit_file', 'modify', false],
  ['terminal', 'execute', false],
  ['create_project', 'create', false],
  ['open_project', 'query', false],
  ['add_file', 'create', false],
  ['delete_file', 'delete', false],
  ['delete_folder', 'delete', false],
  ['search_files', 'query', true],
  ['code_symbols', 'query', false],
  ['find_files', 'query', true],
  ['task', 'query', false],
  ['remember', 'modify', false],
  ['skill_add', 'modify', false],
  ['skill_list', 'query', true],
  ['skill', 'query', true],
  ['skill_remove', 'modify', false],
  ['skill_toggle', 'modify', false],
  ['git_status', 'query', true],
  ['git_diff', 'query', true],
  ['list_plugins', 'query', true],
  ['mcp_list_servers', 'query', true],
  ['mcp_add_server', 'modify', false],
  ['mcp_remove_server', 'modify', false],
  ['mcp_set_server_enabled', 'modify', false],
  ['mcp_test_server', 'modify', false],
  ['set_plugin_active', 'modify', false],
  ['plugin_start', 'modify', false],
  ['plugin_stop', 'modify', false],
  ['plugin_restart', 'modify', false],
  ['plugin_market_search', 'query', true],
  ['plugin_install', 'modify', false],
  ['plugin_uninstall', 'delete', false],
  ['set_agent_mode', 'modify', false],
  ['submit_plan', 'query', false],
  ['forget', 'modify', false],
  ['list_memories', 'query', true],
  ['lsp_definition', 'query', true],
  ['lsp_references', 'query', true],
  ['lsp_symbols', 'query', true],
  ['lsp_workspace_symbols', 'query', true],
  ['lsp_hover', 'query', true],
  ['read_diagnostics', 'query', true],
  ['run_test', 'execute', false],
  ['ask_user', 'query', false],
  ['web_search', 'query', true],
  ['web_fetch', 'query', true],
  ['analyze_image', 'query', true],
  ['read_pdf', 'query', true],
  ['search_sessions', 'query', true],
  ['reference_session', 'query', true],
  ['todo_write', 'query', false],
];

// required parameters of each tool that has any
const REQUIRED: Record<string, string[]> = {
  read_file: ['file_path'], write_file: ['file_path', 'content'], edit_file: ['file_path'], terminal: ['command'],
  create_project: ['name'], open_project: ['name'], add_file: ['sketch_name', 'file_path'], delete_file: ['file_path'],
  delete_folder: ['folder'], search_files: ['pattern'], code_symbols: ['query'], find_files: ['pattern'],
  task: ['description'], remember: ['name', 'description', 'content'], skill_add: ['name', 'description', 'prompt'],
  skill: ['name'], skill_remove: ['name'], skill_toggle: ['name', 'enabled'], mcp_add_server: ['name'],
  mcp_remove_server: ['name'], mcp_set_server_enabled: ['name', 'enabled'], mcp_test_server: ['name'],
  set_plugin_active: ['id', 'active'], plugin_start: ['id'], plugin_stop: ['id'], plugin_restart: ['id'],
  plugin_install: ['id'], plugin_uninstall: ['id'], set_agent_mode: ['mode'], submit_plan: ['plan'], forget: ['name'],
  lsp_definition: ['file_path', 'line', 'character'], lsp_references: ['file_path', 'line', 'character'],
  lsp_symbols: ['file_path'], lsp_workspace_symbols: ['query'], lsp_hover: ['file_path', 'line', 'character'],
  read_diagnostics: ['file_path'], ask_user: ['questions'], web_search: ['query'], web_fetch: ['url'],
  analyze_image: [], read_pdf: [], search_sessions: ['query'], todo_write: ['todos'],
};

/**
 * The walk over the schemas below fails on a keyword outside this set, so a new one has to be
 * added here on purpose.
 */
const ALLOWED_KEYWORDS = new Set(['type', 'properties', 'required', 'items', 'enum', 'description']);

beforeEach(() => {
  enterScratchHome('kestrune-tools-');
  pluginManager.resetCache();
  wireForTest();
});

describe('tool catalogue', () => {
  it('offers the 54 built-in tools in order, with their categories and parallel flags', () => {
    const list = buildToolDefinitions('/ws', '', '', {});
    // Compares whole arrays, so a tool that moved fails just like one that is missing or extra.
    expect(list.map((t) => t.name)).toEqual(CATALOGUE.map(([n]) => n));
    for (const [name, category, parallel] of CATALOGUE) {
      const def = list.find((t) => t.name === name)!;
      // The second argument of expect is the failure message; it names the tool that broke the
      // loop.
      expect(getToolCategory(name), name).toBe(category);
      expect(def.concurrencySafe === true, name).toBe(parallel);
      expect(isToolConcurrencySafe(name), name).toBe(parallel);
      // Built-in tools that may not run in parallel leave the flag out instead of setting it to
      // false, unlike the plugin tool checked further down.
      if (!parallel) expect(def.concurrencySafe, name).toBeUndefined();
    }
  });

  it('has the table rows of the older names and "modify" for names without a row', () => {
    // The two older names below hold rows of their own, since their categories differ from the
    // fallback or are found without being offered. That leaves at most 51 rows for the 54 offered
    // tools, so at least three of them depend on the "modify" fallback.
    expect(Object.keys(TOOL_CATEGORY)).toHaveLength(53);
    expect(getToolCategory('create_sketch')).toBe('create');
    expect(getToolCategory('open_sketch')).toBe('query');
    // The older names keep a category but are no longer offered to the model.
    expect(buildToolDefinitions('/ws', '', '').some((t) => /_sketch$/.test(t.name))).toBe(false);
    for (const name of ['skill_add', 'skill_remove', 'skill_toggle', 'no_such_tool']) expect(getToolCategory(name)).toBe('modify');
  });

  it('gives every schema an object type and the required lists of the table', () => {
    const list = buildToolDefinitions('/ws', '', '');
    for (const def of list) {
      expect(def.parameters.type, def.name).toBe('object');
      expect(def.parameters.properties, def.name).toBeTypeOf('object');
      // A tool without an entry in the table must have no required list at all. An empty list is a
      // different case, which analyze_image and read_pdf have to show.
      expect(def.parameters.required, def.name).toEqual(REQUIRED[def.name]);
      // A required name without a matching property would demand a parameter that the schema does
      // not describe.
      for (const r of def.parameters.required ?? []) expect(def.parameters.properties, `${def.name}.${r}`).toHaveProperty(r);
    }
    // The phrase is separate from the parallel flag: 20 descriptions carry it, while 24 rows of
    // the catalogue are marked parallel. Changing one does not change the other.
    const safe = list.filter((t) => t.description.includes('Read-only, safe.')).map((t) => t.name);
    expect(safe).toHaveLength(20);
    // the Unix words are refused only where the shell is cmd.exe
    const terminal = list.find((t) => t.name === 'terminal')!.description;
    // One branch runs per machine, so the other wording goes unchecked there.
    if (process.platform === 'win32') expect(terminal).toContain('Unix commands like ls/cat/rm are rejected');
    else expect(terminal).toContain('through /bin/sh');
  });

  it('uses no schema keyword beyond type, properties, required, items, enum and description', () => {
    for (const def of buildToolDefinitions('/ws', '', '')) {
      // Checks the keywords of one schema level and then goes down into array items and
      // properties. The where text grows on the way, with "[]" for items, so a failure shows the
      // full path to the keyword.
      const walk = (schema: Record<string, unknown>, where: string) => {
        for (const [k, v] of Object.entries(schema)) {
          expect(ALLOWED_KEYWORDS.has(k), `${where}.${k}`).toBe(true);
          if (k === 'items') walk(v as Record<string, unknown>, where + '[]');
          // Parameter names are free and are not held against the keyword set; only the schema
          // below each name is walked.
          if (k === 'properties') for (const [p, s] of Object.entries(v as object)) walk(s, `${where}.${p}`);
        }
      };
      walk(def.parameters as Record<string, unknown>, def.name);
    }
  });

  it('builds fresh records for every call', () => {
    const a = buildToolDefinitions('/ws', '', '');
    // Changes both a record and the array itself, so the second call would show the damage if
    // either were shared between calls.
    a[0].description = 'changed';
    a.push({ name: 'extra', description: '', parameters: { type: 'object', properties: {} } });
    const b = buildToolDefinitions('/ws', '', '');
    expect(b[0].description).not.toBe('changed');
    expect(b).toHaveLength(54);
  });

  // The rows that lose task have a size word or a small size as a separate part of the label, such
  // as mini, 7b, 3b or tiny. Several others are near misses: minimax merely begins with mini, 13b
  // contains 3b after another digit, and llama3.2 has a 3 without a b.
  it.each([
    ['gpt-4.1-mini', false],
    ['o4-mini', false],
    ['qwen2.5-7b-instruct', false],
    ['llama-3b', false],
    ['phi-tiny', false],
    ['MiniMax-M3', true],
    ['minimax', true],
    ['llama3.2', true],
    ['deepseek-v4-flash', true],
    ['llama-13b-chat', true],
    ['', true],
  ])('model %j keeps task: %s', (label, keeps) => {
    const list = buildToolDefinitions('/ws', '', '', { modelLabel: label });
    expect(list.some((t) => t.name === 'task')).toBe(keeps);
    // The difference of one shows that the filter removes nothing besides task.
    expect(list).toHaveLength(keeps ? 54 : 53);
  });

  it('filters only task and leaves the list alone without a label', () => {
    const list = buildToolDefinitions('/ws', '', '');
    // toBe compares identity: without a label the same array comes back, not a copy.
    expect(filterToolsForModel(list, undefined)).toBe(list);
    // The order of the remaining tools must survive the filter.
    expect(filterToolsForModel(list, 'nano').map((t) => t.name)).toEqual(list.map((t) => t.name).filter((n) => n !== 'task'));
  });

  it('treats mcp__ names as "modify" and plugin-like built-in names by their rows', () => {
    // The last part of this name equals a built-in tool of category "query". The category must not
    // be taken from that part, so a tool from an MCP server cannot pass as a query by its name.
    expect(getToolCategory('mcp__files__read_file')).toBe('modify');
    expect(getToolCategory('plugin_market_search')).toBe('query');
    expect(getToolCategory('plugin_uninstall')).toBe('delete');
    // A name that begins with plugin_ but has neither a row nor an installed tool falls back to
    // "modify".
    expect(getToolCategory('plugin_demo_never_listed')).toBe('modify');
  });
});

describe('plugin tools in the list', () => {
  let logged: string[];
  // Runs after the file's own beforeEach and gathers log calls as joined strings, so the test can
  // look for the message about a repeated name.
  beforeEach(() => {
    logged = [];
    setLogSink((_m, args) => logged.push(args.map(String).join(' ')));
  });
  afterEach(() => setLogSink());

  // Writes a plugin folder from an edited manifest, installs it and switches it on. The id set in
  // the manifest has to be the one given to setActive. The dependencies entry is removed, so the
  // test plugins name no other plugin as a requirement.
  async function installActive(id: string, tools: Record<string, unknown>[]): Promise<void> {
    const dir = makePluginDir((m) => {
      m.id = id;
      delete m.dependencies;
      m.tools = tools;
    });
    await pluginManager.installFromDir(dir);
    pluginManager.setActive(id, true);
  }

  it('appends plugin tools with placeholders, flags and categories, and leaves out a repeated name', async () => {
    // The three tools differ in what is tested: board_list has placeholders and a category but no
    // project type, flash is for arduino and names no category, and py_only is for python.
    await installActive('demo-kit', [
      { name: 'board_list', description: 'Boards on {defaultPort} for {defaultFQBN}', category: 'query', transport: 'internal', internal: { service: 'a', method: 'b' } },
      { name: 'flash', transport: 'cli', cli: { command: ['x'] }, projectTypes: ['arduino'] },
      { name: 'py_only', transport: 'cli', cli: { command: ['x'] }, projectTypes: ['python'] },
    ]);
    // Plugin tools are named plugin_, the plugin id, an underscore and the tool name. "market"
    // with "search" therefore gives plugin_market_search, which a built-in tool already has.
    await installActive('market', [{ name: 'search', category: 'query', transport: 'cli', cli: { command: ['x'] } }]);

    const list = buildToolDefinitions('/ws', '', 'COM3', { projectType: 'arduino' });
    const names = list.map((t) => t.name);
    expect(names.slice(0, 54)).toEqual(CATALOGUE.map(([n]) => n));
    // Plugin tools follow the 54 built-in ones in manifest order. py_only is missing because the
    // project type is arduino, and the repeated name is dropped.
    expect(names.slice(54)).toEqual(['plugin_demo-kit_board_list', 'plugin_demo-kit_flash']);
    expect(new Set(names).size).toBe(names.length);
    // The clash is logged with the full tool name and does not make the assembly fail.
    expect(logged.some((l) => l.startsWith('[Agent]') && l.includes('plugin_market_search'))).toBe(true);

    const boardList = list.find((t) => t.name === 'plugin_demo-kit_board_list') as ToolDef;
    // The port given to the build replaces {defaultPort}, and {defaultFQBN} reads "none" here.
    expect(boardList.description).toBe('Boards on COM3 for none');
    expect(boardList.concurrencySafe).toBe(true);
    // flash names no category, so it counts as "modify" and is not parallel; here the flag is an
    // explicit false.
    expect(list.find((t) => t.name === 'plugin_demo-kit_flash')!.concurrencySafe).toBe(false);
    // This text belongs to the built-in description, which proves that the built-in tool won the
    // clash and not the plugin's.
    expect(list.find((t) => t.name === 'plugin_market_search')!.description).toContain('Market data is untrusted');
    expect(getToolCategory('plugin_demo-kit_board_list')).toBe('query');
    expect(getToolCategory('plugin_demo-kit_flash')).toBe('modify');
    expect(getToolCategory('plugin_market_search')).toBe('query');

    // another assembly refills the category cache
    const forPython = buildToolDefinitions('/ws', '', '', { projectType: 'python' });
    // For python the same plugin offers py_only in place of flash, while board_list, which names
    // no project type, stays in both lists.
    expect(forPython.map((t) => t.name).slice(54)).toEqual(['plugin_demo-kit_board_list', 'plugin_demo-kit_py_only']);
    expect(forPython.find((t) => t.name === 'plugin_demo-kit_board_list')!.description).toBe('Boards on none for none');
    const all = buildToolDefinitions('/ws', '', '');
    // Without a project type nothing is filtered by type, so all three demo-kit tools appear; the
    // clashing one from market is still left out.
    expect(all.map((t) => t.name).slice(54)).toHaveLength(3);
  });
});
