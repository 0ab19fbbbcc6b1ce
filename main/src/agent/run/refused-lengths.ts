// The requests a model refused as too long, per chat and model, for the process's life: a request as long as one
// refused is refused again, so a run folds it before it is sent, or does not send it.
import type { ModelFailure } from '@kestrune/ai';

const MAX_KEYS = 200;

/** Estimated tokens of a request: all of it, and its conversation without the system messages. */
export interface RequestSize {
  tokens: number;
  conversation: number;
}

export interface RefusedRequest extends RequestSize {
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

/**
 * True when a request is as long as the shortest one refused: as long in all, or with as long a conversation
 * (the system part is rebuilt for every run, and a little shorter one does not make the same history fit).
 */
export function tooLongAsRefused(key: string | undefined, size: RequestSize): boolean {
  const known = refusedRequest(key);
  return known !== undefined && (size.tokens >= known.tokens || size.conversation >= known.conversation);
}

/** Test hook: forgets every refusal. */
export function forgetRefusals(): void {
  refused.clear();
}
