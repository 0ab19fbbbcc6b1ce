// The state of one chat view: input, run, queue, cards, banners and scroll following. None of it is saved.
import { createStore, type ChatAttachment } from '../stores';
import type { AllowRule, PendingTool } from './compose';

/**
 * Holds its own text, files and skills, so that drainQueue can send it later without reading what
 * the input contains by then.
 */
export interface QueuedMessage {
  text: string;
  files: ChatAttachment[];
  skills: string[];
}

export interface RetryStatus {
  count: number;
  max: number;
  delayMs: number;
}

export interface UndoNotice {
  reverted: Array<{ path: string; linesChanged?: number }>;
  skipped: Array<{ path: string }>;
}

export interface BatchSummary {
  userMessageId: string;
  fileCount: number;
  linesChanged: number;
  paths: string[];
}

export type RewindMode = 'conversation' | 'code' | 'both';

export interface RewindDraft {
  targetUserMessageId: string;
  targetText: string;
  removedMessages: number;
  truncatePoint: number;
  /**
   * Null when there are no file edits to offer; the rewind card then lists the conversation mode
   * alone.
   */
  batch: BatchSummary | null;
  mode: RewindMode;
  busy: boolean;
}

export interface UserQuestion {
  decisionId: string;
  questions: unknown[];
  [field: string]: unknown;
}

export interface ChatViewState {
  inputText: string;
  busy: boolean;
  /**
   * Oldest first: sendMessage appends while a run is busy, up to QUEUE_MAX, and drainQueue takes
   * from the front.
   */
  queue: QueuedMessage[];
  attachments: ChatAttachment[];
  selectedSkills: string[];
  skillMenuOpen: boolean;
  skillFilter: string;
  skillIndex: number;
  /**
   * The pending tool, plan and question, with their feedback texts, belong to the running turn;
   * sendMessage resets them when its run ends, unless a newer run has taken over.
   */
  pendingTool: PendingTool | null;
  toolFeedback: string;
  pendingPlan: Record<string, unknown> | null;
  planFeedback: string;
  pendingQuestion: UserQuestion | null;
  retry: RetryStatus | null;
  retryLeft: number;
  toolProgress: { tool: string; message: string } | null;
  sessionAllowRules: AllowRule[];
  undoNotice: UndoNotice | null;
  rewindDraft: RewindDraft | null;
  followBottom: boolean;
  atBottom: boolean;
  newCount: number;
  stalled: boolean;
}

export const INITIAL_VIEW_STATE: ChatViewState = {
  inputText: '',
  busy: false,
  queue: [],
  attachments: [],
  selectedSkills: [],
  skillMenuOpen: false,
  skillFilter: '',
  skillIndex: 0,
  pendingTool: null,
  toolFeedback: '',
  pendingPlan: null,
  planFeedback: '',
  pendingQuestion: null,
  retry: null,
  retryLeft: 0,
  toolProgress: null,
  sessionAllowRules: [],
  undoNotice: null,
  rewindDraft: null,
  followBottom: true,
  atBottom: true,
  newCount: 0,
  stalled: false,
};

/**
 * The spread is shallow, so stores made here share the initial empty arrays. Updates must put a
 * new array in place, as sendMessage does for the queue; a push into one would show up in the
 * other stores and in INITIAL_VIEW_STATE.
 */
export function createChatViewStore() {
  return createStore<ChatViewState>()(() => ({ ...INITIAL_VIEW_STATE }));
}

export type ChatViewStore = ReturnType<typeof createChatViewStore>;
