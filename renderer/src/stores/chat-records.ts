// The page's chat records: messages, attachments, tool activity, rewind barrier and the session save record.

export interface ChatAttachment {
  path: string;
  name: string;
  kind: 'image' | 'pdf' | 'text';
  content: string;
  mime?: string;
}

export type ToolStatus = 'pending' | 'running' | 'done' | 'denied' | 'interrupted' | 'cancelled';

export interface ToolActivity {
  type: 'tool';
  id: string;
  tool: string;
  status?: ToolStatus;
  args?: unknown;
  decisionId?: string;
  summary?: string;
  content?: string;
  render?: unknown;
  diff?: { before: string; after: string };
  [field: string]: unknown;
}

export interface WorkLogText {
  type: 'text';
  text: string;
}

export type WorkLogEntry = ToolActivity | WorkLogText;

/** What made a turn fail, as the main process describes it; the page words it in its own language. */
export interface TurnFailure {
  kind: 'http' | 'auth' | 'rateLimit' | 'unreachable' | 'timeout' | 'contextLength' | 'interrupted' | 'truncated' | 'other' | (string & {});
  status?: number;
  detail?: string;
  address?: string;
  code?: string;
}

export interface ChatUsage {
  promptTokens?: number;
  completionTokens?: number;
  reasoningTokens?: number;
}

export interface ChatMessage {
  id: string;
  role: 'user' | 'assistant' | string;
  content: string;
  skillText?: string;
  skillNames?: string[];
  attachments?: ChatAttachment[];
  thinking?: string;
  workLog?: WorkLogEntry[];
  /** Older sessions: tool entries only. */
  toolSteps?: Array<Omit<ToolActivity, 'type'> & { type?: 'tool' }>;
  startedAt?: number;
  durationMs?: number;
  usage?: ChatUsage;
  /** The turn was stopped (by the user, or by leaving the chat); the text before stays. */
  stopped?: boolean;
  /** The turn ended in a failure; the text before stays. */
  failure?: TurnFailure;
  _isSummary?: boolean;
  _foldedCount?: number;
  [field: string]: unknown;
}

export interface RewindBarrier {
  removedMessages: number;
  targetUserMessageId: string;
  reverted: Array<{ path: string; linesChanged?: number }>;
  skipped: Array<{ path: string }>;
}

export interface ChatSessionSummary {
  id: string;
  title?: string;
  timestamp?: number | string;
  messageCount?: number;
  projectPath?: string;
  [field: string]: unknown;
}

export type Plan = Record<string, unknown>;

export interface SessionSaveRecord {
  sessionId: string;
  messages: ChatMessage[];
  title: string;
  mode: string;
  modelId: string;
  projectPath?: string;
  projectType?: string;
  plan: Plan | null;
}

/** The activities of an assistant message: its work log, else the older tool steps as tool entries. */
export function activitiesOf(m: ChatMessage): WorkLogEntry[] {
  if (Array.isArray(m.workLog)) return m.workLog;
  if (Array.isArray(m.toolSteps)) return m.toolSteps.map((s) => ({ ...s, type: 'tool' }) as ToolActivity);
  return [];
}

/** A tool call waiting for the user's decision. */
export interface PendingTool {
  id: string;
  tool: string;
  status?: 'pending';
  args?: unknown;
  category?: string;
  decisionId: string;
  permissionPattern?: string;
  /** For a whole-file write: whether the file is there already (unknown when absent). */
  fileExists?: boolean;
  /** For an edit by line range: the lines it replaces, as the file has them now. */
  replacedText?: string;
}
