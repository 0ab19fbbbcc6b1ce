// Numbers of the context meter: token counts, shares and the ring's colour.
export const CONTEXT_CATEGORIES = ['systemPrompt', 'tools', 'conversation', 'mcp', 'skills'] as const;
export type ContextCategory = (typeof CONTEXT_CATEGORIES)[number];

export interface ContextUsage {
  total: number;
  max: number;
  remaining: number;
  categories: Partial<Record<ContextCategory, number>>;
}

/**
 * Zero, negative and non-finite counts show as "0"; 950 stays "950" and 12345 becomes "12.3K".
 */
export function formatTokens(n: number): string {
  if (!Number.isFinite(n) || n <= 0) return '0';
  if (n < 1000) return String(Math.round(n));
  return `${(n / 1000).toFixed(1)}K`;
}

export function sharePercent(value: number, max: number): number {
  // Written as a negated comparison so that a NaN max is caught along with zero and negative ones.
  if (!(max > 0) || !Number.isFinite(value)) return 0;
  return Math.min(100, Math.max(0, (value / max) * 100));
}

export function ringTone(share: number): 'error' | 'warning' | 'accent' {
  // The bounds differ: exactly 85 is still a warning, and exactly 60 already is one.
  if (share > 85) return 'error';
  if (share >= 60) return 'warning';
  return 'accent';
}
