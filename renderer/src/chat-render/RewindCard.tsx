// The rewind card: what going back before a message removes, how far it goes, confirm and cancel.
import { Button } from '../ui';
import { useRenderTexts } from './texts';
import './chat-render.css';

export type RewindModeKey = 'conversation' | 'code' | 'both';

/**
 * The array order is the order of the radio buttons. The labels are text keys, translated only at
 * render, so they follow the current language.
 */
export const REWIND_MODES: ReadonlyArray<{ key: RewindModeKey; labelKey: string; descriptionKey: string }> = [
  { key: 'conversation', labelKey: 'rewind.mode.conversation', descriptionKey: 'rewind.mode.conversationDesc' },
  { key: 'code', labelKey: 'rewind.mode.code', descriptionKey: 'rewind.mode.codeDesc' },
  { key: 'both', labelKey: 'rewind.mode.both', descriptionKey: 'rewind.mode.bothDesc' },
];

/**
 * The batch describes the code changes that would be undone; null and undefined both mean that
 * there are none. The caller owns mode and busy, and the card only reports clicks.
 */
export interface RewindCardProps {
  targetText: string;
  removedMessages: number;
  batch: { fileCount: number; linesChanged: number } | null | undefined;
  mode: RewindModeKey;
  busy: boolean;
  onModeChange(mode: RewindModeKey): void;
  onConfirm(): void;
  onCancel(): void;
}

export function RewindCard({ targetText, removedMessages, batch, mode, busy, onModeChange, onConfirm, onCancel }: RewindCardProps) {
  const t = useRenderTexts();
  // A batch with a fileCount of 0 counts as no code, the same as a missing one. A true value also
  // guarantees that batch is set, which the non-null assertions in the note below rely on.
  const hasCode = Boolean(batch && batch.fileCount > 0);
  return (
    <div className="chat-msg-card rewind-card" data-testid="rewind-card">
      <div className="rewind-card__title">{t('rewind.title')}</div>
      <div className="rewind-card__target">
        {t('rewind.target')}
        {targetText || t('rewind.emptyTarget')}
      </div>
      <div className="rewind-card__note">
        {t('rewind.willRemove')}
        <b>{removedMessages}</b>
        {t('rewind.messages')}
        {hasCode ? t('rewind.codeChanges', { files: batch!.fileCount, lines: batch!.linesChanged }) : t('rewind.noCodeChanges')}
      </div>
      <div className="rewind-card__modes" role="radiogroup">
        {REWIND_MODES.map((m) => {
          // Going back in the conversation alone needs no code changes, the other two modes do.
          // With a fileCount of 0, "code" and "both" are disabled and "conversation" stays open.
          // While busy, all modes are locked along with both buttons, so the choice can't change
          // while a rewind is running.
          const disabled = busy || (m.key !== 'conversation' && !hasCode);
          return (
            <label key={m.key} className={disabled ? 'rewind-card__mode rewind-card__mode--disabled' : 'rewind-card__mode'}>
              <input type="radio" name="rewind-mode" value={m.key} checked={mode === m.key} disabled={disabled} onChange={() => onModeChange(m.key)} />
              <b>{t(m.labelKey)}</b> — {t(m.descriptionKey)}
            </label>
          );
        })}
      </div>
      <div className="rewind-card__warning">{t('rewind.warning')}</div>
      <div className="chat-card-buttons">
        <Button variant="primary" size="sm" data-action="confirm-rewind" disabled={busy} onClick={onConfirm}>
          {busy ? t('rewind.busy') : t('rewind.confirm')}
        </Button>
        <Button variant="outline" size="sm" disabled={busy} onClick={onCancel}>
          {t('card.cancel')}
        </Button>
      </div>
    </div>
  );
}
