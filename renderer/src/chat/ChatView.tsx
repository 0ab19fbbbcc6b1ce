// The conversation view: the message list, cards and banners under it, the input card and the run state.
import { Suspense, useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import type { UndoRedoHandle } from './AiPanelHeader';
import { useLayoutStore, newSessionId, useChatStore, type ChatMessage } from '../stores';
import { answerQuestion, cancelAgent, decidePlan, decideTool, isStalled, resetForSession, subscribeAgentEvents, watchLeftChats } from './agent-events';
import { RetryLine, RewindBanner, RunningLine, UndoBanner } from './Banners';
import { AskUserCard, PlanApprovalCard, PlanProgress, RewindCard } from '../chat-render';
import { createChatContext, fillInput, type ChatContext } from './chat-context';
import { EmptyState, WorkspaceRow } from './EmptyState';
import { forgetShownSuggestions } from './suggestions';
import { InputCard } from './InputCard';
import type { RowActions } from './MessageRows';
import { lazyView } from '../ui';
import { drainQueue, retryTurn, sendMessage } from './send-pipeline';
import { bindChatKeys, confirmRewind, openRewindCard, redoTurn, undoTurn } from './turn-history';
import { useScrollFollow } from './use-scroll-follow';
import { useTexts } from './use-texts';

const STALL_CHECK_MS = 500;

// the message rendering (Markdown, code highlighting, diffs) loads after the first view, before it is needed
const loadRows = () => import('./MessageRows');
/**
 * Both rows go through loadRows, and a module is evaluated once per import path, so the early load
 * below also serves them.
 */
const UserRow = lazyView(() => loadRows().then((m) => m.UserRow));
const AssistantRow = lazyView(() => loadRows().then((m) => m.AssistantRow));
const ToolApprovalCard = lazyView(() => import('../chat-render/ToolApprovalCard').then((m) => m.ToolApprovalCard));

/**
 * Starts the row import when the browser is idle, at the latest after 2 seconds, or after 200 ms
 * where requestIdleCallback is missing. The returned function cancels a load not yet started,
 * which makes it usable as an effect directly. A failed early load is swallowed here because it is
 * only a head start.
 */
function loadRenderingSoon(): () => void {
  const load = () => void loadRows().catch(() => undefined);
  if (typeof window.requestIdleCallback === 'function') {
    const id = window.requestIdleCallback(load, { timeout: 2000 });
    return () => window.cancelIdleCallback(id);
  }
  const timer = setTimeout(load, 200);
  return () => clearTimeout(timer);
}

function useChatContext(): ChatContext {
  // The initializer form creates the context once per mounted view. Its identity must stay the
  // same, because the effects and the row actions below depend on it and would otherwise be set up
  // again on each render.
  const [ctx] = useState(createChatContext);
  ctx.send = (text, files, skills) => sendMessage(ctx, text, files, skills);
  return ctx;
}

export interface ChatViewProps {
  undoRedoRef: RefObject<UndoRedoHandle | null>;
  onCompact(): void;
}

export function ChatView({ undoRedoRef, onCompact }: ChatViewProps) {
  const t = useTexts();
  const ctx = useChatContext();
  // Called as a hook, ctx.view subscribes this component to the view state. Callbacks and timers
  // use ctx.view.getState() instead, since v is only the snapshot of one render.
  const v = ctx.view();
  const messages = useChatStore((s) => s.chatMessages);
  const sessionId = useChatStore((s) => s.currentSessionId);
  const listRef = useRef<HTMLDivElement>(null);
  // Characters already revealed, by message id. It is a ref so that progress can be recorded
  // without redrawing the whole list.
  const reveal = useRef(new Map<string, number>());
  // Positions given to the rows and their actions index this filtered list, not chatMessages; the
  // two differ once a message has another role.
  const rows = messages.filter((m) => m?.role === 'user' || m?.role === 'assistant');

  // Without a dependency list this runs after each render, so the header's ref holds the current
  // handlers.
  useEffect(() => {
    undoRedoRef.current = { undo: () => void undoTurn(ctx), redo: () => void redoTurn(ctx) };
  });

  useEffect(loadRenderingSoon, []);

  // The three subscriptions live as long as the context and are all dropped on unmount; one left
  // behind would keep acting on a view that is gone.
  useEffect(() => {
    const offEvents = subscribeAgentEvents(ctx);
    const offLeft = watchLeftChats(ctx);
    const offKeys = bindChatKeys(ctx);
    return () => {
      offEvents();
      offLeft();
      offKeys();
    };
  }, [ctx]);

  // Runs on mount and on each change of session. With no id yet it resets, stores a new id, and
  // that change runs it a second time, so the reset has to bear repeating.
  useEffect(() => {
    resetForSession(ctx);
    // a chat always has an id before its first turn, so the turn's file changes and its undo belong to it
    if (!sessionId) useChatStore.setState({ currentSessionId: newSessionId() });
  }, [ctx, sessionId]);

  const focusTick = useLayoutStore((s) => s.aiFocusTick);
  useEffect(() => {
    // A tick of 0 means no focus was asked for, so a first mount leaves the focus where it is.
    if (focusTick > 0) ctx.inputEl?.focus();
  }, [ctx, focusTick]);

  useEffect(() => {
    // Covers both ways a message becomes due: the turn ends with messages waiting, or one is
    // queued while nothing runs.
    if (!v.busy && v.queue.length > 0) drainQueue(ctx);
  }, [ctx, v.busy, v.queue.length]);

  // Stalling is polled, as silence raises no event to react to. The timer exists only during a
  // turn, and ending the turn clears a flag left set, since no later tick would do it.
  useEffect(() => {
    if (!v.busy) {
      if (ctx.view.getState().stalled) ctx.view.setState({ stalled: false });
      return;
    }
    const timer = setInterval(() => {
      const stalled = isStalled(ctx);
      // Written only on a change, so the check twice a second does not redraw the view each time.
      if (stalled !== ctx.view.getState().stalled) ctx.view.setState({ stalled });
    }, STALL_CHECK_MS);
    return () => clearInterval(timer);
  }, [ctx, v.busy]);

  // Drops the reveal counts of messages that are gone, for example after a delete or a session
  // switch, so the map does not grow without end.
  useEffect(() => {
    const ids = new Set(messages.map((m) => m.id));
    for (const id of [...reveal.current.keys()]) if (!ids.has(id)) reveal.current.delete(id);
  }, [messages]);

  const scroll = useScrollFollow(ctx, listRef, rows.length, messages, v.busy);

  // The latest rows and onCompact are kept in refs so that the memoized actions below can read
  // them without listing them as dependencies.
  const rowsRef = useRef(rows);
  rowsRef.current = rows;
  const compactRef = useRef(onCompact);
  compactRef.current = onCompact;
  // Built once per context, so the rows get the same actions object on each render while a reply
  // streams in. Anything that changes between renders has to be read through a ref or getState()
  // here; a captured value would stay that of the first render.
  const actions = useMemo<RowActions>(() => {
    // Rewinding, editing and removing change the history, so a running turn is cancelled first.
    // Busy is cleared at once instead of waiting for the agent to report its end.
    const interrupt = () => {
      if (ctx.view.getState().busy) cancelAgent();
      ctx.view.setState({ busy: false });
    };
    return {
      rewind: (position) => {
        interrupt();
        void openRewindCard(ctx, position);
      },
      editResend: (position) => {
        interrupt();
        // Remembers which row the text came from, while the input is filled with that row's
        // content; nothing is sent or removed at this point.
        ctx.resendIndex = position;
        fillInput(ctx, String(rowsRef.current[position]?.content ?? ''));
      },
      copy: (m: ChatMessage) => void navigator.clipboard?.writeText(m.content ?? '').catch(() => {}),
      remove: (position) => {
        interrupt();
        useChatStore.getState().deleteMessage(position);
        void useChatStore.getState().autoSaveSession();
      },
      retry: (m: ChatMessage) => void retryTurn(ctx, m.id),
      compact: () => compactRef.current(),
    };
  }, [ctx]);
  // A stable callback that writes to the ref and causes no redraw; the stored count goes back to
  // its row as the revealed prop on the next render.
  const onRevealed = useCallback((id: string, n: number) => reveal.current.set(id, n), []);

  const lastIndex = rows.length - 1;
  const empty = messages.length === 0;
  // Runs when the chat turns from empty to filled, and also on a mount with messages already
  // there.
  useEffect(() => {
    if (!empty) forgetShownSuggestions();
  }, [empty]);
  // Built ahead of the markup because both the empty and the filled layout show it.
  const rewindCard = v.rewindDraft && (
    <RewindCard
      targetText={v.rewindDraft.targetText}
      removedMessages={v.rewindDraft.removedMessages}
      batch={v.rewindDraft.batch}
      mode={v.rewindDraft.mode}
      busy={v.rewindDraft.busy}
      onModeChange={(mode) => ctx.view.setState((s) => ({ rewindDraft: s.rewindDraft && { ...s.rewindDraft, mode } }))}
      onConfirm={() => void confirmRewind(ctx)}
      onCancel={() => ctx.view.setState({ rewindDraft: null })}
    />
  );
  // The input card stands outside the two layouts, so it keeps its place in the tree, and with it
  // its state, when the first message replaces the empty view.
  return (
    <div className={empty ? 'chat-view chat-view--empty' : 'chat-view'} data-testid="chat-view">
      {empty ? (
        <>
          <EmptyState onSuggestion={(text) => fillInput(ctx, text)} />
          {rewindCard}
          <RewindBanner />
        </>
      ) : (
        <>
      <div className="chat-list-wrap">
        <div className="chat-list" ref={listRef} data-testid="chat-list" onWheel={scroll.onWheel} onScroll={scroll.onScroll}>
          <Suspense fallback={null}>
          {rows.map((m, i) =>
            m.role === 'user' ? (
              <UserRow key={m.id || i} message={m} position={i} actions={actions} />
            ) : (
              <AssistantRow
                key={m.id || i}
                message={m}
                position={i}
                last={i === lastIndex}
                busy={v.busy}
                stalled={i === lastIndex && v.stalled}
                revealed={reveal.current.get(m.id)}
                onRevealed={onRevealed}
                actions={actions}
              />
            ),
          )}
          </Suspense>
        </div>
        {!v.atBottom && (
          <button type="button" className="ai-jump-bottom" onClick={scroll.jumpToBottom}>
            {t('chat.jumpBottom')}
            {v.newCount > 0 ? ` · ${v.newCount}${t('chat.newMessages')}` : ''}
          </button>
        )}
      </div>
      {v.toolProgress && <RunningLine testId="tool-progress" text={v.toolProgress.message} />}
      {rewindCard}
      <PlanProgress />
      {v.pendingPlan && (
        <PlanApprovalCard
          plan={v.pendingPlan}
          feedback={v.planFeedback}
          onFeedbackChange={(planFeedback) => ctx.view.setState({ planFeedback })}
          onApprove={() => decidePlan(ctx, 'approve')}
          onApproveAuto={() => decidePlan(ctx, 'approve-auto')}
          onReject={() => decidePlan(ctx, 'reject')}
          onFeedback={() => decidePlan(ctx, 'feedback')}
        />
      )}
      {v.pendingTool && (
        <Suspense fallback={null}>
        <ToolApprovalCard
          pending={v.pendingTool}
          feedback={v.toolFeedback}
          onFeedbackChange={(toolFeedback) => ctx.view.setState({ toolFeedback })}
          onApprove={() => decideTool(ctx, 'approve')}
          onAlwaysAllow={() => decideTool(ctx, 'approveSession')}
          onFeedback={() => decideTool(ctx, 'feedback')}
          onReject={() => decideTool(ctx, 'reject')}
        />
        </Suspense>
      )}
      {v.pendingQuestion && <AskUserCard data={v.pendingQuestion} onAnswer={(a) => answerQuestion(ctx, a)} onCancel={() => answerQuestion(ctx, null)} />}
      {v.retry && <RetryLine retry={v.retry} left={v.retryLeft} />}
      <RewindBanner />
      {v.undoNotice && <UndoBanner notice={v.undoNotice} onRedo={() => void redoTurn(ctx)} />}
      {v.queue.length > 0 && <RunningLine testId="queued-line" text={t('chat.queued')} />}
        </>
      )}
      <InputCard ctx={ctx} tall={empty} onCompact={onCompact} />
      {empty && <WorkspaceRow />}
    </div>
  );
}
