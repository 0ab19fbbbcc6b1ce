// The table of AI vendors the application can talk to, with per-model thinking settings.
import type { ProviderType, ThinkingLevel } from '../types.js';

/**
 * Holds one mutable, process-wide table of vendors and the lookups over it. GenericProvider takes
 * its connection defaults, display name, model list and extra request fields from here.
 * mergeProviders changes the table in place, so lookups made afterwards see the new data, while
 * values already copied into a provider's configuration stay as they were. The lookups return live
 * objects rather than copies, so callers must treat them as read-only.
 */
export interface ModelConfig {
  thinkingLevels: ThinkingLevel[];
  /** Request-body fields per level; a null value removes the field from the body. */
  thinkingParams: Partial<Record<ThinkingLevel, Record<string, unknown>>>;
}

export interface ProviderEntry {
  type: ProviderType;
  displayName: string;
  defaultModel: string;
  baseURL: string;
  models: string[];
  iconName: string;
  /**
   * Sent with every model of the vendor; a matching thinkingParams level is applied afterwards and
   * can override or remove these fields.
   */
  requestParams?: Record<string, unknown>;
  /** Keys are exact model ids, or a prefix followed by "*". */
  modelConfig?: Record<string, ModelConfig>;
}

/**
 * These two objects are shared by several entries and end up by reference in request bodies, so
 * changing one in place would alter every model that uses it.
 */
const enabled = { type: 'enabled' };
const disabled = { type: 'disabled' };

/**
 * Each type should appear once, because lookups stop at the first match. An empty level, such as
 * 'fast' for kimi-k3, adds no fields, which differs from a null value that removes one.
 */
export const PROVIDER_REGISTRY: ProviderEntry[] = [
  {
    type: 'deepseek',
    displayName: 'DeepSeek',
    defaultModel: 'deepseek-v4-flash',
    baseURL: 'https://api.deepseek.com',
    models: ['deepseek-v4-pro', 'deepseek-v4-flash'],
    iconName: 'DeepSeek',
    requestParams: { thinking: { type: 'enabled' } },
    modelConfig: {
      'deepseek-v4-pro': {
        thinkingLevels: ['fast', 'light', 'standard', 'deep'],
        thinkingParams: {
          fast: { thinking: disabled },
          light: { thinking: enabled, reasoning_effort: 'low' },
          standard: { thinking: enabled, reasoning_effort: 'high' },
          deep: { thinking: enabled, reasoning_effort: 'max' },
        },
      },
      'deepseek-v4-flash': {
        thinkingLevels: ['fast', 'standard', 'deep'],
        thinkingParams: {
          fast: { thinking: disabled },
          standard: { thinking: enabled, reasoning_effort: 'high' },
          deep: { thinking: enabled, reasoning_effort: 'max' },
        },
      },
    },
  },
  {
    type: 'qwen',
    displayName: '通义千问 (Qwen)',
    defaultModel: 'qwen3.7-max',
    baseURL: 'https://dashscope.aliyuncs.com/compatible-mode/v1',
    models: ['qwen3.8-max-preview', 'qwen3.7-max', 'qwen3.7-plus', 'qwen3.6-flash'],
    iconName: 'Qwen',
  },
  {
    type: 'minimax',
    displayName: 'MiniMax',
    defaultModel: 'MiniMax-M3',
    baseURL: 'https://api.minimaxi.com/v1',
    models: ['MiniMax-M3', 'MiniMax-M2.7', 'MiniMax-M2.5'],
    iconName: 'Minimax',
    requestParams: { reasoning_split: true },
    modelConfig: {
      'MiniMax-M3': {
        thinkingLevels: ['fast', 'standard'],
        thinkingParams: {
          fast: { thinking: disabled, reasoning_split: true },
          standard: { thinking: { type: 'adaptive' }, reasoning_split: true },
        },
      },
    },
  },
  {
    type: 'moonshot',
    displayName: '月之暗面 (Kimi)',
    defaultModel: 'kimi-k2.7-code',
    baseURL: 'https://api.moonshot.cn/v1',
    models: ['kimi-k3', 'kimi-k2.7-code', 'kimi-k2.7-code-highspeed', 'kimi-k2.6'],
    iconName: 'Moonshot',
    modelConfig: {
      'kimi-k3': {
        thinkingLevels: ['fast', 'standard'],
        thinkingParams: { fast: {}, standard: { reasoning_effort: 'max' } },
      },
      'kimi-k2.6': {
        thinkingLevels: ['fast', 'standard'],
        thinkingParams: { fast: { thinking: disabled }, standard: { thinking: enabled } },
      },
    },
  },
  {
    type: 'openai',
    displayName: 'OpenAI',
    defaultModel: 'gpt-4.1',
    baseURL: 'https://api.openai.com/v1',
    models: ['gpt-4.1', 'gpt-4.1-mini', 'gpt-4o', 'gpt-5', 'o4-mini'],
    iconName: 'OpenAI',
  },
  {
    type: 'claude',
    displayName: 'Claude (Anthropic)',
    defaultModel: 'claude-sonnet-4-20250514',
    baseURL: 'https://api.anthropic.com/v1',
    models: ['claude-sonnet-4-20250514', 'claude-opus-4-20250514', 'claude-haiku-4-5-20251001'],
    iconName: 'Claude',
  },
  {
    type: 'ollama',
    displayName: 'Ollama (本地)',
    defaultModel: 'llama3.2',
    baseURL: 'http://localhost:11434/v1',
    models: ['llama3.2', 'qwen3', 'deepseek-r1:8b', 'codellama', 'mistral'],
    iconName: 'Ollama',
  },
  {
    type: 'zhipu',
    displayName: '智谱 GLM',
    defaultModel: 'glm-5.2',
    baseURL: 'https://open.bigmodel.cn/api/paas/v4',
    models: ['glm-5.2', 'glm-5.1', 'glm-5'],
    iconName: 'ChatGLM',
  },
  {
    type: 'doubao',
    displayName: '豆包 (字节跳动)',
    defaultModel: 'doubao-1.5-pro-32k',
    baseURL: 'https://ark.cn-beijing.volces.com/api/v3',
    models: ['doubao-1.5-pro-32k', 'doubao-1.5-lite-32k'],
    iconName: 'Doubao',
  },
];

export function getProviderEntry(type: ProviderType): ProviderEntry | null {
  return PROVIDER_REGISTRY.find((e) => e.type === type) ?? null;
}

/**
 * An unknown type gives a new empty array, but a known one gives the registry's own array, so
 * sorting or editing the result would change the table.
 */
export function getProviderModels(type: ProviderType): string[] {
  return getProviderEntry(type)?.models ?? [];
}

/**
 * An unknown type is shown by its raw type string.
 */
export function getProviderDisplayName(type: ProviderType): string {
  return getProviderEntry(type)?.displayName ?? type;
}

/**
 * An exact id wins over a wildcard, and null means the model has no thinking settings of its own.
 */
export function getModelConfig(type: ProviderType, modelId: string): ModelConfig | null {
  const configs = getProviderEntry(type)?.modelConfig;
  if (!configs) return null;
  // Checking own keys keeps an id such as 'constructor' from matching a property inherited from
  // Object.prototype.
  if (Object.hasOwn(configs, modelId)) return configs[modelId] ?? null;
  for (const key of Object.keys(configs)) {
    // The first matching key in insertion order wins, not the longest, so a narrow prefix must
    // come before a broad one. A key 'kimi-*' is cut to 'kimi-' and matches 'kimi-k3'.
    if (key.endsWith('*') && modelId.startsWith(key.slice(0, -1))) return configs[key] ?? null;
  }
  return null;
}

/** Folds the account service's provider list into the registry, shallowly, server fields winning. */
export function mergeProviders(serverEntries: ProviderEntry[]): void {
  // Anything but an array leaves the table unchanged, and unusable items are skipped one by one
  // below.
  if (!Array.isArray(serverEntries)) return;
  for (const entry of serverEntries) {
    if (!entry || typeof entry !== 'object') continue;
    const index = PROVIDER_REGISTRY.findIndex((e) => e.type === entry.type);
    if (index >= 0) {
      // Fields set to undefined are removed so that they cannot blank out built-in values in the
      // spread; null is kept and does overwrite.
      const present = Object.fromEntries(Object.entries(entry).filter(([, v]) => v !== undefined));
      // Nested values are replaced whole: a server modelConfig with one model discards the
      // built-in settings of the others. A new object is stored, so references to the old entry do
      // not change.
      PROVIDER_REGISTRY[index] = { ...PROVIDER_REGISTRY[index]!, ...present } as ProviderEntry;
    } else {
      // A new type is added as received, without defaults for absent fields. A second item of that
      // type in the same list then merges into it.
      PROVIDER_REGISTRY.push(entry);
    }
  }
}
