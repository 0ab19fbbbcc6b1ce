// The one own-key provider object the agent and the one-shot features talk to, and the operations
// that choose, change, save, test and list providers.
import {
  createAIProvider,
  getAICache,
  getProviderEntry,
  mergeProviders,
  PROVIDER_REGISTRY,
  type AIProvider,
  type ProviderEntry,
  type ProviderType,
  type ThinkingLevel,
} from '@kestrune/ai';
import { resolveThinkingLevel } from '@kestrune/core';
import * as configStore from '../../config/index.js';
import { getAccountApiBase } from '../../config/index.js';
import { errorText, logTag } from '../../util/index.js';

const log = logTag('AI');

/** How long the account service may take to list its providers before the local registry answers. */
export const PROVIDER_LIST_TIMEOUT_MS = 10_000;

export interface ProviderRequest {
  type?: unknown;
  apiKey?: unknown;
  model?: unknown;
  baseURL?: unknown;
  /** The model's context window in tokens, given by the user for a custom model. */
  contextWindow?: unknown;
}

let currentProvider: AIProvider | null = null;

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export function getCurrentProvider(): AIProvider | null {
  return currentProvider;
}

/** Replaces the current provider as a whole (tests and the channels below). */
export function setCurrentProvider(provider: AIProvider | null): void {
  currentProvider = provider;
}

/** The model label of a provider: its configured model, else its type. */
export function modelLabelOf(provider: AIProvider): string {
  return provider.config.model || provider.type;
}

/** Context windows the user gave for a provider's model; the providers themselves do not carry them. */
const givenWindows = new WeakMap<AIProvider, number>();

/** The context window in tokens the user gave for the provider's model, when there is one. */
export function providerContextWindow(provider: AIProvider): number | undefined {
  return givenWindows.get(provider);
}

function providerFrom(record: ProviderRequest): AIProvider {
  const provider = createAIProvider({
    type: text(record.type) as ProviderType,
    apiKey: text(record.apiKey),
    model: text(record.model),
    baseURL: text(record.baseURL),
  });
  const window = Number(record.contextWindow);
  if (Number.isSafeInteger(window) && window > 0) givenWindows.set(provider, window);
  return provider;
}

/** Gives the provider the thinking level saved for its type and model; failures are ignored. */
export function applySavedThinkingLevel(provider: AIProvider): void {
  try {
    if (typeof provider.setThinkingLevel !== 'function') return;
    const table = configStore.getExtra('thinkingLevels');
    const level = resolveThinkingLevel(table && typeof table === 'object' ? table : {}, provider.type, provider.config.model ?? '');
    provider.setThinkingLevel(level);
  } catch {
    // the provider keeps its default level
  }
}

function makeCurrent(record: ProviderRequest): AIProvider {
  const provider = providerFrom(record);
  applySavedThinkingLevel(provider);
  currentProvider = provider;
  return provider;
}

function savedRecord(type: string): configStore.AIProviderConfig | undefined {
  return configStore.getProviders().find((p) => p?.type === type);
}

/** At start, after the configuration is loaded: the saved active provider becomes current. */
export function restoreSavedProvider(): void {
  try {
    const type = configStore.getActiveProvider();
    if (!type) return;
    const saved = savedRecord(type);
    if (!saved) return;
    const provider = makeCurrent(saved);
    log.log('Auto-loaded provider:', provider.type, provider.config.model);
  } catch {
    currentProvider = null;
  }
}

/** `ai:setProvider`: the page's model becomes current and is saved under its registry name. */
export function setProvider(config: ProviderRequest): void {
  makeCurrent(config);
  getAICache().clear();
  try {
    const type = text(config.type);
    const entry = getProviderEntry(type as ProviderType);
    configStore.addProvider({
      type,
      apiKey: text(config.apiKey),
      model: text(config.model),
      baseURL: text(config.baseURL),
      label: entry?.displayName ?? type,
    });
    configStore.setActiveProvider(type);
  } catch (err) {
    log.warn('saving the provider failed:', errorText(err));
  }
}

/** `ai:removeProvider`: the saved record goes; a current provider of that type gives way to the active saved one. */
export function removeProvider(type: unknown): void {
  const t = text(type);
  configStore.removeProvider(t);
  if (currentProvider?.type !== t) return;
  currentProvider = null;
  const active = configStore.getActiveProvider();
  const saved = active ? savedRecord(active) : undefined;
  if (saved) makeCurrent(saved);
}

/** `ai:switchProvider`: false when no provider of that type is saved. */
export function switchProvider(type: unknown): boolean {
  const saved = savedRecord(text(type));
  if (!saved) return false;
  makeCurrent(saved);
  configStore.setActiveProvider(saved.type);
  getAICache().clear();
  return true;
}

/** `ai:setModel`: changes the saved record; the current provider follows when it has that type. */
export function setModel(type: unknown, model: unknown): void {
  const saved = savedRecord(text(type));
  if (!saved) return;
  const updated = { ...saved, model: text(model) };
  configStore.addProvider(updated);
  if (currentProvider?.type === updated.type) {
    makeCurrent(updated);
    getAICache().clear();
  }
}

export interface ProviderStatus {
  type: string;
  connected: boolean;
  model: string;
  error?: string;
}

export async function getProviderStatus(): Promise<ProviderStatus> {
  const provider = currentProvider;
  if (!provider) return { type: '', connected: false, model: '', error: 'No provider configured' };
  const base = { type: provider.type, model: provider.config.model || '' };
  try {
    return { ...base, connected: await provider.validateApiKey() };
  } catch (err) {
    return { ...base, connected: false, error: errorText(err) };
  }
}

/** The local registry as the page lists it. */
export function localProviderList(): ProviderEntry[] {
  return PROVIDER_REGISTRY.map((e) => ({
    type: e.type,
    displayName: e.displayName,
    models: e.models,
    defaultModel: e.defaultModel,
    baseURL: e.baseURL,
    iconName: e.iconName,
    requestParams: e.requestParams,
    modelConfig: e.modelConfig,
  }));
}

/**
 * `ai:getProviders`: the account service's list (merged into the registry) when it answers a non-empty
 * list within the time limit; otherwise, and while no account service is set, the local registry. Never fails.
 */
export async function listProviders(timeoutMs = PROVIDER_LIST_TIMEOUT_MS): Promise<unknown[]> {
  const base = getAccountApiBase();
  if (!base) return localProviderList();
  try {
    const reply = await fetch(`${base}/ai/providers`, { method: 'GET', signal: AbortSignal.timeout(timeoutMs) });
    if (reply.ok) {
      const body: unknown = await reply.json();
      if (Array.isArray(body) && body.length > 0) {
        mergeProviders(body as ProviderEntry[]);
        return body;
      }
    } else {
      await reply.body?.cancel().catch(() => undefined);
    }
  } catch {
    // the local registry answers
  }
  return localProviderList();
}

/** `ai:validateKey`: a throw-away provider; nothing current or saved is touched. */
export async function validateKey(req: ProviderRequest): Promise<boolean> {
  const type = text(req.type) || 'generic';
  const entry = getProviderEntry(type as ProviderType);
  const provider = createAIProvider({
    type: type as ProviderType,
    apiKey: text(req.apiKey),
    model: text(req.model) || entry?.defaultModel || '',
    baseURL: text(req.baseURL) || entry?.baseURL || '',
  });
  try {
    return await provider.validateApiKey();
  } catch {
    return false;
  }
}

/** The hub's thinking channels: set the level when the provider has levels, then empty the cache. */
export function setThinkingLevel(level: ThinkingLevel): void {
  try {
    if (currentProvider && typeof currentProvider.setThinkingLevel === 'function') currentProvider.setThinkingLevel(level);
  } finally {
    getAICache().clear();
  }
}

/** The saved providers without keys or addresses. */
export function savedProviderSummaries(): { type: string; model: string; label: string }[] {
  return configStore.getProviders().map((p) => ({ type: text(p?.type), model: text(p?.model), label: text(p?.label) }));
}
