// The system prompt and context: its sources, the protocol text, context sizes, compression and the compaction summary.
export { summarizeForCompaction } from './compaction-summary.js';
export {
  buildRecentReadsSystemBlock,
  compressIfNeeded,
  CONTEXT_BUDGET,
  type ContextMessage,
  type ContextToolDef,
  type ContextUsage,
  contextWindowOf,
  effectiveContextWindow,
  estimateContextUsage,
  estimateMessages,
  estimateToolTokens,
  foldTurnsToSummary,
  givenContextWindow,
  PRUNE_PROTECT_TURNS,
  pruneOldToolOutputs,
  RECENT_READS_MAX_CHARS_PER_FILE,
  RECENT_READS_MAX_ENTRIES,
  type Summarizer,
} from './context-manager.js';
export { buildSystemPromptParts } from './context-sources.js';
