// Token usage out of the vendors' two usage shapes.
import type { AIUsage } from '../types.js';

type RawRecord = Record<string, unknown>;

function isRecord(v: unknown): v is RawRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** First field of the list that is present and not zero. */
function firstNonZero(...values: unknown[]): number {
  for (const v of values) {
    const n = num(v);
    if (n !== 0) return n;
  }
  return 0;
}

export function normalizeUsage(raw: unknown): AIUsage | undefined {
  if (!isRecord(raw)) return undefined;
  const promptDetails = isRecord(raw.prompt_tokens_details) ? raw.prompt_tokens_details : {};
  const completionDetails = isRecord(raw.completion_tokens_details) ? raw.completion_tokens_details : undefined;

  const promptTokens = firstNonZero(raw.prompt_tokens, raw.input_tokens);
  const completionTokens = firstNonZero(raw.completion_tokens, raw.output_tokens);
  const cacheReadTokens = firstNonZero(raw.cache_read_input_tokens, promptDetails.cached_tokens);
  const cacheCreationTokens = firstNonZero(raw.cache_creation_input_tokens);
  const totalTokens =
    firstNonZero(raw.total_tokens) || promptTokens + completionTokens + cacheReadTokens + cacheCreationTokens;

  const usage: AIUsage = { promptTokens, completionTokens, totalTokens, cacheReadTokens, cacheCreationTokens };
  const reasoning = completionDetails?.reasoning_tokens;
  if (reasoning !== undefined && reasoning !== null) usage.reasoningTokens = num(reasoning);
  return usage;
}

/**
 * Folds a later usage report that carries only the cumulative output count into the
 * opening report. Input and cache counts of the base are never overwritten.
 */
export function mergeUsageDelta(base: AIUsage | undefined, delta: unknown): AIUsage | undefined {
  if (!base) return normalizeUsage(delta);
  const output = isRecord(delta) ? num(delta.output_tokens) : 0;
  return {
    ...base,
    completionTokens: output,
    totalTokens: num(base.promptTokens) + output + num(base.cacheReadTokens) + num(base.cacheCreationTokens),
  };
}
