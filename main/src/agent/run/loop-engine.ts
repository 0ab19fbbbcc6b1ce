// Accounting that bounds one agent run: budgets, repeated identical calls, and the stop decision.

export const DEFAULT_STERILE_THRESHOLD = 4;

/**
 * A limit that is missing or NaN is not checked. A limit of 0 is a real one and is reached at the
 * first check.
 */
export interface AgentBudget {
  maxIterations?: number;
  maxTokens?: number;
  maxCostUsd?: number;
  maxWallTimeMs?: number;
  maxSterileRepeats?: number;
}

export interface BudgetSnapshot {
  iterations: number;
  totalTokens: number;
  totalCostUsd: number;
  wallTimeMs: number;
  sterileHits: Record<string, number>;
}

export type BudgetBreachKind = 'iterations' | 'tokens' | 'cost' | 'wallTime' | 'sterile';

export interface BudgetBreach {
  kind: BudgetBreachKind;
  reason: string;
  snapshot: BudgetSnapshot;
  key?: string;
}

/**
 * evaluateStop() tests in this order and returns the first that applies, so an abort hides a
 * budget breach present at the same time.
 */
export type StopDecision =
  | { kind: 'abort'; reason: string }
  | { kind: 'fatal'; error: unknown; cause?: unknown }
  | { kind: 'budget'; breach: BudgetBreach }
  | { kind: 'continue' };

export interface UsageDelta {
  inputTokens?: number;
  outputTokens?: number;
  cacheReadTokens?: number;
  cacheWriteTokens?: number;
  costUsd?: number;
}

/**
 * Missing, negative and NaN figures count as 0, so a bad usage report can neither lower a total
 * nor turn it into NaN.
 */
const pos = (v: number | undefined) => (typeof v === 'number' && v > 0 ? v : 0);
const isSet = (v: number | undefined): v is number => typeof v === 'number' && !Number.isNaN(v);
const num = (v: number) => String(v);

export class BudgetTracker {
  readonly budget: AgentBudget;
  readonly now: () => number;
  /**
   * 0 stands for not started; snapshot() then gives a wall time of 0.
   */
  startedAt = 0;
  iters = 0;
  tokens = 0;
  cost = 0;
  hits = new Map<string, number>();

  constructor(budget: AgentBudget = {}, now: () => number = Date.now) {
    // Works on a copy, so the caller's object is not changed. Only the repeat limit has a default
    // here; the other limits stay off unless given.
    this.budget = { ...budget, maxSterileRepeats: budget.maxSterileRepeats ?? DEFAULT_STERILE_THRESHOLD };
    this.now = now;
  }

  start(): void {
    // A second call keeps the first start time.
    if (!this.startedAt) this.startedAt = this.now();
  }

  recordIteration(): void {
    this.iters++;
  }

  recordUsage(delta: UsageDelta): BudgetSnapshot {
    // Cache reads and writes go into the same total as input and output and count fully towards
    // maxTokens.
    this.tokens += pos(delta.inputTokens) + pos(delta.outputTokens) + pos(delta.cacheReadTokens) + pos(delta.cacheWriteTokens);
    this.cost += pos(delta.costUsd);
    return this.snapshot();
  }

  /**
   * Counts every use of the key since the start or the last clearAction(), whether or not other
   * actions came in between.
   */
  recordAction(key: string): { hit: number } {
    const hit = (this.hits.get(key) ?? 0) + 1;
    this.hits.set(key, hit);
    return { hit };
  }

  clearAction(key: string): void {
    this.hits.delete(key);
  }

  snapshot(): BudgetSnapshot {
    return {
      iterations: this.iters,
      totalTokens: this.tokens,
      totalCostUsd: Math.round(this.cost * 100) / 100,
      wallTimeMs: this.startedAt ? this.now() - this.startedAt : 0,
      sterileHits: Object.fromEntries(this.hits),
    };
  }

  /**
   * Reaching a limit is already a breach. The order decides which one is reported when several are
   * met, with repeated calls last, so a run that is also out of time stops for time and gets no
   * recovery hint.
   */
  check(): BudgetBreach | null {
    const snap = this.snapshot();
    const b = this.budget;
    if (isSet(b.maxIterations) && snap.iterations >= b.maxIterations) {
      return { kind: 'iterations', reason: `迭代 ${snap.iterations} 次 ≥ ${num(b.maxIterations)}`, snapshot: snap };
    }
    if (isSet(b.maxTokens) && snap.totalTokens >= b.maxTokens) {
      return { kind: 'tokens', reason: `token 用量 ${snap.totalTokens} ≥ ${num(b.maxTokens)}`, snapshot: snap };
    }
    if (isSet(b.maxCostUsd) && snap.totalCostUsd >= b.maxCostUsd) {
      return { kind: 'cost', reason: `成本 $${num(snap.totalCostUsd)} ≥ $${num(b.maxCostUsd)}`, snapshot: snap };
    }
    if (isSet(b.maxWallTimeMs) && snap.wallTimeMs >= b.maxWallTimeMs) {
      const reason = `运行时长 ${Math.round(snap.wallTimeMs / 1000)}s ≥ ${Math.round(b.maxWallTimeMs / 1000)}s`;
      return { kind: 'wallTime', reason, snapshot: snap };
    }
    if (isSet(b.maxSterileRepeats)) {
      // A Map iterates in insertion order, so among several keys at the limit the one recorded
      // earliest is named. The key is returned so that the caller can clear that count.
      for (const [key, count] of this.hits) {
        if (count >= b.maxSterileRepeats) {
          const reason = `工具 "${key}" 重复调用 ${count} 次（≥ ${num(b.maxSterileRepeats)}）`;
          return { kind: 'sterile', reason, snapshot: snap, key };
        }
      }
    }
    return null;
  }

  isExceeded(): boolean {
    return this.check() !== null;
  }
}

/** djb2 in its XOR form over UTF-16 code units, unsigned, base 36. */
export function hashStr(text: string): string {
  let h = 5381;
  // Math.imul keeps the product exact in 32 bits, where plain multiplication could lose low bits.
  // For "a": 5381 * 33 = 177573, XOR 97 gives 177604, which is "3t1g" in base 36.
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 33) ^ text.charCodeAt(i)) | 0;
  return (h >>> 0).toString(36);
}

function canonicalTexts(value: unknown): unknown {
  if (typeof value === 'string') {
    const t = value.trim();
    // The hash covers the whole trimmed text, so long texts that differ only after character 200
    // still get different keys in practice, while the key stays short.
    return t.length > 200 ? `${t.slice(0, 200)}…(${hashStr(t)})` : t;
  }
  if (Array.isArray(value)) return value.map(canonicalTexts);
  if (value && typeof value === 'object') {
    // Objects such as Date are left to JSON.stringify. Rebuilt from their entries, all dates would
    // become {} and look the same.
    if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return value;
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = canonicalTexts(v);
    return out;
  }
  return value;
}

/**
 * Builds the key under which equal calls are counted: `read_file` with a path of " a.ts " under
 * `file_path` gives read_file::{"file_path":"a.ts"}, the same as without the spaces.
 */
export function actionKey(tool: string, args: unknown): string {
  let repr: string;
  try {
    // JSON.stringify answers undefined for an undefined argument, hence the fallback text.
    repr = JSON.stringify(canonicalTexts(args)) ?? 'undefined';
  } catch {
    // Cyclic or BigInt arguments end here, so all such calls of one tool share a key.
    repr = '[unserializable]';
  }
  return `${tool}::${repr}`;
}

export function evaluateStop(inputs: { signal?: AbortSignal; fatal?: { error: unknown; cause?: unknown }; budget?: BudgetTracker }): StopDecision {
  const { signal, fatal, budget } = inputs;
  if (signal?.aborted) {
    const r = signal.reason;
    const reason = r instanceof Error ? r.message : r != null ? String(r) : 'Aborted by signal';
    return { kind: 'abort', reason };
  }
  if (fatal) return { kind: 'fatal', error: fatal.error, cause: fatal.cause };
  const breach = budget?.check();
  if (breach) return { kind: 'budget', breach };
  return { kind: 'continue' };
}

export function budgetStopMessage(breach: BudgetBreach): string {
  const s = breach.snapshot;
  switch (breach.kind) {
    case 'iterations':
      return `已到达最大工具调用次数（${s.iterations}），任务停止。请重新提问或拆分问题。`;
    case 'tokens':
      return `本次任务 token 用量已达上限（${s.totalTokens}），任务已停止。可重新提问继续。`;
    case 'cost':
      return `本次任务成本已达上限（$${num(s.totalCostUsd)}），任务已停止。`;
    case 'wallTime':
      return `任务已运行 ${Math.round(s.wallTimeMs / 60000)} 分钟，达到时长上限，已停止。`;
    case 'sterile':
      return `检测到工具调用陷入循环（${breach.reason}），任务已停止。请重新描述需求或换一种方式。`;
    default:
      return `预算上限已触发（${(breach as BudgetBreach).kind}），任务已停止。`;
  }
}

export function sterileRecoveryMessage(breach: BudgetBreach): string {
  return `[系统检测到你反复调用同一工具且参数相同（${breach.reason}），疑似陷入循环。请停止重复尝试：换一种实现方式，或直接向用户说明无法继续。]`;
}
