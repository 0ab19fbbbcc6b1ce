// The compaction card: preview of folding early turns into a summary. A simple stand-in for the full card.
import { useTexts } from '../use-texts';

/**
 * Shows what folding early turns into a summary would do, and leaves the work to its parent:
 * loading, error, preview and the number of kept turns come in as props, and each action goes out
 * through a callback. The card holds no state of its own.
 */
export interface CompactPreview {
  summaryMessage?: unknown;
  keptMessages?: unknown[];
  foldedCount?: number;
  keptCount?: number;
  tokensBefore?: number;
  tokensAfter?: number;
}

/**
 * keepTurns should be one of the numbers the select offers, 1 to 6, 8 or 10, as another value has
 * no matching option. The select yields text, so onKeepTurns receives it converted to a number.
 */
export interface CompactCardProps {
  loading: boolean;
  error: string;
  preview: CompactPreview | null;
  keepTurns: number;
  onKeepTurns(n: number): void;
  onRegenerate(): void;
  onConfirm(): void;
  onCancel(): void;
}

/**
 * Loading hides both the error and the preview. Confirming needs a finished load and a
 * summaryMessage in the preview. With foldedCount 12, tokensBefore 9000 and tokensAfter 2500 the
 * note reads '12 → 1 · 9000 → 2500'; absent counts show as 0.
 */
export function CompactCard({ loading, error, preview, keepTurns, onKeepTurns, onRegenerate, onConfirm, onCancel }: CompactCardProps) {
  const t = useTexts();
  return (
    <div className="ai-card ai-compact-card" data-testid="compact-card">
      <div className="ai-card__title">{t('chat.compactTitle')}</div>
      <label className="ai-card__row">
        {t('chat.compactKeep')}
        <select value={keepTurns} onChange={(e) => onKeepTurns(Number(e.target.value))}>
          {[1, 2, 3, 4, 5, 6, 8, 10].map((n) => (
            <option key={n} value={n}>
              {n}
            </option>
          ))}
        </select>
      </label>
      {loading && <div className="ai-card__note">{t('chat.loading')}</div>}
      {!loading && error && <div className="ai-card__error">{error}</div>}
      {!loading && preview && (
        <div className="ai-card__note">
          {preview.foldedCount ?? 0} → 1 · {preview.tokensBefore ?? 0} → {preview.tokensAfter ?? 0}
        </div>
      )}
      <div className="ai-card__actions">
        <button type="button" className="ui-btn ui-btn--ghost ui-btn--sm" onClick={onRegenerate}>
          {t('chat.compactRegenerate')}
        </button>
        <button type="button" className="ui-btn ui-btn--ghost ui-btn--sm" onClick={onCancel}>
          {t('chat.cancel')}
        </button>
        <button type="button" className="ui-btn ui-btn--primary ui-btn--sm" disabled={loading || !preview?.summaryMessage} onClick={onConfirm}>
          {t('chat.confirm')}
        </button>
      </div>
    </div>
  );
}
