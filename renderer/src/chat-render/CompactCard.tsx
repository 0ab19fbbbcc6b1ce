// The compaction card: a preview of folding the early conversation into a summary, with the turns to keep.
import { Button } from '../ui';
import { useRenderTexts } from './texts';
import './chat-render.css';

/**
 * The select offers just these values, so keepTurns should be one of them for the box to show the
 * current choice.
 */
export const KEEP_TURN_CHOICES: readonly number[] = [1, 2, 3, 5, 8];

/**
 * The fields are optional and the content is unknown, so the card supplies a fallback for each:
 * empty text for the summary and the message counts, "?" for the token numbers.
 */
export interface CompactPreview {
  summaryMessage?: { content?: unknown } | null;
  keptMessages?: unknown[];
  foldedCount?: number;
  keptCount?: number;
  tokensBefore?: number;
  tokensAfter?: number;
  [field: string]: unknown;
}

/** "?" for no number; from 1000 up the thousands with one decimal and "k"; below, the number. */
export function formatCompactTokens(n: unknown): string {
  // The type check turns away numeric strings, and the finite check turns away NaN and Infinity.
  // 999 gives "999", 1000 gives "1.0k" and 12345 gives "12.3k".
  if (typeof n !== 'number' || !Number.isFinite(n)) return '?';
  return n >= 1000 ? `${(n / 1000).toFixed(1)}k` : String(n);
}

/**
 * The card holds no state of its own. The caller owns the preview, the number of turns and the
 * error, and an empty error string means that there is none.
 */
export interface CompactCardProps {
  loading: boolean;
  preview: CompactPreview | null;
  keepTurns: number;
  error: string;
  onKeepTurnsChange(n: number): void;
  onRegenerate(): void;
  onConfirm(): void;
  onCancel(): void;
}

/**
 * Draws one state at a time, in a fixed order: loading hides an error, and an error hides the
 * preview. A caller that regenerates can therefore leave the old preview in place while loading is
 * true. With none of the three set, only the title remains.
 */
export function CompactCard({ loading, preview, keepTurns, error, onKeepTurnsChange, onRegenerate, onConfirm, onCancel }: CompactCardProps) {
  const t = useRenderTexts();
  // Content that isn't a string, such as a list of parts, gives an empty summary, while the counts
  // and the buttons are still drawn.
  const summary = preview?.summaryMessage && typeof preview.summaryMessage.content === 'string' ? preview.summaryMessage.content : '';
  return (
    <div className="chat-msg-card compact-card" data-testid="compact-card">
      <div className="compact-card__title">{t('compact.title')}</div>
      {loading ? (
        <div className="compact-card__loading">
          <span className="ai-dot ai-dot--pending" />
          {t('compact.loading')}
        </div>
      ) : error ? (
        <div className="compact-card__error">{error}</div>
      ) : preview ? (
        <>
          <div className="compact-card__summary">{summary}</div>
          <div className="compact-card__stats">
            {t('compact.stats', {
              folded: String(preview.foldedCount ?? ''),
              kept: String(preview.keptCount ?? ''),
              before: formatCompactTokens(preview.tokensBefore),
              after: formatCompactTokens(preview.tokensAfter),
            })}
          </div>
          <div className="compact-card__keep">
            <span>{t('compact.keep')}</span>
            <select
              className="ui-input compact-card__turns"
              aria-label={t('compact.keep')}
              value={keepTurns}
              onChange={(e) => onKeepTurnsChange(Number(e.target.value))}
            >
              {KEEP_TURN_CHOICES.map((n) => (
                <option key={n} value={n}>
                  {n}
                </option>
              ))}
            </select>
            <span>{t('compact.turns')}</span>
            <Button variant="ghost" size="sm" className="compact-card__regenerate" onClick={onRegenerate}>
              {t('compact.regenerate')}
            </Button>
          </div>
          <div className="compact-card__warning">{t('compact.warning')}</div>
          <div className="chat-card-buttons">
            <Button variant="primary" size="sm" onClick={onConfirm}>
              {t('compact.confirm')}
            </Button>
            <Button variant="outline" size="sm" onClick={onCancel}>
              {t('card.cancel')}
            </Button>
          </div>
        </>
      ) : null}
    </div>
  );
}
