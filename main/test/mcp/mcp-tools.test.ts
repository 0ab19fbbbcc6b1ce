// MCP tools as agent tools: names, schemas, categories, calls and their result texts.
import fs from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { enterScratchHome } from '../../test-support/scratch-home.js';
import { STDIO_SERVER, startTestMcpServer, type TestMcpServer } from '../../test-support/mcp/http-servers.js';
import { MCPManager } from '../../src/mcp/mcp-manager.js';
import { capToolName, hash8, isLikelyReadOnlyTool, qualifiedToolName, safeServerName, sanitizeMcpInputSchema } from '../../src/mcp/mcp-names.js';
import { manualTimers } from './mcp-timers.js';
import { getExtra } from '../../src/config/config-store.js';
import { pluginManager } from '../../src/plugins/plugin-manager.js';
import { FIXTURE_ID, makePluginDir } from '../../test-support/plugins/fixture.js';

enterScratchHome('kestrune-mcp-tools-');
process.env.KESTRUNE_SECRET_STORAGE = 'file';

describe('names', () => {
  // A name that is already safe stays as it is. Otherwise each run of other characters becomes one
  // underscore, and a hash is appended: the space, dot and space in the third case shrink to a
  // single underscore. The hash keeps apart names that would look alike once cleaned, such as two
  // written wholly in Chinese.
  it.each([
    ['docs', 'docs'],
    ['my server', 'my_server_809ef0ee'],
    ['Demo \u00b7 docs', 'Demo_docs_8c8e489a'],
    ['', ''],
    ['文档', `__${hash8('文档')}`],
  ])('%j has the safe form %j', (name, safe) => expect(safeServerName(name)).toBe(safe));

  it('caps a qualified name over 64 characters to its head and hash, and leaves shorter ones alone', () => {
    // 87 characters: 5 for the prefix, 40, 2 for the separator and 40. Capped, it keeps 55
    // characters of the head, then an underscore and the 8-character hash of the full name, which
    // makes 64.
    const long = `mcp__${'s'.repeat(40)}__${'t'.repeat(40)}`;
    const capped = capToolName(long);
    expect(capped).toHaveLength(64);
    expect(capped).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(capped.endsWith(`_${hash8(long)}`)).toBe(true);
    expect(capToolName('mcp__docs__search')).toBe('mcp__docs__search');
  });

  // A read-only word counts at the start of the name, after an underscore or before a capital.
  // Within a longer word, as in blist, it does not count, and a hyphen is no word boundary, so
  // list-files is treated as modifying.
  it.each([
    ['search', true], ['get_user', true], ['repo_list', true], ['x_status', true], ['listFiles', true],
    ['list-files', false], ['create_issue', false], ['delete', false], ['blist', false],
  ])('%s read-only: %s', (name, ro) => expect(isLikelyReadOnlyTool(name)).toBe(ro));
});

/** What the test servers' odd schema becomes. */
const CUT_SCHEMA = {
  type: 'object',
  properties: {
    mode: { type: 'string', description: 'mode' },
    maybe: { type: 'object', description: 'nullable' },
    tags: { type: 'array', items: { type: 'string' } },
  },
  required: ['mode'],
};

describe('sanitizeMcpInputSchema', () => {
  // In this input mode gets 'string' from its first anyOf branch and loses the enum, while the
  // type list of maybe falls back to 'object'. tags loses default and minLength, and bad vanishes
  // because its schema is a number. From required, 'gone' goes because no such property exists,
  // and 4 because it is not a string.
  it('keeps the small keyword set, takes a type from anyOf and drops type lists and dangling required names', () => {
    expect(
      sanitizeMcpInputSchema({
        type: 'object',
        $schema: 'x',
        additionalProperties: false,
        properties: {
          mode: { anyOf: [{ type: 'string', enum: ['a'] }, { type: 'null' }], description: 'mode' },
          maybe: { type: ['string', 'null'], description: 'nullable' },
          tags: { type: 'array', items: { type: 'string', minLength: 1 }, default: [] },
          bad: 3,
        },
        required: ['mode', 'gone', 4],
      }),
    ).toEqual(CUT_SCHEMA);
    expect(sanitizeMcpInputSchema(null)).toEqual({ type: 'object', properties: {} });
    // A list of item schemas is replaced by a plain object schema, and no type is added to the
    // outer schema when it had none.
    expect(sanitizeMcpInputSchema({ items: [{ type: 'string' }] })).toEqual({ items: { type: 'object' } });
  });
});

describe('calls', () => {
  let http: TestMcpServer;
  let mgr: MCPManager;
  // Shared by the managers in this block. No time-out can strike by itself during the other tests,
  // and the time-out test can fire its own at will.
  const timers = manualTimers();
  beforeAll(async () => {
    // Needed besides the beforeEach below, because beforeAll runs first and the connects happen
    // here.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    http = await startTestMcpServer({ transport: 'http' });
    mgr = new MCPManager({ timers });
    await mgr.connectAll([
      { name: 'docs', type: 'http', url: http.url, autoApprove: true },
      { name: 'my server', command: process.execPath, args: [STDIO_SERVER] },
    ]);
  });
  afterAll(async () => {
    await mgr.disconnectAll();
    await http.close();
  });
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));

  it('lists qualified tools with sanitised schemas; only read-only tools of an auto-approved server are queries', () => {
    const tools = mgr.listTools();
    const byName = Object.fromEntries(tools.map((t) => [t.name, t]));
    // Tools come in the order of the configured servers and, within one server, in the server's
    // own order.
    expect(tools.slice(0, 3).map((t) => t.name)).toEqual(['mcp__docs__echo', 'mcp__docs__list_items', 'mcp__docs__create_issue']);
    expect(byName.mcp__docs__list_items).toMatchObject({ description: '[MCP docs] list_items', concurrencySafe: true });
    expect(byName.mcp__docs__echo.description).toBe('[MCP docs] Echoes its text.');
    // A query needs both a read-only name and autoApprove on the server. create_issue fails on its
    // name, list_items of 'my server' fails on the missing autoApprove, and an unknown server
    // counts as modify, the stricter category.
    expect(mgr.getCategory('mcp__docs__list_items')).toBe('query');
    expect(mgr.getCategory('mcp__docs__create_issue')).toBe('modify');
    expect(mgr.getCategory('mcp__my_server_809ef0ee__list_items')).toBe('modify');
    expect(mgr.getCategory('mcp__nobody__list_items')).toBe('modify');
    expect(byName['mcp__docs__odd_schema'].parameters).toEqual(CUT_SCHEMA);
  });

  it('finds a server whose name needs its safe form, and answers its texts for results and failures', async () => {
    // The safe form cannot be turned back into the name by itself, so it has to be matched against
    // the safe forms of known servers; the answer carries the configured name.
    expect(mgr.parseQualified('mcp__my_server_809ef0ee__echo')).toEqual({ server: 'my server', tool: 'echo' });
    expect(await mgr.callTool('mcp__my_server_809ef0ee__echo', { text: 'x' })).toBe('echo: x\nsecond');
    // callTool answers failures as text too: an agent reads the result, so nothing here rejects. A
    // result without any text, such as a lone image, gets a fixed text instead of an empty string.
    expect(await mgr.callTool('mcp__docs__image_only', undefined)).toBe('(无输出)');
    expect(await mgr.callTool('mcp__docs__fails', {})).toBe('Error: MCP 工具执行出错');
    expect(await mgr.callTool('mcp__ghost__x', {})).toBe('Error: MCP 服务器 ghost 未连接');
    expect(await mgr.callTool('mcp__nothing', {})).toBe('Error: 无效的 MCP 工具名 mcp__nothing');
    expect(await mgr.callTool('mcp__docs__nope', {})).toBe('Error: no tool nope');
  });

  it('a name that two servers could own goes to the longer server name', async () => {
    const pair = new MCPManager({ timers });
    await pair.connectAll([
      { name: 'a', type: 'http', url: http.url },
      { name: 'a__b', type: 'http', url: http.url },
    ]);
    try {
      // This could also be read as server a with a tool b__echo. Trying the longest server name
      // first settles it, while mcp__a__echo still reaches a.
      expect(pair.parseQualified('mcp__a__b__echo')).toEqual({ server: 'a__b', tool: 'echo' });
      expect(pair.parseQualified('mcp__a__echo')).toEqual({ server: 'a', tool: 'echo' });
      expect(await pair.callTool('mcp__a__b__echo', { text: 'y' })).toBe('echo: y\nsecond');
    } finally {
      await pair.disconnectAll();
    }
  });

  it('cuts a result over 100000 characters and spills it whole', async () => {
    // One character over the limit, the smallest size that is cut.
    const text = await mgr.callTool('mcp__docs__long_text', { chars: 100001 });
    expect(text.startsWith('x'.repeat(100000))).toBe(true);
    // Searches only behind the cut, where the notice names the spill file. The character class
    // stops at spaces and full-width punctuation, so the Chinese text around the path is not taken
    // into it.
    const file = /\/[^\s，。）)]+_mcp_result\.txt/.exec(text.slice(100000))?.[0];
    expect(file && fs.readFileSync(file, 'utf8')).toBe('x'.repeat(100001));
  });

  it('aborts a call after 60 s with the time-out text', async () => {
    const call = mgr.callTool('mcp__docs__slow', {});
    // The call has to be under way with its 60000 ms timer registered; fired sooner, there would
    // be nothing to run and the call would go on waiting.
    await vi.waitFor(() => expect(timers.pending()).toContain(60000), { timeout: 10000 });
    timers.fire(60000);
    expect(await call).toBe('Error: MCP 工具 slow 调用超时(60000ms)');
  });
});

describe('plugin tools and long names', () => {
  it('leaves a tool a plugin claims out of the list and reaches it through the plugin; caps long names both ways', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The callback edits the fixture's manifest before installation: one MCP server, docs, and one
    // plugin tool, search, which claims that server's echo.
    const summary = await pluginManager.installFromDir(
      makePluginDir((m) => {
        delete m.dependencies;
        m.mcpServers = [{ name: 'docs', command: process.execPath, args: [STDIO_SERVER] }];
        m.tools = [{ name: 'search', description: 'd', transport: 'mcp', mcp: { server: 'docs', tool: 'echo' } }];
      }),
    );
    // Has to come before the list is read below, since activation puts the plugin's server into
    // mcpServers, under the plugin's name joined with its own.
    pluginManager.activate(summary.id);
    // At 66 characters it is over the limit even before the prefix and tool name are added, so
    // each of its tools gets a capped name.
    const longName = 'a-very-long-server-name-that-goes-on-and-on-for-ever-and-ever-more';
    const mgr = new MCPManager();
    await mgr.connectAll([...(getExtra('mcpServers') as unknown[]), { name: longName, command: process.execPath, args: [STDIO_SERVER] }]);
    try {
      const merged = `${pluginManager.getManifest(FIXTURE_ID)!.name} \u00b7 docs`;
      expect(mgr.getStatus()[merged].state).toBe('connected');
      const names = mgr.listTools().map((t) => t.name);
      const pluginServerTools = names.filter((n) => n.startsWith(`mcp__${safeServerName(merged)}__`));
      // echo is reachable through the plugin's search tool, so listing it here as well would offer
      // it twice. The server's other tools stay listed.
      expect(pluginServerTools).not.toContain(`mcp__${safeServerName(merged)}__echo`);
      expect(pluginServerTools).toContain(`mcp__${safeServerName(merged)}__list_items`);
      // Takes the server name as the manifest writes it, 'docs', not the merged name in the
      // status. A server that the manifest does not declare is answered with an error text.
      expect(await mgr.callToolByPlugin(FIXTURE_ID, 'docs', 'echo', { text: 'p' })).toBe('echo: p\nsecond');
      expect(await mgr.callToolByPlugin(FIXTURE_ID, 'other', 'echo', {})).toBe(
        `Error: 插件 ${FIXTURE_ID} 未声明 MCP 服务器 "other"（manifest.mcpServers 需包含它）`,
      );
      // The capped names of this server share the same 55-character head and differ in the hash
      // alone. find returns the first one listed, which is echo, as the call below confirms.
      const capped = names.find((n) => n.includes('a-very-long') && n.length === 64)!;
      expect(names.every((n) => n.length <= 64 && /^[A-Za-z0-9_-]+$/.test(n))).toBe(true);
      expect(await mgr.callTool(capped, { text: 'long' })).toBe('echo: long\nsecond');
      // The tool part has been cut away, so the name cannot be split at its separators; it is
      // resolved through its hash.
      expect(mgr.parseQualified(capped)?.server).toBe(longName);
    } finally {
      await mgr.disconnectAll();
    }
  });

  it('a capped name that comes before any listing is found among the connected servers', async () => {
    const longName = 'another-server-whose-name-is-far-too-long-for-the-providers-limit';
    const mgr = new MCPManager();
    await mgr.connectAll([{ name: longName, command: process.execPath, args: [STDIO_SERVER], autoApprove: true }]);
    try {
      // Built without calling listTools first, so parseQualified cannot rely on names remembered
      // from a listing. It has to compare the capped names of the connected servers' tools.
      const capped = capToolName(qualifiedToolName(longName, 'list_items'));
      expect(capped).toHaveLength(64);
      expect(mgr.parseQualified(capped)).toEqual({ server: longName, tool: 'list_items' });
      expect(mgr.getCategory(capped)).toBe('query');
      expect(await mgr.callTool(capToolName(qualifiedToolName(longName, 'echo')), { text: 'early' })).toBe('echo: early\nsecond');
      // Same head with another hash. Matching on the head alone would run some tool of this
      // server, so the hash must agree as well.
      expect(await mgr.callTool(`${capped.slice(0, 55)}_00000000`, {})).toMatch(/^Error: /);
    } finally {
      await mgr.disconnectAll();
    }
  });
});
