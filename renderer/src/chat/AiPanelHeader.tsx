// The AI panel's header: undo, redo, new chat and the history toggle while the chat is shown.
import { Bot, History, Redo2, SquarePen, Undo2 } from 'lucide-react';
import type { RefObject } from 'react';
import { useTexts } from './use-texts';
import { useChatGate, useChatStore } from '../stores';

/**
 * The header holds no undo logic of its own. ChatView puts these two functions into the shared
 * ref, and the buttons call whatever is there at the time of the click; while the ref is null a
 * click does nothing.
 */
export interface UndoRedoHandle {
  undo(): void;
  redo(): void;
}

export function AiPanelHeader({ onToggleHistory, undoRedoRef }: { onToggleHistory(): void; undoRedoRef: RefObject<UndoRedoHandle | null> }) {
  const t = useTexts();
  const chatShown = useChatGate() === 'chat';
  // The selector gives a boolean, not the stack, so the header redraws when the stack turns empty
  // or non-empty and not on each push.
  const canUndo = useChatStore((s) => s.undoStack.length > 0);
  const canRedo = useChatStore((s) => s.redoStack.length > 0);
  const newChat = async () => {
    const chat = useChatStore.getState();
    // The save has to finish first: newChat runs only after this promise resolves, so the save is
    // not started on a conversation that has already been replaced.
    await chat.autoSaveSession();
    // The state is read again because the one taken above dates from before the wait.
    useChatStore.getState().newChat();
  };
  return (
    <div className="ai-panel__header">
      <Bot size={16} className="ai-panel__logo" />
      {chatShown && (
        <div className="ai-panel__actions">
          <button type="button" className="ai-icon-btn" data-testid="ai-undo" title={t('chat.undo')} disabled={!canUndo} onClick={() => undoRedoRef.current?.undo()}>
            <Undo2 size={15} />
          </button>
          <button type="button" className="ai-icon-btn" data-testid="ai-redo" title={t('chat.redo')} disabled={!canRedo} onClick={() => undoRedoRef.current?.redo()}>
            <Redo2 size={15} />
          </button>
          <button type="button" className="ai-icon-btn" data-testid="ai-new-chat" title={t('chat.newChat')} onClick={() => void newChat()}>
            <SquarePen size={15} />
          </button>
          <button type="button" className="ai-icon-btn" data-testid="ai-history" title={t('chat.history')} onClick={onToggleHistory}>
            <History size={15} />
          </button>
        </div>
      )}
    </div>
  );
}
