/*
 * Checks the provider registry, its lookup helpers and the providers that `createAIProvider`
 * builds from it. A config's type selects a registry entry, the entry fills in an empty model and
 * base URL, and the model name then selects the thinking fields that end up in the request body.
 * The registry is one mutable array shared by every test here, and `mergeProviders` edits it in
 * place, so a hook puts it back after each test. Thinking fields are looked up when a body is
 * built, which means a merge also affects providers that already exist.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  BaseAIProvider,
  createAIProvider,
  GenericProvider,
  getModelConfig,
  getProviderDisplayName,
  getProviderEntry,
  getProviderModels,
  mergeProviders,
  PROVIDER_REGISTRY,
  type ProviderEntry,
  type ThinkingLevel,
} from '@kestrune/ai';

/**
 * Taken while the module loads, before any test can merge. The copies are one level deep, so
 * nested values such as `modelConfig` stay shared with the live entries; restoring works as long
 * as a merge replaces those values whole and doesn't edit inside them.
 */
const saved = PROVIDER_REGISTRY.map((e) => ({ ...e }));
afterEach(() => {
  // The contents are swapped inside the same array, because an imported binding can't be
  // reassigned and the library reads this very array. Copying again keeps `saved` out of reach of
  // the next test's merge.
  PROVIDER_REGISTRY.splice(0, PROVIDER_REGISTRY.length, ...saved.map((e) => ({ ...e })));
});

describe('registry', () => {
  // Order is part of the contract: the merge test further down relies on `doubao` being last.
  it('holds the nine vendors in order with their defaults', () => {
    expect(PROVIDER_REGISTRY.map((e) => [e.type, e.displayName, e.defaultModel, e.iconName])).toEqual([
      ['deepseek', 'DeepSeek', 'deepseek-v4-flash', 'DeepSeek'],
      ['qwen', '通义千问 (Qwen)', 'qwen3.7-max', 'Qwen'],
      ['minimax', 'MiniMax', 'MiniMax-M3', 'Minimax'],
      ['moonshot', '月之暗面 (Kimi)', 'kimi-k2.7-code', 'Moonshot'],
      ['openai', 'OpenAI', 'gpt-4.1', 'OpenAI'],
      ['claude', 'Claude (Anthropic)', 'claude-sonnet-4-20250514', 'Claude'],
      ['ollama', 'Ollama (本地)', 'llama3.2', 'Ollama'],
      ['zhipu', '智谱 GLM', 'glm-5.2', 'ChatGLM'],
      ['doubao', '豆包 (字节跳动)', 'doubao-1.5-pro-32k', 'Doubao'],
    ]);
    // `URL` reports `/` for an address without a path, so that lone slash is turned into an empty
    // string; this is why `deepseek`, the first entry, compares as `''`.
    const paths = PROVIDER_REGISTRY.map((e) => new URL(e.baseURL).pathname.replace(/^\/$/, ''));
    expect(paths).toEqual(['', '/compatible-mode/v1', '/v1', '/v1', '/v1', '/v1', '/v1', '/api/paas/v4', '/api/v3']);
    expect(getProviderEntry('ollama')!.baseURL).toBe('http://localhost:11434/v1');
    expect(PROVIDER_REGISTRY.filter((e) => e.type !== 'ollama').every((e) => e.baseURL.startsWith('https://'))).toBe(true);
    expect(getProviderModels('moonshot')).toEqual(['kimi-k3', 'kimi-k2.7-code', 'kimi-k2.7-code-highspeed', 'kimi-k2.6']);
    expect(getProviderEntry('deepseek')!.requestParams).toEqual({ thinking: { type: 'enabled' } });
    expect(getProviderEntry('minimax')!.requestParams).toEqual({ reasoning_split: true });
  });

  // A type without an entry doesn't throw: the entry is null, the model list is empty and the
  // display name falls back to the type string itself.
  it('lookups of types without an entry', () => {
    expect(getProviderEntry('custom')).toBeNull();
    expect(getProviderEntry('generic')).toBeNull();
    expect(getProviderModels('custom')).toEqual([]);
    expect(getProviderDisplayName('custom')).toBe('custom');
    expect(getProviderDisplayName('qwen')).toBe('通义千问 (Qwen)');
  });

  it.each<[string, string, ThinkingLevel[] | null]>([
    ['deepseek', 'deepseek-v4-pro', ['fast', 'light', 'standard', 'deep']],
    ['deepseek', 'deepseek-v4-flash', ['fast', 'standard', 'deep']],
    ['minimax', 'MiniMax-M3', ['fast', 'standard']],
    ['minimax', 'MiniMax-M2.7', null],
    ['moonshot', 'kimi-k3', ['fast', 'standard']],
    ['moonshot', 'kimi-k2.6', ['fast', 'standard']],
    ['moonshot', 'kimi-k2.7-code', null],
    ['openai', 'gpt-4.1', null],
    ['custom', 'anything', null],
  ])('model config of %s / %s', (type, model, levels) => {
    // `?? null` folds a missing model config and a config without levels into one result, so a
    // null row doesn't tell which of the two applies.
    expect(getModelConfig(type, model)?.thinkingLevels ?? null).toEqual(levels);
  });

  // `MiniMax-M3` also fits `MiniMax-*`, which is listed first, yet its exact key gives `fast`.
  // `MiniMax-M2.5` fits both wildcards and takes `deep` from the earlier one, so key order in
  // `modelConfig` matters.
  it('exact keys beat wildcard keys; the first matching wildcard wins', () => {
    mergeProviders([
      {
        type: 'minimax',
        modelConfig: {
          'MiniMax-*': { thinkingLevels: ['deep'], thinkingParams: {} },
          'MiniMax-M3': { thinkingLevels: ['fast'], thinkingParams: {} },
          'MiniMax-M*': { thinkingLevels: ['light'], thinkingParams: {} },
        },
      } as unknown as ProviderEntry,
    ]);
    expect(getModelConfig('minimax', 'MiniMax-M3')!.thinkingLevels).toEqual(['fast']);
    expect(getModelConfig('minimax', 'MiniMax-M2.5')!.thinkingLevels).toEqual(['deep']);
    expect(getModelConfig('minimax', 'Other')).toBeNull();
  });

  it('merges shallowly, appends new types, and is idempotent', () => {
    // The `qwen` record carries nothing but `models`: that list is replaced as a whole, while the
    // name and base URL must survive.
    const list = [
      { type: 'qwen', models: ['q1'] },
      { type: 'newvendor', displayName: 'New', defaultModel: 'n1', baseURL: 'https://n', models: ['n1'], iconName: 'N' },
    ] as ProviderEntry[];
    mergeProviders(list);
    const qwen = getProviderEntry('qwen')!;
    expect(qwen.models).toEqual(['q1']);
    expect(qwen.displayName).toBe('通义千问 (Qwen)');
    expect(qwen.baseURL).toBe('https://dashscope.aliyuncs.com/compatible-mode/v1');
    expect(PROVIDER_REGISTRY.at(-1)!.type).toBe('newvendor');
    expect(PROVIDER_REGISTRY.at(-2)!.type).toBe('doubao');
    const snapshot = JSON.stringify(PROVIDER_REGISTRY);
    // On the second pass `newvendor` is already present, so it has to be updated in place; another
    // append would lengthen the array and change the snapshot.
    mergeProviders(list);
    expect(JSON.stringify(PROVIDER_REGISTRY)).toBe(snapshot);
  });
});

describe('createAIProvider and the generic provider', () => {
  // Empty `model` and `baseURL` count as not given. `extra` is spread last so that a test can
  // override any of the defaults.
  const cfg = (type: string, extra: Record<string, unknown> = {}) => ({ type, apiKey: 'k', model: '', baseURL: '', ...extra });

  it('gives the Anthropic client for "claude" only', () => {
    // The type alone picks the client; a base URL belonging to another vendor doesn't change the
    // choice.
    const claude = createAIProvider(cfg('claude', { baseURL: 'https://api.deepseek.com' }));
    expect(claude.type).toBe('claude');
    expect(claude).not.toBeInstanceOf(GenericProvider);
    expect(claude).toBeInstanceOf(BaseAIProvider);
    // Thinking levels are an optional part of a provider, which is why the tests below call these
    // methods with `!`.
    expect(claude.setThinkingLevel).toBeUndefined();
    for (const t of ['openai', 'ollama', 'custom', 'generic']) expect(createAIProvider(cfg(t))).toBeInstanceOf(GenericProvider);
  });

  it('takes model and base address from the entry, keeps only the six fields', () => {
    const p = createAIProvider(cfg('qwen', { label: 'x', temperature: 0.9, reasoningEffort: 'high' }));
    // `label` and `reasoningEffort` must not show up, and the temperature is 0.3 although the
    // caller passed 0.9.
    expect(p.config).toEqual({
      type: 'qwen',
      apiKey: 'k',
      model: 'qwen3.7-max',
      baseURL: 'https://dashscope.aliyuncs.com/compatible-mode/v1',
      maxTokens: 32768,
      timeout: 60000,
      temperature: 0.3,
    });
    const custom = createAIProvider(cfg('custom'));
    expect([custom.config.model, custom.config.baseURL, custom.displayName, custom.getAvailableModels()]).toEqual(['', '', 'custom', []]);
    // Zero is treated differently in two places: the config keeps `maxTokens: 0`, but the request
    // body falls back to 32768.
    const zero = createAIProvider(cfg('custom', { maxTokens: 0, model: 'm' }));
    expect(zero.config.maxTokens).toBe(0);
    expect(zero.buildRequestBody([], false).max_tokens).toBe(32768);
    expect(createAIProvider(cfg('custom', { timeout: 5 })).config.timeout).toBe(5);
  });

  // The last column lists the fields expected beyond the common ones. The entry's fixed
  // `requestParams` are the base and the level's fields go on top: `deepseek-v4-flash` at `fast`
  // turns `thinking` from enabled to disabled, while at `light`, a level that model doesn't list,
  // the fixed field stays alone.
  it.each<[string, string, ThinkingLevel, Record<string, unknown>]>([
    ['deepseek', 'deepseek-v4-flash', 'standard', { thinking: { type: 'enabled' }, reasoning_effort: 'high' }],
    ['deepseek', 'deepseek-v4-flash', 'fast', { thinking: { type: 'disabled' } }],
    ['deepseek', 'deepseek-v4-flash', 'light', { thinking: { type: 'enabled' } }],
    ['deepseek', 'deepseek-v4-flash', 'deep', { thinking: { type: 'enabled' }, reasoning_effort: 'max' }],
    ['deepseek', 'deepseek-v4-pro', 'light', { thinking: { type: 'enabled' }, reasoning_effort: 'low' }],
    ['deepseek', 'deepseek-v4-pro', 'fast', { thinking: { type: 'disabled' } }],
    ['minimax', 'MiniMax-M3', 'deep', { reasoning_split: true }],
    ['minimax', 'MiniMax-M3', 'fast', { reasoning_split: true, thinking: { type: 'disabled' } }],
    ['minimax', 'MiniMax-M3', 'standard', { reasoning_split: true, thinking: { type: 'adaptive' } }],
    ['minimax', 'MiniMax-M2.5', 'standard', { reasoning_split: true }],
    ['moonshot', 'kimi-k3', 'fast', {}],
    ['moonshot', 'kimi-k3', 'standard', { reasoning_effort: 'max' }],
    ['moonshot', 'kimi-k2.6', 'fast', { thinking: { type: 'disabled' } }],
    ['moonshot', 'kimi-k2.6', 'standard', { thinking: { type: 'enabled' } }],
    ['moonshot', 'kimi-k2.7-code', 'deep', {}],
    ['openai', 'gpt-4.1', 'deep', {}],
    ['custom', 'x', 'standard', {}],
  ])('%s / %s at %s adds exactly its fields', (type, model, level, extra) => {
    const p = createAIProvider(cfg(type, { model }));
    p.setThinkingLevel!(level);
    // The level is stored as set, even for a model that offers no levels, such as `kimi-k2.7-code`
    // at `deep`.
    expect(p.getThinkingLevel!()).toBe(level);
    expect(p.buildRequestBody([{ role: 'user', content: 'q' }], true)).toEqual({
      model,
      messages: [{ role: 'user', content: 'q' }],
      max_tokens: 32768,
      stream: true,
      stream_options: { include_usage: true },
      ...extra,
    });
  });

  // Six types times four levels gives 24 cases.
  const noThinking = ['qwen', 'openai', 'ollama', 'zhipu', 'doubao', 'generic'].flatMap((type) =>
    (['fast', 'light', 'standard', 'deep'] as ThinkingLevel[]).map((level) => [type, level] as const),
  );
  it.each(noThinking)('%s at %s adds no thinking fields', (type, level) => {
    const p = createAIProvider(cfg(type));
    p.setThinkingLevel!(level);
    // Comparing key names also catches a field set to undefined, which `toEqual` on the whole body
    // would overlook.
    expect(Object.keys(p.buildRequestBody([], true)).sort()).toEqual(['max_tokens', 'messages', 'model', 'stream', 'stream_options']);
  });

  it('starts at "standard" and reads the registry at each request; null removes a field', () => {
    const p = createAIProvider(cfg('deepseek', { model: 'deepseek-v4-flash' }));
    expect(p.getThinkingLevel!()).toBe('standard');
    // Merged after the provider was created on purpose: the body below can only change if the
    // registry is read at request time.
    mergeProviders([
      {
        type: 'deepseek',
        modelConfig: {
          'deepseek-v4-flash': { thinkingLevels: ['standard'], thinkingParams: { standard: { thinking: null, top_k: null } } },
        },
      } as unknown as ProviderEntry,
    ]);
    // `thinking: null` takes out the field that `requestParams` put in, and `top_k: null` leaves
    // no key at all instead of sending null.
    const body = p.buildRequestBody([], false);
    expect('thinking' in body).toBe(false);
    expect('top_k' in body).toBe(false);
    expect('stream_options' in body).toBe(false);
  });
});
