// The right-hand assistant panel: header, session history, compaction card and the chat view.
import { useCallback, useRef, useState } from 'react';
import { arduino } from '../bridge';
import { CompactCard, type CompactPreview } from '../chat-render';
import { ChatView, useTexts, AiPanelHeader, type UndoRedoHandle } from '../chat';
import { useChatGate, useChatStore, type ChatMessage, showToast } from '../stores';
import { LoginForm } from './LoginForm';
import { SessionHistory } from './SessionHistory';
import '../chat/chat.css';
import { errorText } from '../util';

const DEFAULT_KEEP_TURNS = 3;

interface CompactState {
  loading: boolean;
  error: string;
  preview: CompactPreview | null;
  keepTurns: number;
}

/**
 * The compaction card's state machine: null means no card, and otherwise the state holds loading,
 * an error or a preview. Each load takes the next request number, and confirm and cancel raise
 * that number too, so an answer still on its way finds itself outdated and cannot reopen a closed
 * card.
 */
function useCompaction() {
  const t = useTexts();
  const [state, setState] = useState<CompactState | null>(null);
  const request = useRef(0);
  const load = useCallback(async (keepTurns: number) => {
    const n = ++request.current;
    setState({ loading: true, error: '', preview: null, keepTurns });
    try {
      const preview = await arduino().ai.compactPreview(useChatStore.getState().chatMessages, keepTurns);
      // Just the newest request may write. If the turns change from 3 to 5 while the first preview
      // is pending, that one holds n = 1 against a current 2 and is dropped, whichever answers
      // first.
      if (n === request.current) setState({ loading: false, error: '', preview: preview ?? null, keepTurns });
    } catch (err) {
      if (n === request.current) setState({ loading: false, error: errorText(err), preview: null, keepTurns });
    }
  }, []);
  const confirm = () => {
    const preview = state?.preview;
    // Without a summary message there is nothing to put in place of the folded turns, so the card
    // stays open and the chat is untouched.
    if (!preview?.summaryMessage) return;
    // The fold count travels on a copy of the message, which leaves the preview object unchanged.
    const summary = { ...(preview.summaryMessage as ChatMessage), _foldedCount: preview.foldedCount };
    useChatStore.getState().applyCompactResult({ summaryMessage: summary, keptMessages: preview.keptMessages as ChatMessage[] | undefined });
    request.current += 1;
    setState(null);
    showToast(t('chat.compacted'));
  };
  const cancel = () => {
    request.current += 1;
    setState(null);
  };
  return { state, start: () => void load(DEFAULT_KEEP_TURNS), load, confirm, cancel };
}

export function AiPanel() {
  const gate = useChatGate();
  const [historyOpen, setHistoryOpen] = useState(false);
  // One handle shared by the header and the chat view. It starts as null, and the chat view is
  // mounted only once the gate lets the user through, so it can be null while the header is
  // already shown.
  const undoRedoRef = useRef<UndoRedoHandle | null>(null);
  const compaction = useCompaction();
  const c = compaction.state;
  return (
    <div className="ai-panel" data-testid="ai-panel">
      <AiPanelHeader undoRedoRef={undoRedoRef} onToggleHistory={() => setHistoryOpen((o) => !o)} />
      {gate === 'waiting' ? null : gate === 'login' ? (
        <LoginForm />
      ) : (
        <>
          {historyOpen && <SessionHistory onClose={() => setHistoryOpen(false)} />}
          {c && (
            <CompactCard
              loading={c.loading}
              error={c.error}
              preview={c.preview}
              keepTurns={c.keepTurns}
              onKeepTurnsChange={(n) => void compaction.load(n)}
              onRegenerate={() => void compaction.load(c.keepTurns)}
              onConfirm={compaction.confirm}
              onCancel={compaction.cancel}
            />
          )}
          <ChatView undoRedoRef={undoRedoRef} onCompact={compaction.start} />
        </>
      )}
    </div>
  );
}
