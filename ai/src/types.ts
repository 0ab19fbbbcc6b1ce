// Records that cross the boundary between the model providers and their callers.

import type { ThinkingLevel } from '@kestrune/core';

/** Thinking strength chosen by the user; "standard" is the default everywhere. */
export type { ThinkingLevel };

/** Provider type id: a registry type, "custom", "generic", or a type merged from the account service. */
export type ProviderType =
  | 'deepseek'
  | 'qwen'
  | 'minimax'
  | 'moonshot'
  | 'openai'
  | 'claude'
  | 'ollama'
  | 'zhipu'
  | 'doubao'
  | 'custom'
  | 'generic'
  | (string & {});

export interface AIProviderConfig {
  type: ProviderType;
  /** The user's key; never written into an error text or a log line. */
  apiKey: string;
  /** API root without a trailing slash. */
  baseURL: string;
  model: string;
  /** Kept, never sent. */
  temperature?: number;
  /** Sent as `max_tokens`; 0 or absent is sent as 32768. */
  maxTokens?: number;
  /** Milliseconds: hard time-out of a plain call, idle time-out of a stream. */
  timeout?: number;
  /** Callers may carry further fields (a label, reasoning settings); providers do not read them. */
  [extra: string]: unknown;
}

export interface AIToolCallRecord {
  id: string;
  type: 'function';
  function: { name: string; arguments: string };
}

export type AIChatRole = 'system' | 'user' | 'assistant' | 'tool';

export interface AIChatMessage {
  role: AIChatRole;
  content: string;
  tool_calls?: AIToolCallRecord[];
  tool_call_id?: string;
  reasoning_content?: string;
  /** Local: full text of a tool result that context compression shortened; never sent. */
  _fullContent?: string;
  /** Local: marks a shortened message; never sent. */
  compacted?: boolean;
  /** Other fields travel to chat-completions endpoints unchanged. */
  [extra: string]: unknown;
}

export type ToolCategory = 'query' | 'modify' | 'create' | 'delete' | 'execute';

export interface ToolParameters {
  type?: string;
  properties?: Record<string, unknown>;
  required?: string[];
  [extra: string]: unknown;
}

export interface ToolDef {
  name: string;
  description: string;
  /** JSON Schema object, sent unchanged. */
  parameters: ToolParameters;
  category?: ToolCategory;
  concurrencySafe?: boolean;
  [extra: string]: unknown;
}

export interface AIUsage {
  promptTokens: number;
  completionTokens: number;
  totalTokens: number;
  cacheReadTokens: number;
  cacheCreationTokens: number;
  reasoningTokens?: number;
}

export interface AIChatResponse {
  content: string;
  model: string;
  usage?: AIUsage;
}

export interface AIToolCall {
  /** Empty when a streamed chat-completions call carried none; absent on the other paths. */
  id?: string;
  name: string;
  arguments: Record<string, unknown>;
  /** Present, and true, only when the arguments were judged incomplete. */
  argumentsIncomplete?: boolean;
}

export interface AIChatWithToolsResponse {
  /** Null when tool calls came back without text; empty text when neither came. */
  content: string | null;
  reasoning?: string;
  toolCalls?: AIToolCall[];
  /** The stream ended without its end marker and without a finish reason (streamed calls only). */
  streamInterrupted?: boolean;
  finishReason?: string;
  usage?: AIUsage;
}

/** One of the four chunk forms a stream sends. */
export interface AIStreamChunk {
  content: string;
  done: boolean;
  reasoning?: string;
  toolCall?: boolean;
}

export type AIStreamCallback = (chunk: AIStreamChunk) => void;

export interface StreamCallOptions {
  /** Polled every 200 ms; true once the caller's run has been stopped. */
  isCancelled?: () => boolean;
}

export interface ParsedToolArguments {
  args: Record<string, unknown>;
  incomplete: boolean;
}
