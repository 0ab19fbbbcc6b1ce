// The shared run state of one chat view and the helpers every part of it uses.
import { fill, translate } from '../i18n';
import { newMessageId, useChatStore, type ChatAttachment, type ChatMessage, useLayoutStore } from '../stores';
import { createChatViewStore, type ChatViewStore } from './chat-view-state';
import { readInputText, setElementText } from './input-dom';

export interface StreamBuffers {
  content: string;
  reasoning: string;
  frame: number | null;
  /** Lengths of the message's text and thinking where the current model turn began; null: the run's start. */
  attemptAt: { content: number; thinking: number } | null;
}

export interface ChatContext {
  view: ChatViewStore;
  inputEl: HTMLElement | null;
  runCounter: number;
  runSessionMarker: string | null;
  resendIndex: number | null;
  lastActivityAt: number;
  runStartedAt: number;
  nextId: () => string;
  stream: StreamBuffers;
  retryTimer: ReturnType<typeof setInterval> | null;
  /** The latest send, so that the queue sees the current state. */
  send: (text?: string, files?: ChatAttachment[], skills?: string[]) => Promise<void>;
}

export function createChatContext(): ChatContext {
  return {
    view: createChatViewStore(),
    inputEl: null,
    runCounter: 0,
    runSessionMarker: null,
    resendIndex: null,
    lastActivityAt: Date.now(),
    runStartedAt: Date.now(),
    nextId: newMessageId(),
    stream: { content: '', reasoning: '', frame: null, attemptAt: null },
    retryTimer: null,
    send: async () => {},
  };
}

export function text(key: string): string {
  return translate(key, useLayoutStore.getState().language);
}

export function format(key: string, values: Record<string, string | number>): string {
  return fill(text(key), values);
}

export function isCurrentRun(ctx: ChatContext): boolean {
  return useChatStore.getState().currentSessionId === ctx.runSessionMarker;
}

/** Replaces the last message when it is an assistant message. */
export function updateLastAssistant(change: (m: ChatMessage) => ChatMessage): void {
  const list = useChatStore.getState().chatMessages;
  const last = list[list.length - 1];
  if (!last || last.role !== 'assistant') return;
  useChatStore.setState({ chatMessages: [...list.slice(0, -1), change(last)] });
}

export function clearInput(ctx: ChatContext): void {
  if (ctx.inputEl) setElementText(ctx.inputEl, '');
  ctx.view.setState({ inputText: '' });
}

/** Fills the input with a text: chips removed, attachments cleared, the skill menu closed. */
export function fillInput(ctx: ChatContext, value: string, focus = true): void {
  // a draft being written is kept, below the text put in
  const draft = (ctx.inputEl ? readInputText(ctx.inputEl) : ctx.view.getState().inputText).trim();
  const text = draft && !value.includes(draft) ? `${value}\n\n${draft}` : value;
  if (ctx.inputEl) setElementText(ctx.inputEl, text);
  ctx.view.setState({ inputText: text, attachments: [], skillMenuOpen: false, skillFilter: '' });
  if (focus) {
    requestAnimationFrame(() => {
      const el = ctx.inputEl;
      if (!el) return;
      el.focus();
      const range = document.createRange();
      range.selectNodeContents(el);
      range.collapse(false);
      const sel = window.getSelection();
      sel?.removeAllRanges();
      sel?.addRange(range);
    });
  }
}

export function stopRetryCountdown(ctx: ChatContext): void {
  if (ctx.retryTimer) clearInterval(ctx.retryTimer);
  ctx.retryTimer = null;
}
