// The plugin manager's tables and helpers: phase and backend state labels, version order, tool transports.
import { arduino } from '../bridge';
import { useMcpConfigStore, useSkillsStore } from '../stores';

export const INSTALL_PHASE_LABELS: Readonly<Record<string, string>> = {
  'download-plugin': '下载插件包',
  unzip: '解压',
  dependency: '下载依赖',
  install: '安装',
  done: '完成',
  error: '失败',
};

const INSTALL_PHASE_LABELS_EN: Readonly<Record<string, string>> = {
  'download-plugin': 'Downloading the plugin',
  unzip: 'Unpacking',
  dependency: 'Downloading dependencies',
  install: 'Installing',
  done: 'Done',
  error: 'Failed',
};

export const BACKEND_STATE_LABELS: Readonly<Record<string, string>> = {
  ready: '运行中',
  starting: '启动中',
  downloading: '下载中',
  resolving: '解析中',
  failed: '启动失败',
  crashed: '已崩溃',
  stopping: '停止中',
  stopped: '已停止',
  idle: '未启动',
};

const BACKEND_STATE_LABELS_EN: Readonly<Record<string, string>> = {
  ready: 'Running',
  starting: 'Starting',
  downloading: 'Downloading',
  resolving: 'Resolving',
  failed: 'Failed to start',
  crashed: 'Crashed',
  stopping: 'Stopping',
  stopped: 'Stopped',
  idle: 'Not started',
};

const GREEN = '#22c55e';
const AMBER = '#f59e0b';
const RED = '#ef4444';
const GREY = '#9ca3af';

export const BACKEND_STATE_COLORS: Readonly<Record<string, string>> = {
  ready: GREEN,
  starting: AMBER,
  downloading: AMBER,
  resolving: AMBER,
  failed: RED,
  crashed: RED,
  stopping: GREY,
  stopped: GREY,
  idle: GREY,
};

const own = (table: object, key: string) => Object.prototype.hasOwnProperty.call(table, key);

export function phaseLabel(phase: unknown, zh: boolean): string {
  const table = zh ? INSTALL_PHASE_LABELS : INSTALL_PHASE_LABELS_EN;
  const key = String(phase ?? '');
  return own(table, key) ? table[key] : key;
}

export function backendStateLabel(state: string, zh: boolean): string {
  const table = zh ? BACKEND_STATE_LABELS : BACKEND_STATE_LABELS_EN;
  return own(table, state) ? table[state] : state;
}
export const backendStateColor = (state: string) => BACKEND_STATE_COLORS[state] ?? GREY;

const versionPart = (p: string | undefined) => (p !== undefined && /^\d+$/.test(p) ? Number(p) : 0);

/** -1, 0 or 1 by dotted numeric parts; a part that is not all digits, or a missing one, counts as 0. */
export function compareVersions(a: unknown, b: unknown): -1 | 0 | 1 {
  const pa = String(a ?? '').split('.');
  const pb = String(b ?? '').split('.');
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = versionPart(pa[i]);
    const y = versionPart(pb[i]);
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

/** The entries of a market list answer: the list itself, or the list under `items` as the market may wrap it. */
export function marketEntries(answer: unknown): unknown[] | null {
  if (Array.isArray(answer)) return answer;
  const items = (answer as { items?: unknown } | null)?.items;
  return Array.isArray(items) ? items : null;
}

interface ToolDecl {
  transport?: string;
  grpc?: { service?: string };
  internal?: { service?: string };
  cli?: { service?: string };
  backend?: { backendId?: string };
}

/** The distinct transports a plugin's tools and MCP servers use, in first-seen order. */
export function toolTransports(manifest: { tools?: unknown; mcpServers?: unknown } | null | undefined): string[] {
  const out: string[] = [];
  const add = (t: string) => {
    if (!out.includes(t)) out.push(t);
  };
  for (const raw of Array.isArray(manifest?.tools) ? manifest!.tools : []) {
    const tool = (raw ?? {}) as ToolDecl;
    const tr = tool.transport;
    if (!tr) continue;
    if (tr === 'grpc' && tool.grpc?.service) add(`grpc · ${tool.grpc.service}`);
    else if (tr === 'internal' && tool.internal?.service) add(`internal · ${tool.internal.service}`);
    else if (tr === 'cli' && tool.cli?.service) add(`cli · ${tool.cli.service}`);
    else if (tr === 'backend') add(`backend · ${tool.backend?.backendId || 'default'}`);
    else add(String(tr));
  }
  for (const raw of Array.isArray(manifest?.mcpServers) ? manifest!.mcpServers : []) {
    add(`mcp · ${(raw as { name?: unknown })?.name ?? ''}`);
  }
  return out;
}

/** Refreshes the page's copies of the skills and MCP servers that plugins contribute. */
export async function reloadSkillsAndMcp(): Promise<void> {
  try {
    await useSkillsStore.getState().loadSkills();
  } catch {
    // keep the old list
  }
  try {
    const servers = await arduino().config.get('mcpServers');
    if (Array.isArray(servers)) useMcpConfigStore.setState({ mcpServers: servers });
  } catch {
    // keep the old list
  }
}
