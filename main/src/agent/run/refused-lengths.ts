// The requests a model refused as too long, per chat and model, for the process's life: a request about as long
// as one refused is refused again, so a run folds it before it is sent, or does not send it.
import type { ModelFailure } from '@kestrune/ai';

/** The estimate is rough: a request within this share of a refused one is taken as just as long. */
export const REFUSED_MARGIN = 0.95;
const MAX_KEYS = 200;

export interface RefusedRequest {
  /** Estimated tokens of the shortest request refused. */
  tokens: number;
  /** The refusal as it came, for the same sentence when nothing shorter can be sent. */
  message: string;
  failure: ModelFailure;
}

const refused = new Map<string, RefusedRequest>();

/** The shortest request refused for length under `key`, if any. */
export function refusedRequest(key: string | undefined): RefusedRequest | undefined {
  return key ? refused.get(key) : undefined;
}

/** Remembers a refusal for length; only a shorter one than the one already known replaces it. */
export function recordRefusal(key: string | undefined, request: RefusedRequest): void {
  if (!key) return;
  const known = refused.get(key);
  refused.delete(key);
  refused.set(key, known && known.tokens <= request.tokens ? known : request);
  while (refused.size > MAX_KEYS) refused.delete(refused.keys().next().value as string);
}

/** True when a request of `tokens` is as long as the shortest one refused, within the estimate's margin. */
export function tooLongAsRefused(key: string | undefined, tokens: number): boolean {
  const known = refusedRequest(key);
  return known !== undefined && tokens >= known.tokens * REFUSED_MARGIN;
}

/** Test hook: forgets every refusal. */
export function forgetRefusals(): void {
  refused.clear();
}
