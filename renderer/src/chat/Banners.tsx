// The undo banner, the rewind banner and the status lines under the message list.
import { useChatStore } from '../stores';
import type { RetryStatus, UndoNotice } from './chat-view-state';
import { useTexts, type Texts } from './use-texts';

/** The names of the files an undo or rewind left alone, as one list. */
export function skippedNames(skipped: Array<{ path: string }>, t: Texts): string {
  // Splits at both separators, so "src\main.ino" gives "main.ino". A path ending in a separator
  // has an empty last part and is shown whole: "lib/" stays "lib/".
  return skipped.map((s) => String(s?.path ?? '').split(/[\\/]/).pop() || String(s?.path ?? '')).join(t('chat.listSep'));
}

export function UndoBanner({ notice, onRedo }: { notice: UndoNotice; onRedo(): void }) {
  const t = useTexts();
  // A missing or non-numeric count adds 0, so counts of 3, undefined and 4 give 7. A total of 0
  // leaves the line part out of the banner.
  const lines = notice.reverted.reduce((n, r) => n + (Number(r.linesChanged) || 0), 0);
  return (
    <div className="ai-banner ai-undo-banner" data-testid="undo-banner">
      <span>
        {t('chat.undoBanner')}
        {notice.reverted.length}
        {lines > 0 ? t('chat.undoLines', { n: lines }) : ''}
        {notice.skipped.length > 0 ? t('chat.undoSkipped', { n: notice.skipped.length, names: skippedNames(notice.skipped, t) }) : ''}
      </span>
      <button type="button" className="ai-link-btn" onClick={onRedo}>
        {t('chat.undoUndo')}
      </button>
    </div>
  );
}

export function RewindBanner() {
  const t = useTexts();
  // The barrier in the chat store decides whether this banner exists, so it needs no props and can
  // stand in both the empty and the filled layout of ChatView. Both buttons act on the store
  // directly.
  const barrier = useChatStore((s) => s.rewindBarrier);
  if (!barrier) return null;
  return (
    <div className="ai-banner ai-rewind-banner" data-testid="rewind-banner">
      <span>
        {t('chat.rewindBanner', { n: barrier.removedMessages })}
        {barrier.reverted.length > 0 ? t('chat.rewindReverted') + barrier.reverted.length : ''}
        {barrier.skipped.length > 0 ? t('chat.rewindSkipped', { n: barrier.skipped.length, names: skippedNames(barrier.skipped, t) }) : ''}
      </span>
      <button type="button" className="ai-link-btn" onClick={() => useChatStore.getState().restoreRewind()}>
        {t('chat.restoreRewind')}
      </button>
      <button type="button" className="ai-link-btn" onClick={() => useChatStore.getState().clearRewindBarrier()}>
        {t('chat.close')}
      </button>
    </div>
  );
}

/**
 * The seconds left come in as a prop, since no timer runs here. They are clamped at 0, so a
 * countdown that has overrun to -1 still reads 0.
 */
export function RetryLine({ retry, left }: { retry: RetryStatus; left: number }) {
  const t = useTexts();
  return (
    <div className="ai-status-line" data-testid="retry-line">
      <span className="ai-dot ai-dot--pending" />
      {t('chat.retry', { s: Math.max(0, left), n: retry.count, m: retry.max })}
    </div>
  );
}

/**
 * Shared by the tool progress and the queued-message lines; the test id tells them apart, and the
 * text arrives already translated.
 */
export function RunningLine({ text, testId }: { text: string; testId: string }) {
  return (
    <div className="ai-status-line" data-testid={testId}>
      <span className="ai-dot ai-dot--running" />
      {text}
    </div>
  );
}
