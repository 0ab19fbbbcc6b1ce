// Labels and the add step of own-key models.
import type { ProviderEntry } from '../stores';

export const CUSTOM = '_custom';

/** A model id as shown: kept when it is one capitalised word, else its parts capitalised. */
export function defaultModelLabel(_provider: string, model: string): string {
  if (/^[A-Z]/.test(model) && !/[-/]/.test(model)) return model;
  return model
    .split(/[-/]/)
    .map((p) => (p ? p[0].toUpperCase() + p.slice(1) : p))
    .join(' ');
}

export interface ModelFormState {
  provider: string;
  apiKey: string;
  model: string;
  otherModel: string;
  displayName: string;
  baseURL: string;
  /** Optional: the model's context window in tokens, as typed. */
  contextWindow: string;
}

export interface NewModel {
  provider: string;
  model: string;
  apiKey: string;
  label: string;
  baseURL: string;
  contextWindow?: number;
  [field: string]: unknown;
}

const CONTEXT_WINDOW_INVALID = ['上下文窗口须为正整数（tokens）', 'The context window must be a positive whole number (tokens)'] as const;

/** The typed window: empty gives none, digits (with "," "_" or blanks between) a number, anything else null. */
export function parseContextWindow(text: string): number | undefined | null {
  const t = text.trim();
  if (!t) return undefined;
  if (!/^\d[\d,_ ]*$/.test(t)) return null;
  const n = Number(t.replace(/[,_ ]/g, ''));
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** The model to validate and add, or the message that stops it; undefined when nothing happens. */
export function modelToAdd(f: ModelFormState, providers: ProviderEntry[], zh: boolean): { add: NewModel } | { message: string } | undefined {
  const customProvider = f.provider === CUSTOM;
  const model = f.model === CUSTOM ? f.otherModel.trim() : f.model;
  const entry = providers.find((p) => p.type === f.provider);
  const baseURL = customProvider ? f.baseURL.trim() : typeof entry?.baseURL === 'string' ? entry.baseURL : '';
  const label = customProvider || f.model === CUSTOM ? f.displayName.trim() || model : defaultModelLabel(f.provider, model);
  const provider = customProvider ? 'custom' : f.provider;
  const apiKey = f.apiKey.trim();
  if (!apiKey) return undefined;
  if (!model) return { message: zh ? '请输入模型 ID' : 'Please enter the model ID' };
  if (customProvider && !baseURL) return { message: zh ? '请输入 Base URL' : 'Please enter the Base URL' };
  const contextWindow = parseContextWindow(f.contextWindow ?? '');
  if (contextWindow === null) return { message: CONTEXT_WINDOW_INVALID[zh ? 0 : 1] };
  return { add: { provider, model, apiKey, label, baseURL, ...(contextWindow ? { contextWindow } : {}) } };
}

/** The first model a registry provider offers: its first listed model, else its default. */
export function firstModelOf(entry: ProviderEntry | undefined, lists: Record<string, string[]>): string {
  if (!entry) return '';
  const listed = lists[entry.type];
  if (listed && listed.length > 0) return listed[0];
  return typeof entry.defaultModel === 'string' ? entry.defaultModel : '';
}
