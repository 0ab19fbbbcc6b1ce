// Plan name and credit figures of an account record.
import type { AccountUser } from '../stores';

/**
 * Figures ready for display: remaining never drops below 0, while usedPercent is not capped and
 * passes 100 when more was used than the limit.
 */
export interface Credits {
  plan: string;
  limit: number;
  used: number;
  extra: number;
  remaining: number;
  total: number;
  usedPercent: number;
}

/**
 * Takes the first finite number, so the order of the arguments is their priority. A 0 counts as
 * found and ends the search; null, NaN and the string '50' are passed over.
 */
const num = (...values: unknown[]): number | undefined => {
  for (const v of values) if (typeof v === 'number' && Number.isFinite(v)) return v;
  return undefined;
};

/**
 * A missing account reads as an empty record: plan 'free' and every figure 0.
 */
export function creditsOf(user: AccountUser | null | undefined): Credits {
  const u = (user ?? {}) as Record<string, unknown>;
  const plan = typeof u.plan === 'string' && u.plan ? u.plan : 'free';
  const limit = num(u.questionsLimit, u.quotaTotal) ?? 0;
  const used = num(u.questionsUsed, u.quotaUsed) ?? 0;
  const extra = num(u.extraCredits) ?? 0;
  // With limit 100, used 120 and extra 30, remaining is 0 and usedPercent 120; total is 30 unless
  // the record carries its own totalCredits.
  const remaining = Math.max(0, limit - used);
  const total = num(u.totalCredits) ?? remaining + extra;
  // A limit of 0 would divide by zero, so it shows as 0 percent.
  const usedPercent = limit > 0 ? Math.round((used / limit) * 100) : 0;
  return { plan, limit, used, extra, remaining, total, usedPercent };
}

const PLAN_NAMES: Record<string, string> = { free: '免费版', lite: 'Lite', pro: 'Pro', max: 'Max', admin: 'Admin' };

export function planName(plan: string, zh: boolean): string {
  if (plan === 'free' && !zh) return 'Free';
  // The own-property check keeps a plan called 'constructor' from finding an inherited member; an
  // unlisted 'team' becomes 'TEAM'.
  return Object.prototype.hasOwnProperty.call(PLAN_NAMES, plan) ? PLAN_NAMES[plan] : plan.toUpperCase();
}

/** The bar's colour: error above 90 %, warning above 70 %, else success. */
export function creditBarColor(usedPercent: number): string {
  if (usedPercent > 90) return 'var(--error)';
  if (usedPercent > 70) return 'var(--warning)';
  return 'var(--success)';
}

/** A profile answer applied to the shown account: its user, or the answer itself when it has a plan. */
export function profileUser(answer: unknown): AccountUser | undefined {
  if (!answer || typeof answer !== 'object') return undefined;
  const a = answer as Record<string, unknown>;
  // A nested user wins over a plan on the answer itself.
  if (a.user && typeof a.user === 'object') return a.user as AccountUser;
  if (a.plan !== undefined) return a as AccountUser;
  return undefined;
}
