// Chat, account and model store: the fields the workbench frame reads; the chat view adds its own.
import { arduino, quietly } from '../bridge';
import { createStore } from './create-store';

export interface AccountUser {
  username?: string;
  email?: string;
  plan?: string;
  questionsUsed?: number;
  questionsLimit?: number;
  extraCredits?: number;
  [field: string]: unknown;
}

export interface ModelChoice {
  id: string;
  provider: string;
  model: string;
  label: string;
  creditRate: number;
}

export interface CustomModel {
  id: string;
  provider: string;
  model: string;
  apiKey: string;
  label: string;
  baseURL: string;
  [field: string]: unknown;
}

export type AgentMode = 'default' | 'auto' | 'plan';

export const DEFAULT_MODEL_ID = 'deepseek-deepseek-v4-flash';

/** Model names per provider type, offered by the model settings. */
export const PROVIDER_MODEL_LISTS: Record<string, string[]> = {};

interface BuiltinModelGroup {
  provider: string;
  name?: string;
  defaultModel?: string;
  availableModels?: string[];
  creditRates?: Record<string, number>;
}

export interface ChatState {
  chatMessages: unknown[];
  completionEnabled: boolean;
  authMode: 'apikey' | 'account';
  accountUser: AccountUser | null;
  builtInModels: ModelChoice[];
  customModels: CustomModel[];
  activeModelId: string;
  providers: Array<{ type: string; models?: string[]; [field: string]: unknown }>;
  thinkingLevels: Record<string, string>;
  agentMode: AgentMode;
  planPhase: 'planning' | 'execute';
  loadProviders(): Promise<void>;
  loadBuiltinModels(): Promise<void>;
  setAgentMode(mode: AgentMode): void;
  logout(): Promise<void>;
}

function writeConfig(key: string, value: unknown): void {
  void quietly(() => arduino().config.set(key, value));
}

export const useChatStore = createStore<ChatState>()((set, get) => ({
  chatMessages: [],
  completionEnabled: false,
  authMode: 'apikey',
  accountUser: null,
  builtInModels: [],
  customModels: [],
  activeModelId: DEFAULT_MODEL_ID,
  providers: [],
  thinkingLevels: {},
  agentMode: 'default',
  planPhase: 'execute',

  async loadProviders() {
    const list = await quietly(() => arduino().ai.getProviders());
    if (!Array.isArray(list) || list.length === 0) return;
    for (const p of list) {
      if (p && typeof p.type === 'string' && Array.isArray(p.models)) PROVIDER_MODEL_LISTS[p.type] = [...p.models];
    }
    set({ providers: list });
  },

  async loadBuiltinModels() {
    const groups = (await quietly(() => arduino().ai.getBuiltinModels())) as BuiltinModelGroup[] | undefined;
    if (!Array.isArray(groups) || groups.length === 0) return;
    const choices: ModelChoice[] = [];
    for (const g of groups) {
      if (!g || typeof g.provider !== 'string') continue;
      const display = g.name || g.provider;
      const models = Array.isArray(g.availableModels) ? g.availableModels : g.defaultModel ? [g.defaultModel] : [];
      for (const model of models) {
        const last = model.split('-').pop()?.toUpperCase() ?? '';
        choices.push({
          id: `${g.provider}-${model}`,
          provider: g.provider,
          model,
          label: `${display} ${last || model}`,
          creditRate: g.creditRates?.[model] ?? 1,
        });
        const names = (PROVIDER_MODEL_LISTS[g.provider] ??= []);
        if (!names.includes(model)) names.push(model);
      }
    }
    if (choices.length === 0) return;
    const { activeModelId, customModels } = get();
    if (choices.some((c) => c.id === activeModelId) || customModels.some((m) => m.id === activeModelId)) {
      set({ builtInModels: choices });
      return;
    }
    const chosen = (choices.find((c) => c.id === DEFAULT_MODEL_ID) ?? choices[0]).id;
    writeConfig('activeModelId', chosen);
    set({ builtInModels: choices, activeModelId: chosen });
  },

  setAgentMode(mode) {
    set({ agentMode: mode, planPhase: mode === 'plan' ? 'planning' : 'execute' });
    writeConfig('agentMode', mode);
    void quietly(() => arduino().ai.setAgentMode(mode));
  },

  async logout() {
    try {
      await arduino().auth.logout();
    } catch {
      return;
    }
    set({ authMode: 'apikey', accountUser: null, chatMessages: [] });
  },
}));
