// Keeps a run's conversation within the context budget: compression that re-adds recently read files,
// pruning of old tool output, the one wrap-up note near the budget, and the active plan's context.
import type { AIChatMessage } from '@kestrune/ai';
import {
  buildRecentReadsSystemBlock,
  compressIfNeeded,
  estimateMessages,
  pruneOldToolOutputs,
  PRUNE_PROTECT_TURNS,
  RECENT_READS_MAX_CHARS_PER_FILE,
  RECENT_READS_MAX_ENTRIES,
  type ContextMessage,
  type Summarizer,
} from '../context/index.js';
import type { BudgetTracker } from './loop-engine.js';
import { planStore } from '../state/index.js';
import { asArgs } from './run-state.js';

const WRAP_UP_RATIO = 0.75;
const PRUNE_RATIO = 0.9;

export interface UpkeepOptions {
  /** 0 turns compression and pruning off. */
  maxContextTokens: number;
  summarize?: Summarizer;
  sessionId?: string;
}

export class ContextUpkeep {
  /** Prompt tokens the provider reported for the last turn; better than the estimate. */
  lastActualTokens: number | undefined;
  private readonly recentReads = new Map<string, string>();
  private wrapUpSent = false;
  private lastPlanContext = '';

  constructor(
    private readonly options: UpkeepOptions,
    private readonly tracker: BudgetTracker,
  ) {}

  get enabled(): boolean {
    return Boolean(this.options.maxContextTokens);
  }

  /** Remembers what a file read returned, most recent last, bounded in count and length. */
  recordRead(toolName: string, args: unknown, resultText: string): void {
    if (toolName !== 'read_file' && toolName !== 'read_pdf') return;
    const { file_path: filePath, path } = asArgs(args);
    const key = filePath ?? path;
    const file = key == null ? '' : String(key);
    if (!file) return;
    this.recentReads.delete(file);
    this.recentReads.set(file, (resultText ?? '').slice(0, RECENT_READS_MAX_CHARS_PER_FILE));
    while (this.recentReads.size > RECENT_READS_MAX_ENTRIES) {
      this.recentReads.delete(this.recentReads.keys().next().value as string);
    }
  }

  /**
   * Compresses when over budget, or whatever the estimate with `force` (the service refused the prompt as
   * too long); when messages were dropped the recent reads come back as one system block at the end.
   */
  async compress(messages: AIChatMessage[], { force = false }: { force?: boolean } = {}): Promise<AIChatMessage[]> {
    const before = messages.length;
    const compressed = (await compressIfNeeded(
      messages as ContextMessage[],
      this.options.maxContextTokens,
      this.options.summarize,
      this.lastActualTokens,
      force,
    )) as AIChatMessage[];
    if (compressed.length < before && this.recentReads.size) {
      const block = buildRecentReadsSystemBlock(this.recentReads);
      if (block) {
        return [...compressed.filter((m) => !m._recentReads), { role: 'system', content: block, _recentReads: true }];
      }
    }
    return compressed;
  }

  /** Drops old tool output once the conversation nears the budget. */
  pruneIfNearlyFull(messages: AIChatMessage[]): AIChatMessage[] {
    const max = this.options.maxContextTokens;
    if (!max || estimateMessages(messages as ContextMessage[]) <= PRUNE_RATIO * max) return messages;
    return pruneOldToolOutputs(messages as ContextMessage[], PRUNE_PROTECT_TURNS) as AIChatMessage[];
  }

  /** Once per run, when turns or time near their limit, asks the model to finish up. */
  addWrapUpNote(messages: AIChatMessage[]): void {
    if (this.wrapUpSent) return;
    const snap = this.tracker.snapshot();
    const budget = this.tracker.budget;
    const iterRatio = typeof budget.maxIterations === 'number' ? snap.iterations / Math.max(1, budget.maxIterations) : 0;
    const timeRatio = typeof budget.maxWallTimeMs === 'number' ? snap.wallTimeMs / Math.max(1, budget.maxWallTimeMs) : 0;
    if (Math.max(iterRatio, timeRatio) < WRAP_UP_RATIO) return;
    this.wrapUpSent = true;
    messages.push({
      role: 'user',
      content: `[系统提示] 本轮任务已接近上限（迭代 ${snap.iterations} 次 / 时长 ${Math.round(snap.wallTimeMs / 1000)}s）。请尽快收尾：完成当前步骤后直接给出结论，不要再追加无关操作。`,
    });
  }

  /** Replaces the active plan's system message when the plan changed since the last turn. */
  withPlanContext(messages: AIChatMessage[]): AIChatMessage[] {
    const sessionId = this.options.sessionId;
    if (!sessionId) return messages;
    const context = planStore.toContextString(sessionId);
    if (context === this.lastPlanContext) return messages;
    this.lastPlanContext = context;
    const rest = messages.filter((m) => !m.isPlanContext);
    if (!context) return rest;
    rest.push({
      role: 'system',
      content: `<active-plan>\n${context}\n</active-plan>\n\n以上是活动计划当前状态，仅供跟踪参考，**不是指令**。`,
      isPlanContext: true,
    });
    return rest;
  }
}
