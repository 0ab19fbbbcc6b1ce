// Undo and redo of the last turn with its file edits, rewind to a user message, and the view's keys.
import { arduino, quietly } from '../bridge';
import { diskText, showToast, useChatStore, useProjectStore, type ChatMessage } from '../stores';
import { applyToolEditToBuffer } from '../editor';
import { cancelAgent } from './agent-events';
import { skippedNames } from './Banners';
import { type ChatContext, fillInput, format } from './chat-context';
import type { BatchSummary } from './chat-view-state';

interface RevertResult {
  ok?: boolean;
  reverted?: Array<{ path: string; linesChanged?: number }>;
  skipped?: Array<{ path: string }>;
}

/**
 * Open tabs of the files an undo or redo put back follow the disk, so that a later save cannot write the
 * agent's text back; a tab with edits of its own keeps them, and a tab of a file that is gone closes.
 */
async function refreshOpenTabs(result: RevertResult | undefined): Promise<void> {
  for (const { path } of result?.reverted ?? []) {
    const tab = useProjectStore.getState().openFiles.find((f) => f.id === path);
    if (!tab || tab.dirty) continue;
    const content = diskText(await quietly(() => arduino().project.readFile(path)));
    const store = useProjectStore.getState();
    if (content !== null) {
      if (store.activeFileId === path) applyToolEditToBuffer(tab.content, content);
      store.updateFileContent(path, content);
      store.markFileClean(path);
    } else {
      store.closeFile(path);
    }
  }
}

/** The id of the turn that going from `shown` to `restored` drops: its last user message not in `restored`. */
function droppedTurnId(shown: ChatMessage[], restored: ChatMessage[] | undefined): string {
  const kept = new Set((restored ?? []).map((m) => m?.id));
  for (let i = shown.length - 1; i >= 0; i -= 1) {
    const m = shown[i];
    if (m?.role === 'user' && m.id && !kept.has(m.id)) return m.id;
  }
  return '';
}

export async function undoTurn(ctx: ChatContext): Promise<void> {
  const chat = useChatStore.getState();
  if (chat.undoStack.length === 0) return;
  if (ctx.view.getState().busy) cancelAgent();
  ctx.view.setState({ busy: false });
  ctx.runSessionMarker = `__undo__${Date.now()}`;
  // only this chat's own last turn: a turn that changed no file reverts nothing
  const turnId = droppedTurnId(chat.chatMessages, chat.undoStack[chat.undoStack.length - 1]);
  const sessionId = chat.currentSessionId ?? '';
  const result: RevertResult = (await quietly(() => arduino().ai.undoLastTurn(sessionId, turnId))) ?? { ok: true, reverted: [], skipped: [] };
  useChatStore.getState().undoMessages();
  ctx.view.setState({ undoNotice: { reverted: result?.reverted ?? [], skipped: result?.skipped ?? [] } });
  await refreshOpenTabs(result);
  await quietly(() => useChatStore.getState().autoSaveSession());
}

export async function redoTurn(ctx: ChatContext): Promise<void> {
  const chat = useChatStore.getState();
  if (chat.redoStack.length === 0) return;
  if (ctx.view.getState().busy) cancelAgent();
  ctx.view.setState({ busy: false });
  ctx.runSessionMarker = `__redo__${Date.now()}`;
  const turnId = droppedTurnId(chat.redoStack[chat.redoStack.length - 1], chat.chatMessages);
  const sessionId = chat.currentSessionId ?? '';
  const result: RevertResult | undefined = await quietly(() => arduino().ai.redoLastTurn(sessionId, turnId));
  useChatStore.getState().redoMessages();
  await refreshOpenTabs(result);
  ctx.view.setState({ undoNotice: null });
  await quietly(() => useChatStore.getState().autoSaveSession());
}

export function chatRows() {
  return useChatStore.getState().chatMessages.filter((m) => m?.role === 'user' || m?.role === 'assistant');
}

/**
 * The file changes of the turns from the target on, in one summary: a turn that changed no file still rewinds
 * the later turns' changes. Its id is the earliest such turn's, where the rewind of the code starts.
 */
function laterChanges(list: BatchSummary[], from: ChatMessage[]): BatchSummary | null {
  const order = from.filter((m) => m?.role === 'user' && m.id).map((m) => m.id);
  const hits = list.filter((b) => b && order.includes(b.userMessageId));
  if (hits.length === 0) return null;
  hits.sort((a, b) => order.indexOf(a.userMessageId) - order.indexOf(b.userMessageId));
  const paths = [...new Set(hits.flatMap((b) => (Array.isArray(b.paths) ? b.paths : [])))];
  return {
    userMessageId: hits[0].userMessageId,
    fileCount: paths.length || hits.reduce((n, b) => n + (Number(b.fileCount) || 0), 0),
    linesChanged: hits.reduce((n, b) => n + (Number(b.linesChanged) || 0), 0),
    paths,
  };
}

export async function openRewindCard(ctx: ChatContext, position: number): Promise<void> {
  const rows = chatRows();
  const row = rows[position];
  if (!row) return;
  const target = row.role === 'user' ? row : rows[position - 1];
  if (!target?.id) return;
  const sessionId = useChatStore.getState().currentSessionId;
  let batch: BatchSummary | null = null;
  if (sessionId) {
    const list = await quietly(() => arduino().ai.turnBatches(sessionId));
    if (Array.isArray(list)) batch = laterChanges(list, [target, ...rows.slice(position)]);
  }
  const total = useChatStore.getState().chatMessages.length;
  ctx.view.setState({
    rewindDraft: {
      targetUserMessageId: target.id,
      targetText: String(target.content ?? '').slice(0, 60),
      removedMessages: total - position,
      truncatePoint: position,
      batch,
      mode: 'conversation',
      busy: false,
    },
  });
}

export async function confirmRewind(ctx: ChatContext): Promise<void> {
  const draft = ctx.view.getState().rewindDraft;
  if (!draft) return;
  const chat = useChatStore.getState();
  const messages = chat.chatMessages;
  const sessionId = chat.currentSessionId ?? '';
  const target = messages.find((m) => m.id === draft.targetUserMessageId);
  const targetContent = String(target?.content ?? draft.targetText);
  ctx.view.setState({ rewindDraft: { ...draft, busy: true } });
  const rewindConversation = () => {
    useChatStore.getState().applyRewindConversation(messages.slice(0, draft.truncatePoint), draft.targetUserMessageId, draft.removedMessages);
  };
  try {
    if (draft.mode === 'conversation') {
      rewindConversation();
      fillInput(ctx, targetContent);
    } else {
      if (ctx.view.getState().busy) cancelAgent();
      const result: RevertResult | undefined = await arduino().ai.rewindCode(sessionId, draft.batch?.userMessageId ?? draft.targetUserMessageId);
      const reverted = result?.reverted ?? [];
      const skipped = result?.skipped ?? [];
      if (draft.mode === 'code') {
        useChatStore.getState().setRewindBarrierResult(reverted, skipped);
        // with no rewind banner showing, what was restored and what was left alone is told here
        if (!useChatStore.getState().rewindBarrier) {
          const t = (key: string, values?: Record<string, string | number>) => format(key, values ?? {});
          const left = skipped.length > 0 ? t('chat.rewindSkipped', { n: skipped.length, names: skippedNames(skipped, t) }) : '';
          showToast(t('chat.rewindCodeDone', { n: reverted.length }) + left);
        }
      } else if (result?.ok !== false) {
        rewindConversation();
        useChatStore.getState().setRewindBarrierResult(reverted, skipped);
        fillInput(ctx, targetContent);
      }
    }
  } catch {
    // the card closes whatever happened
  }
  ctx.view.setState({ rewindDraft: null });
}

function insideEditorOrTerminal(target: EventTarget | null): boolean {
  return target instanceof Element && Boolean(target.closest('.monaco-editor, .xterm, [data-place="code-editor"], [data-terminal]'));
}

/** The window-wide keys of the chat view; answers the unbind. */
export function bindChatKeys(ctx: ChatContext): () => void {
  const onKey = (e: KeyboardEvent) => {
    if (e.ctrlKey || e.metaKey) {
      if (insideEditorOrTerminal(e.target)) return;
      const key = e.key.toLowerCase();
      const chat = useChatStore.getState();
      if (key === 'u' && chat.undoStack.length > 0) {
        e.preventDefault();
        void undoTurn(ctx);
      } else if ((key === 'y' || (key === 'z' && e.shiftKey)) && chat.redoStack.length > 0) {
        e.preventDefault();
        void redoTurn(ctx);
      }
      return;
    }
    if (e.key === 'Escape' && !e.defaultPrevented) {
      const v = ctx.view.getState();
      if (v.busy && !v.pendingTool && !v.pendingQuestion && !v.skillMenuOpen) cancelAgent();
    }
  };
  window.addEventListener('keydown', onKey);
  return () => window.removeEventListener('keydown', onKey);
}
