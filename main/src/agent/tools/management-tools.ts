// The agent's MCP, skill and plugin management tools: the same services as the settings dialog.
import { normalizeMCPServerConfig, type MCPServerConfig } from '@kestrune/core';
import { getExtra, setExtra } from '../../config/index.js';
import { broadcast } from '../../host/index.js';
import { getMCPManager, type MCPServerStatus } from '../../mcp/index.js';
import { pluginManager, getPluginServices, setPluginActive, uninstallPlugin } from '../../plugins/index.js';
import { errorText } from '../../util/index.js';
import { checkDangerous, isRiskyCommand } from '../command-safety.js';
import { addUserSkill, getAllSkills, listUserSkills, removeUserSkill, toggleUserSkill } from '../state/index.js';
import { argText, invalidArgsError } from './tool-args.js';

type Args = Record<string, unknown>;
/**
 * Stored settings are not validated on reading, so fields may be missing or of another type. The
 * code below therefore guards them with ?. and String().
 */
type Entry = Partial<MCPServerConfig> & Record<string, unknown>;

/** What the plugin market offers the agent's tools; an unreachable market lists nothing. */
export interface PluginMarket {
  /**
   * The shape is left open on purpose of the type; pluginMarketSearch unpacks the forms it knows.
   */
  fetchMarketPlugins(): Promise<unknown>;
  installPluginFromMarket(id: string): Promise<{ ok: boolean; error?: string; plugin?: { version?: string } }>;
}

const noMarket: PluginMarket = {
  fetchMarketPlugins: async () => [],
  installPluginFromMarket: async () => ({ ok: false, error: '插件市场不可用' }),
};
/**
 * Shared by the market search and install tools, which read it at call time, so a market set later
 * takes effect from the next call.
 */
let market: PluginMarket = noMarket;

/** The composition root hands in the plugin market; with none, the market tools answer as if it were unreachable. */
export function setPluginMarket(next: PluginMarket | null): void {
  market = next ?? noMarket;
}

const SEP = ' \u00b7 ';

/**
 * Anything stored that is not an array counts as no servers, so callers can always use list
 * methods.
 */
export function readMcpServers(): Entry[] {
  const v = getExtra('mcpServers');
  return Array.isArray(v) ? (v as Entry[]) : [];
}

/**
 * Either sign is enough, the id prefix or the separator in the name. A user server whose name
 * contains the separator is therefore also treated as plugin-hosted, and the remove and enable
 * tools refuse it.
 */
export function isPluginMcp(e: Entry): boolean {
  return String(e?.id ?? '').startsWith('plugin_') || String(e?.name ?? '').includes(SEP);
}

/** Saves the list, reconnects without waiting, and tells the settings dialog. */
export function writeMcpServers(list: Entry[]): void {
  // The given list replaces the stored one entirely, so callers must pass the entries they want to
  // keep as well.
  setExtra('mcpServers', list);
  getMCPManager()
    .connectAll(list)
    .catch(() => undefined);
  broadcast('config:changed', { key: 'mcpServers' });
}

/**
 * The time in base 36 followed by four random base-36 digits, about 1.68 million combinations
 * within the same millisecond. The prefix differs from plugin_, so isPluginMcp does not take the
 * id for a plugin's.
 */
function newMcpId(): string {
  let rand = '';
  for (let i = 0; i < 4; i++) rand += Math.floor(Math.random() * 36).toString(36);
  return `mcp_${Date.now().toString(36)}${rand}`;
}

/**
 * No status at all means the manager does not know the server. A state outside the listed ones is
 * shown as it is.
 */
export function mcpStateText(status: MCPServerStatus | undefined): string {
  if (!status) return '未连接';
  switch (status.state) {
    case 'connected':
      return `已连接（${status.toolCount ?? 0} 工具）`;
    case 'needs-auth':
      return '需授权';
    case 'connecting':
      return '连接中';
    case 'failed':
      return status.error ? `连接失败：${status.error}` : '连接失败';
    default:
      return status.state || '未连接';
  }
}

const name = (args: Args) => argText(args, 'name').trim();
const id = (args: Args) => argText(args, 'id').trim();
const json = (v: unknown) => JSON.stringify(v, null, 2);

/**
 * extra is inserted before the final full stop, so it has to bring its own leading comma.
 */
function notFound(n: string, extra = ''): string {
  return `Error: 未找到 MCP 服务器「${n}」。先用 mcp_list_servers 查看${extra}。`;
}

function mcpListServers(): string {
  const list = readMcpServers();
  if (list.length === 0) return '当前没有配置任何 MCP 服务器。可用 mcp_add_server 添加。';
  // Statuses are looked up by server name, not by id, which is one reason why names must be
  // unique.
  const statuses = getMCPManager().getStatus();
  const rows = list.map((e) => {
    // An entry without a type counts as stdio, matching the default that mcpAddServer uses.
    const type = e.type ? String(e.type) : 'stdio';
    const target =
      type === 'stdio'
        ? [e.command ?? '', ...(Array.isArray(e.args) ? e.args : [])].join(' ').trim()
        : String(e.url ?? '');
    const mark = isPluginMcp(e) ? ' [插件托管]' : '';
    const auto = e.autoApprove ? ' · autoApprove' : '';
    return `- ${e.name}（${type}）：${target || '(无)'}${mark}\n  enabled=${e.enabled}${auto} · ${mcpStateText(statuses[String(e.name)])}`;
  });
  return (
    `已配置 ${list.length} 个 MCP 服务器：\n${rows.join('\n')}\n\n` +
    `插件托管的服务器（名称含「${SEP}」）用插件管理处理；用户服务器用 mcp_add_server / mcp_remove_server / mcp_set_server_enabled。`
  );
}

/**
 * Every check comes before the single write at the end, so a refused server leaves the stored list
 * and the running connections untouched.
 */
function mcpAddServer(args: Args): string {
  const n = name(args);
  if (!n) return invalidArgsError('mcp_add_server', 'name 不能为空', '先给服务器起个名称，如 "espressif-docs"。');
  // A missing or empty type means stdio, and case is ignored, so "HTTP" is stored as http.
  const type = args.type == null || args.type === '' ? 'stdio' : String(args.type).toLowerCase();
  if (type !== 'stdio' && type !== 'http' && type !== 'sse') return invalidArgsError('mcp_add_server', 'type 必须是 stdio / http / sse');
  const list = readMcpServers();
  // Removal, enabling, testing and status all go by name, so a second entry of the same name could
  // not be addressed on its own. The comparison is case-sensitive.
  if (list.some((e) => e?.name === n)) {
    return `Error: 已存在同名 MCP 服务器「${n}」。先用 mcp_list_servers 查看，或 mcp_remove_server 删除后重加。`;
  }
  // only a real boolean true trusts a server: the text "false" must not switch approval off
  const record: Entry = { name: n, type, enabled: true, autoApprove: args.autoApprove === true };
  if (type === 'stdio') {
    const command = argText(args, 'command').trim();
    if (!command) return invalidArgsError('mcp_add_server', 'stdio 类型需要 command', '例如 "npx" 或可执行文件路径。');
    const argv = Array.isArray(args.args) ? args.args.map((a) => String(a)) : [];
    // Command and arguments are checked as one line, because a harmless program name can become
    // dangerous through its arguments. The joined line serves only the checks; the parts are
    // stored separately.
    const line = [command, ...argv].join(' ');
    const danger = checkDangerous(line);
    if (danger) return `Error: MCP stdio 命令被拒绝（${danger}）。请使用正常的 MCP 服务器启动命令（如 npx @scope/mcp-server）。`;
    // A risky command is refused outright here, since a registered server is started again on
    // later connections.
    if (isRiskyCommand(line)) {
      return 'Error: MCP stdio 命令属高风险（内联代码执行/系统变更），不允许注册。请改用普通 MCP 服务器启动命令（如 npx @scope/mcp-server）。';
    }
    record.command = command;
    record.args = argv;
  } else {
    const url = argText(args, 'url').trim();
    if (!url) return invalidArgsError('mcp_add_server', `${type} 类型需要 url`, '如 "https://mcp.example.com/mcp"。');
    record.url = url;
  }
  try {
    // Called just for its exception; the normalized result is not kept and the record is stored as
    // built above.
    normalizeMCPServerConfig(record);
  } catch (err) {
    return invalidArgsError('mcp_add_server', errorText(err) || '配置非法');
  }
  // The id is given only after validation, right before saving.
  record.id = newMcpId();
  writeMcpServers([...list, record]);
  return (
    `已添加 MCP 服务器「${n}」（${type}）并开始连接。若需授权，会在设置页 MCP 列表显示「需授权」并弹出浏览器完成 OAuth；` +
    '可用 mcp_test_server 测试连接，mcp_set_server_enabled 启停，mcp_remove_server 删除。'
  );
}

function mcpRemoveServer(args: Args): string {
  const n = name(args);
  if (!n) return invalidArgsError('mcp_remove_server', 'name 不能为空', '先用 mcp_list_servers 查看要删除的服务器名。');
  const list = readMcpServers();
  const first = list.find((e) => e?.name === n);
  if (!first) return notFound(n);
  // Plugin-hosted entries are refused, since their plugin owns them and has its own start, stop
  // and uninstall tools.
  if (isPluginMcp(first)) return `Error: 「${n}」是插件托管的 MCP 服务器，请用插件管理（停用/卸载插件）处理，不能用 mcp_remove_server 删除。`;
  // Removes every entry of that name, not just the first one found, in case the stored list holds
  // duplicates.
  writeMcpServers(list.filter((e) => e?.name !== n));
  return `已删除 MCP 服务器「${n}」。`;
}

function mcpSetServerEnabled(args: Args): string {
  const n = name(args);
  if (!n) return invalidArgsError('mcp_set_server_enabled', 'name 不能为空', '先用 mcp_list_servers 查看服务器名。');
  // The text "false" is truthy in JavaScript, so anything but a real boolean is refused instead of
  // being converted.
  if (typeof args.enabled !== 'boolean') return invalidArgsError('mcp_set_server_enabled', 'enabled 必须是布尔值', 'true=启用 / false=停用');
  const list = readMcpServers();
  const first = list.find((e) => e?.name === n);
  if (!first) return notFound(n);
  if (isPluginMcp(first)) return `Error: 「${n}」是插件托管的 MCP 服务器，请用插件管理处理启停。`;
  const enabled = args.enabled;
  // Changes a copy and leaves the other entries as they are. Saving also reconnects through
  // writeMcpServers, which is how the new state reaches the manager.
  writeMcpServers(list.map((e) => (e?.name === n ? { ...e, enabled } : e)));
  return `${enabled ? '已启用' : '已停用'} MCP 服务器「${n}」。`;
}

async function mcpTestServer(args: Args): Promise<string> {
  const n = name(args);
  if (!n) return invalidArgsError('mcp_test_server', 'name 不能为空', '先用 mcp_list_servers 查看服务器名。');
  // Tests the stored entry whether it is enabled or not, so a server can be tried before it is
  // switched on.
  const entry = readMcpServers().find((e) => e?.name === n);
  if (!entry) return notFound(n, '，或先用 mcp_add_server 添加');
  const r = await getMCPManager().testConnection(entry);
  if (r.ok) return `MCP 服务器「${n}」连接成功，${r.tools.length} 个工具${r.tools.length ? `：${r.tools.join(', ')}` : ''}`;
  // A missing authorization is named separately, because the user has to complete it in the
  // settings and another try by the agent would not help.
  return `Error: MCP 服务器「${n}」连接失败：${r.error || '未知错误'}${r.needsAuth ? '（需授权——在设置页 MCP 列表点「授权」完成 OAuth）' : ''}`;
}

/**
 * Leaves the checking of name, description and prompt to addUserSkill and passes its error text
 * on.
 */
function skillAdd(args: Args): string {
  const r = addUserSkill({ name: argText(args, 'name'), description: argText(args, 'description'), prompt: argText(args, 'prompt') });
  if (!r.ok) return `Error: ${r.error ?? ''}`;
  return `已添加用户技能「${argText(args, 'name')}」。现在即可在对话框输入 / 看到并调用（技能已热刷新，无需重启）。`;
}

/**
 * Leaves the prompt text out to keep the list short; the skill tool returns the prompt of one
 * skill.
 */
function skillList(): string {
  return json(
    listUserSkills().map((s) => ({
      id: s.id,
      name: s.name,
      description: s.description,
      enabled: s.enabled,
      source: s.source,
      readOnly: s.readOnly ?? false,
    })),
  );
}

function skill(args: Args): string {
  const n = name(args);
  if (!n) return invalidArgsError('skill', 'name 不能为空', '先用 skill_list 或 system 里的 AVAILABLE SKILLS 查看技能 id。');
  // Looks through more than skillList shows: the manifests of active plugins are passed in too. Id
  // and name both match, and the first hit in list order wins.
  const found = getAllSkills(pluginManager.listActiveManifests()).find((s) => s.id === n || s.name === n);
  if (!found) return `Error: 未找到技能「${n}」。先用 skill_list 查看可用技能 id。`;
  return `## 技能：${found.name}（id: ${found.id}）\n\n${found.prompt.trim() || '(技能正文为空)'}`;
}

function skillRemove(args: Args): string {
  const r = removeUserSkill(argText(args, 'name').trim());
  if (!r.ok) return `Error: ${r.error ?? ''}`;
  return `已删除用户技能「${argText(args, 'name')}」。`;
}

function skillToggle(args: Args): string {
  const n = name(args);
  if (!n) return invalidArgsError('skill_toggle', 'name 不能为空', '先用 skill_list 查看技能名');
  // Only a boolean true counts as on; any other value, a missing one included, switches the skill
  // off.
  const enabled = args.enabled === true;
  if (!toggleUserSkill(n, enabled).ok) return 'Error: 切换失败';
  return `${enabled ? '已启用' : '已停用'}技能「${n}」。`;
}

const notInstalled = (pid: string) => `Error: 插件「${pid}」未安装。先用 list_plugins 查看已安装插件。`;
const ID_HINT = '先用 list_plugins 查看已安装插件 id';

async function setPluginActiveTool(args: Args): Promise<string> {
  const pid = id(args);
  if (!pid) return invalidArgsError('set_plugin_active', 'id 不能为空', ID_HINT);
  if (typeof args.active !== 'boolean') return invalidArgsError('set_plugin_active', 'active 必须是布尔值', 'true=启用 / false=停用');
  // Having a manifest is what counts as installed here, whether or not the plugin is active. The
  // check gives the model a clearer answer than a failed switch would.
  if (!pluginManager.getManifest(pid)) return notInstalled(pid);
  const r = await setPluginActive(pid, args.active);
  if (!r.ok) return `Error: ${r.error ?? ''}`;
  return args.active
    ? `已启用插件「${pid}」，其能力/活动栏/AI 工具现已生效。`
    : `已停用插件「${pid}」，其能力/活动栏/AI 工具已移除。`;
}

/**
 * Both tools are setPluginActive with a fixed direction. The tool name chooses that direction and
 * also labels the argument error.
 */
async function pluginStartStop(tool: 'plugin_start' | 'plugin_stop', args: Args): Promise<string> {
  const pid = id(args);
  if (!pid) return invalidArgsError(tool, 'id 不能为空', ID_HINT);
  const manifest = pluginManager.getManifest(pid);
  if (!manifest) return notInstalled(pid);
  const start = tool === 'plugin_start';
  const r = await setPluginActive(pid, start);
  if (!r.ok) return `Error: ${r.error ?? ''}`;
  if (!start) return `已关闭插件「${pid}」，其能力/活动栏/AI 工具已移除，后端已停止。`;
  // The backend is mentioned only if the manifest lists at least one, so the reply does not claim
  // a start that had nothing to start.
  const hasBackends = Array.isArray(manifest.backends) && manifest.backends.length > 0;
  return `已启动插件「${pid}」，其能力/活动栏/AI 工具已生效${hasBackends ? '，后端已启动' : ''}。`;
}

async function pluginRestart(args: Args): Promise<string> {
  const pid = id(args);
  if (!pid) return invalidArgsError('plugin_restart', 'id 不能为空', ID_HINT);
  const manifest = pluginManager.getManifest(pid);
  if (!manifest) return notInstalled(pid);
  // An inactive plugin is activated first, and a failure there ends the call before any backend is
  // touched. An active one goes straight to the restart.
  if (!pluginManager.isActive(pid)) {
    const r = await setPluginActive(pid, true);
    if (!r.ok) return `Error: ${r.error ?? ''}`;
  }
  // Backends of type stdio belong to the project session and are left out. If a plugin has two
  // stdio backends and nothing else, the list is empty and the call ends with a note, not an
  // error.
  const managed = (Array.isArray(manifest.backends) ? manifest.backends : []).filter((b) => b?.type !== 'stdio');
  if (managed.length === 0) return `插件「${pid}」无托管后端（stdio 由项目会话管理），无需重启。`;
  try {
    await getPluginServices().backendManager?.restart(pid);
  } catch (err) {
    return `Error: 重启插件「${pid}」后端失败: ${errorText(err)}`;
  }
  return `已重启插件「${pid}」的后端进程。`;
}

async function pluginMarketSearch(args: Args): Promise<string> {
  let raw: unknown = [];
  try {
    raw = await market.fetchMarketPlugins();
  } catch {
    // A market that cannot be reached looks like an empty one, so the model gets an empty list and
    // no error.
    raw = [];
  }
  const r = raw as { plugins?: unknown; items?: unknown } | null;
  // Accepts a bare array, or an object with the array under plugins or items, tried in that order.
  // Any other answer, null included, gives an empty list.
  const list: Record<string, unknown>[] = Array.isArray(raw)
    ? raw
    : Array.isArray(r?.plugins)
      ? (r!.plugins as Record<string, unknown>[])
      : Array.isArray(r?.items)
        ? (r!.items as Record<string, unknown>[])
        : [];
  const q = argText(args, 'query').toLowerCase().trim();
  // Id, name and description are joined into one lower-case text and searched for the query as a
  // substring, so "SERVO" finds a plugin that mentions servo in its description. Missing fields
  // count as empty, and an empty query keeps all entries.
  const kept = q
    ? list.filter((e) => [e?.id, e?.name, e?.description].map((v) => (v == null ? '' : String(v))).join(' ').toLowerCase().includes(q))
    : list;
  // Copies only the fields the model needs and adds installed, worked out for each entry from the
  // local manifests and not from the market's data.
  return json(
    kept.map((e) => ({
      id: e?.id,
      name: e?.name,
      version: e?.version,
      description: e?.description,
      installed: !!pluginManager.getManifest(String(e?.id ?? '')),
    })),
  );
}

async function pluginInstall(args: Args): Promise<string> {
  const pid = id(args);
  if (!pid) return invalidArgsError('plugin_install', 'id 不能为空', '先用 plugin_market_search 查询市场插件');
  let r: Awaited<ReturnType<PluginMarket['installPluginFromMarket']>>;
  try {
    // The market may fail by throwing or by returning ok: false; both end in an "Error: ..." text.
    r = await market.installPluginFromMarket(pid);
  } catch (err) {
    return `Error: ${errorText(err)}`;
  }
  if (!r.ok) return `Error: ${r.error ?? ''}`;
  // Takes the version the market reports, then the one in the installed manifest, and shows "?" if
  // neither is known.
  const version = r.plugin?.version ?? pluginManager.getManifest(pid)?.version ?? '?';
  return `已从市场下载并安装插件「${pid}」（版本 ${version}）。插件默认未启用——如需启用请用 plugin_start。`;
}

/**
 * No check for an installed manifest here; an unknown id is left to uninstallPlugin, and its error
 * text is returned.
 */
async function pluginUninstall(args: Args): Promise<string> {
  const pid = id(args);
  if (!pid) return invalidArgsError('plugin_uninstall', 'id 不能为空', '先用 list_plugins 查看已安装插件');
  const r = await uninstallPlugin(pid);
  if (!r.ok) return `Error: ${r.error ?? ''}`;
  return `已卸载插件「${pid}」。`;
}

/**
 * Maps the tool names the model uses to their handlers. Results may be plain strings or promises,
 * so the caller has to await them. Freezing the table prevents entries from being added or
 * replaced at run time.
 */
export const MANAGEMENT_TOOLS: Readonly<Record<string, (args: Args) => string | Promise<string>>> = Object.freeze({
  mcp_list_servers: () => mcpListServers(),
  mcp_add_server: mcpAddServer,
  mcp_remove_server: mcpRemoveServer,
  mcp_set_server_enabled: mcpSetServerEnabled,
  mcp_test_server: mcpTestServer,
  skill_add: skillAdd,
  skill_list: () => skillList(),
  skill,
  skill_remove: skillRemove,
  skill_toggle: skillToggle,
  list_plugins: () => json(pluginManager.list()),
  set_plugin_active: setPluginActiveTool,
  // The wrapper fixes the tool name, which pluginStartStop needs to choose between start and stop.
  plugin_start: (a) => pluginStartStop('plugin_start', a),
  plugin_stop: (a) => pluginStartStop('plugin_stop', a),
  plugin_restart: pluginRestart,
  plugin_market_search: pluginMarketSearch,
  plugin_install: pluginInstall,
  plugin_uninstall: pluginUninstall,
});
