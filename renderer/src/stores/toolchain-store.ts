// The open project's resolved toolchain plugin.
import { arduino, quietly, toolchain } from '../bridge';
import { createStore } from './create-store';

export const TOOLCHAIN_CAPABILITIES = ['compile', 'upload', 'board-manage', 'board-select', 'library-manage', 'platform-install'] as const;

export interface ToolchainInfo {
  pluginId: string;
  name: string;
  capabilities?: string[];
  source?: 'default' | 'descriptor' | 'inferred';
  [field: string]: unknown;
}

export interface SwitchAnswer {
  ok?: boolean;
  error?: string;
  info?: { toolchain?: ToolchainInfo | null } | null;
  [field: string]: unknown;
}

export interface ToolchainState {
  info: ToolchainInfo | null;
  needsToolchain: boolean;
  loading: boolean;
  loadForProject(projectPath?: string | null): Promise<void>;
  switchTo(projectPath: string, pluginId: string): Promise<SwitchAnswer>;
}

export const useToolchainStore = createStore<ToolchainState>()((set) => ({
  info: null,
  needsToolchain: false,
  loading: false,
  async loadForProject(projectPath) {
    set({ loading: true });
    const answer = await quietly(() => toolchain().toolchain.resolve(projectPath ?? ''));
    if (!answer) set({ info: null, needsToolchain: false, loading: false });
    else set({ info: answer.toolchain ?? null, needsToolchain: Boolean(answer.needsToolchain), loading: false });
  },
  async switchTo(projectPath, pluginId) {
    let answer: SwitchAnswer;
    try {
      answer = (await toolchain().toolchain.set(projectPath, pluginId)) ?? {};
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
    if (answer.ok) set({ info: answer.info?.toolchain ?? null });
    return answer;
  },
}));

/** Active plugins that declare a toolchain capability. */
export async function listToolchainCandidates(): Promise<Array<{ pluginId: string; name: string; capabilities: string[] }>> {
  const list = await quietly(() => arduino().plugins.list());
  if (!Array.isArray(list)) return [];
  return list
    .filter((p) => p?.active && Array.isArray(p.capabilities) && p.capabilities.some((c: string) => (TOOLCHAIN_CAPABILITIES as readonly string[]).includes(c)))
    .map((p) => ({ pluginId: String(p.id), name: String(p.name ?? p.id), capabilities: p.capabilities as string[] }));
}
