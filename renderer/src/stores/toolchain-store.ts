// The open project's resolved toolchain plugin.
import { arduino, quietly, toolchain } from '../bridge';
import { createStore } from './create-store';
import { usePluginContributionStore } from './plugin-contribution-store';
import { errorText } from '../util';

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

export interface ToolchainRef {
  pluginId: string;
  name: string;
}

export interface ToolchainPrompt {
  projectPath: string;
  matched: ToolchainRef | null;
  candidates: ToolchainRef[];
  enable?: ToolchainRef;
}

export interface ToolchainState {
  info: ToolchainInfo | null;
  needsToolchain: boolean;
  loading: boolean;
  prompt: ToolchainPrompt | null;
  loadForProject(projectPath?: string | null): Promise<void>;
  dismissPrompt(): Promise<void>;
  requestManualSelect(projectPath: string): Promise<void>;
  enablePlugin(pluginId: string): Promise<void>;
  persistInferred(pluginId?: string): Promise<void>;
  resolvePrompt(pluginId: string): Promise<void>;
  switchTo(projectPath: string, pluginId: string): Promise<SwitchAnswer>;
  hasCapability(cap: string): boolean;
}

/**
 * Reduces a loosely typed record to a reference: `pluginId` wins over `id`, and the name falls
 * back to the id. `{ id: 'a' }` gives `{ pluginId: 'a', name: 'a' }`; a record with neither id
 * gives null.
 */
function ref(r: { pluginId?: unknown; id?: unknown; name?: unknown } | null | undefined): ToolchainRef | null {
  const pluginId = r?.pluginId ?? r?.id;
  if (!pluginId) return null;
  return { pluginId: String(pluginId), name: String(r?.name ?? pluginId) };
}

export const useToolchainStore = createStore<ToolchainState>()((set, get) => ({
  info: null,
  needsToolchain: false,
  loading: false,
  prompt: null,
  // Resolves the project's toolchain and decides which prompt, if any, to show. An inactive plugin
  // that matches comes first, as an offer to enable it; next a choice among candidates when there
  // is no descriptor; otherwise any open prompt is cleared. Without a path no prompt is opened.
  async loadForProject(projectPath) {
    set({ loading: true });
    const path = projectPath ?? '';
    // A function, so each use reads the prompt as it is then, after the awaits. A prompt already
    // open for this path is kept and not rebuilt.
    const samePromptOpen = () => Boolean(path) && get().prompt?.projectPath === path;
    try {
      const answer = await toolchain().toolchain.resolve(path);
      if (!answer) {
        set({ info: null, needsToolchain: false, prompt: null });
        return;
      }
      const info: ToolchainInfo | null = answer.toolchain ?? null;
      const needsToolchain = Boolean(answer.needsToolchain);
      set({ info, needsToolchain });
      // Only the first inactive match is offered.
      const inactive = Array.isArray(answer.inactiveMatches) ? ref(answer.inactiveMatches[0]) : null;
      if (path && !info && inactive) {
        if (!samePromptOpen()) set({ prompt: { projectPath: path, matched: null, candidates: [], enable: inactive } });
      } else if (path && answer.noDescriptor && needsToolchain) {
        if (!samePromptOpen()) {
          const candidates = await listToolchainCandidates();
          // `info` may be set here although a toolchain is still needed; it then becomes the match
          // that dismissing the prompt stores.
          set({ prompt: { projectPath: path, matched: ref(info), candidates: candidates.map(({ pluginId, name }) => ({ pluginId, name })) } });
        }
      } else {
        set({ prompt: null });
      }
    } catch {
      set({ info: null, needsToolchain: false, prompt: null });
    } finally {
      // Runs after the early return and after a failure too, so `loading` cannot stay true.
      set({ loading: false });
    }
  },
  async dismissPrompt() {
    const matched = get().prompt?.matched;
    // Must come before the prompt is cleared: `persistInferred` takes the project path from it.
    if (matched) await get().persistInferred(matched.pluginId);
    set({ prompt: null });
  },
  async requestManualSelect(projectPath) {
    if (!projectPath) return;
    const candidates = await listToolchainCandidates();
    // `matched` is null here, so dismissing this prompt stores nothing.
    set({ prompt: { projectPath, matched: null, candidates: candidates.map(({ pluginId, name }) => ({ pluginId, name })) } });
  },
  async enablePlugin(pluginId) {
    // the plugins' change event may resolve the project, and clear the prompt, before the activation answers
    const projectPath = get().prompt?.projectPath;
    try {
      await arduino().plugins.setActive(pluginId, true);
    } catch {
      // When activation throws, the prompt stays open and nothing is reloaded.
      return;
    }
    // The contributions are refreshed before the project is resolved again with the newly active
    // plugin.
    await quietly(() => usePluginContributionStore.getState().refresh());
    await get().loadForProject(projectPath);
  },
  async persistInferred(pluginId) {
    const plugin = pluginId ?? get().info?.pluginId;
    const path = get().prompt?.projectPath;
    // Writes only a choice that was inferred, and only while a prompt names the project; a
    // toolchain from another source is left alone.
    if (!plugin || !path || get().info?.source !== 'inferred') return;
    const answer = await quietly(() => toolchain().toolchain.set(path, plugin));
    // The stored answer replaces `info`; without `ok` the inferred one remains.
    if (answer?.ok) set({ info: answer.info?.toolchain ?? null });
  },
  async resolvePrompt(pluginId) {
    // Held in a local so that the path survives the prompt being cleared during the call.
    const prompt = get().prompt;
    if (!prompt) return;
    const answer = await quietly(() => toolchain().toolchain.set(prompt.projectPath, pluginId));
    // The prompt closes only on success, so a refused choice can be made again.
    if (answer?.ok) set({ info: answer.info?.toolchain ?? null, prompt: null });
  },
  async switchTo(projectPath, pluginId) {
    let answer: SwitchAnswer;
    try {
      // An empty answer becomes `{}`, which has no `ok`: callers still get an object, and the
      // state is untouched.
      answer = (await toolchain().toolchain.set(projectPath, pluginId)) ?? {};
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
    if (answer.ok) set({ info: answer.info?.toolchain ?? null, prompt: null });
    return answer;
  },
  // False while no toolchain is loaded or when it lists no capabilities.
  hasCapability: (cap) => Boolean(get().info?.capabilities?.includes(cap)),
}));

/** Active plugins that declare a toolchain capability. */
export async function listToolchainCandidates(): Promise<Array<{ pluginId: string; name: string; capabilities: string[] }>> {
  // A failed or malformed listing gives an empty array, so the prompts open with no candidates.
  const list = await quietly(() => arduino().plugins.list());
  if (!Array.isArray(list)) return [];
  return list
    .filter((p) => p?.active && Array.isArray(p.capabilities) && p.capabilities.some((c: string) => (TOOLCHAIN_CAPABILITIES as readonly string[]).includes(c)))
    .map((p) => ({ pluginId: String(p.id), name: String(p.name ?? p.id), capabilities: p.capabilities as string[] }));
}
