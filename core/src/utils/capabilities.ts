// What a manifest's declarations imply for host capabilities, and the stored thinking level of a model.
import { INTERNAL_METHOD_TO_CAP, isCapabilityId, type CapabilityId, type ThinkingLevel } from '../types/capabilities.js';

type Rec = Record<string, any>;

/** The capabilities a plugin provides: object-form keys that are capability ids, then those implied by internal tools. */
export function impliedCapabilities(manifest: unknown): CapabilityId[] {
  const found = new Set<CapabilityId>();
  const m: Rec = manifest !== null && typeof manifest === 'object' ? (manifest as Rec) : {};
  const caps = m.capabilities;
  if (caps !== null && typeof caps === 'object' && !Array.isArray(caps)) {
    for (const key of Object.keys(caps)) if (isCapabilityId(key)) found.add(key);
  }
  for (const tool of Array.isArray(m.tools) ? m.tools : []) {
    if (tool?.transport !== 'internal' || !tool.internal || typeof tool.internal !== 'object') continue;
    const { service, method } = tool.internal as Rec;
    const cap = lookup(String(method)) ?? lookup(`${service}.${method}`);
    if (cap) found.add(cap);
  }
  return [...found];
}

function lookup(key: string): CapabilityId | undefined {
  return Object.prototype.hasOwnProperty.call(INTERNAL_METHOD_TO_CAP, key) ? INTERNAL_METHOD_TO_CAP[key] : undefined;
}

/** Declared capability names whatever the form: the legacy labels as they are, or the object form's keys. */
export function capabilitiesToList(capabilities: unknown): string[] {
  if (Array.isArray(capabilities)) return capabilities;
  if (capabilities !== null && typeof capabilities === 'object') return Object.keys(capabilities);
  return [];
}

/** The configuration key of a provider's model in `thinkingLevels`. */
export function thinkingKey(provider: string, model: string): string {
  return `${provider}-${model}`;
}

/** The stored level: the canonical key first, then the older bare model and provider keys. */
export function resolveThinkingLevel(
  levels: Record<string, unknown> | null | undefined,
  provider: string,
  model: string,
  fallback: ThinkingLevel = 'standard',
): ThinkingLevel {
  if (!levels || typeof levels !== 'object') return fallback;
  for (const key of [thinkingKey(provider, model), model, provider]) {
    const v = Object.prototype.hasOwnProperty.call(levels, key) ? levels[key] : undefined;
    if (v !== undefined && v !== null) return v as ThinkingLevel;
  }
  return fallback;
}
