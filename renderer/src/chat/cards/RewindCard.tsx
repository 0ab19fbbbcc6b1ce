// The rewind card: what is removed, the mode, confirm and cancel. Plain stand-in for the full card.
import type { RewindDraft, RewindMode } from '../chat-view-state';
import { useTexts } from '../use-texts';

export interface RewindCardProps {
  draft: RewindDraft;
  onMode(mode: RewindMode): void;
  onConfirm(): void;
  onCancel(): void;
}

/**
 * Keeps no state of its own: the checked radio follows draft.mode, so the selection moves only
 * when the owner answers onMode with a new draft. While draft.busy is set, confirm is disabled but
 * cancel and the mode choice still respond.
 */
export function RewindCard({ draft, onMode, onConfirm, onCancel }: RewindCardProps) {
  const t = useTexts();
  // Code and both need recorded file edits. A null batch, or one with fileCount 0, leaves
  // conversation as the single choice, while fileCount 2 gives three radios.
  const modes: RewindMode[] = draft.batch && draft.batch.fileCount > 0 ? ['conversation', 'code', 'both'] : ['conversation'];
  const label = { conversation: t('chat.rewindModeConversation'), code: t('chat.rewindModeCode'), both: t('chat.rewindModeBoth') };
  return (
    <div className="ai-card ai-rewind-card" data-testid="rewind-card">
      <div className="ai-card__title">{t('chat.rewindCardTitle')}</div>
      <div className="ai-card__note">{draft.targetText}</div>
      <div className="ai-card__note">{format(t('chat.rewindBanner'), draft.removedMessages)}</div>
      <div className="ai-card__row">
        {modes.map((m) => (
          <label key={m}>
            <input type="radio" name="rewind-mode" value={m} checked={draft.mode === m} onChange={() => onMode(m)} />
            {label[m]}
          </label>
        ))}
      </div>
      <div className="ai-card__actions">
        <button type="button" className="ui-btn ui-btn--ghost ui-btn--sm" onClick={onCancel}>
          {t('chat.cancel')}
        </button>
        <button type="button" className="ui-btn ui-btn--primary ui-btn--sm" data-action="confirm-rewind" disabled={draft.busy} onClick={onConfirm}>
          {t('chat.confirm')}
        </button>
      </div>
    </div>
  );
}

/**
 * A string pattern makes replace swap just the first {n}, so a text should hold the placeholder
 * once: "{n} removed" with 3 becomes "3 removed".
 */
function format(s: string, n: number): string {
  return s.replace('{n}', String(n));
}
