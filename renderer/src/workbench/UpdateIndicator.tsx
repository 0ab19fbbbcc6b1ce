/*
 * Draws the update store's state as one small item: a warning button after an error, a progress
 * ring while an update is available or downloading, and nothing in other states. The error button
 * opens a dialog, and each way of closing it hides the dialog and dismisses the error; retrying
 * also starts a new check. The stored percent passes through the clamp before the ring, the
 * tooltip and the data attribute use it.
 */
import { useEffect, useState } from 'react';
import { AlertTriangle, Download } from 'lucide-react';
import { arduino, quietly } from '../bridge';
import { makeTranslator } from '../i18n';
import { useLayoutStore, useUpdateStore } from '../stores';

/**
 * A value that is not a finite number becomes 0 before the clamp, because NaN would pass through
 * Math.min and Math.max unchanged. So 150 gives 100, -5 gives 0, and Infinity gives 0 rather than
 * 100.
 */
export function clampPercent(p: unknown): number {
  const n = typeof p === 'number' && Number.isFinite(p) ? p : 0;
  return Math.min(100, Math.max(0, n));
}

function Ring({ percent }: { percent: number }) {
  const r = 7;
  // The arc is one dash as long as the drawn share: the circumference is about 44, so 25 percent
  // draws about 11. The gap is a full circumference, which keeps a second dash from showing. The
  // rotation by -90 degrees moves the start from three o'clock to the top.
  const circ = 2 * Math.PI * r;
  return (
    <svg width={16} height={16} viewBox="0 0 16 16" className="wb-update__ring">
      <circle cx={8} cy={8} r={r} fill="none" strokeWidth={2} className="wb-update__ring-track" />
      <circle
        cx={8}
        cy={8}
        r={r}
        fill="none"
        strokeWidth={2}
        className="wb-update__ring-arc"
        strokeDasharray={`${(percent / 100) * circ} ${circ}`}
        transform="rotate(-90 8 8)"
      />
    </svg>
  );
}

function FailureDialog({ title, message, t, onClose }: { title: string; message?: string; t: (k: string) => string; onClose: (retry: boolean) => void }) {
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => e.key === 'Escape' && onClose(false);
    // Listening on the window lets Escape work wherever the focus is. The effect runs again for
    // each new onClose, so the key reaches the current callback.
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  // Only a press on the overlay itself closes; one inside the dialog bubbles up with another
  // target.
  return (
    <div className="ui-dialog-overlay" onMouseDown={(e) => e.target === e.currentTarget && onClose(false)}>
      <div className="ui-dialog wb-update-dialog" role="dialog" aria-modal="true" style={{ width: 420 }} data-testid="update-failed-dialog">
        <AlertTriangle className="wb-update-dialog__glyph wb-update-dialog__glyph--warning" size={32} />
        <div className="wb-update-dialog__title">{title}</div>
        {message && <div className="wb-update-dialog__message">{message}</div>}
        <button type="button" className="ui-btn ui-btn--primary ui-btn--md wb-update-dialog__wide" onClick={() => onClose(true)}>
          {t('app.retry')}
        </button>
        <button type="button" className="ui-btn ui-btn--secondary ui-btn--md wb-update-dialog__wide" onClick={() => onClose(false)}>
          {t('update.close')}
        </button>
      </div>
    </div>
  );
}

export function UpdateIndicator() {
  const { status, percent, message, failedStep, dismiss } = useUpdateStore();
  const t = makeTranslator(useLayoutStore((s) => s.language));
  const [failureOpen, setFailureOpen] = useState(false);

  if (status === 'error') {
    // a check that failed downloaded nothing
    const title = t(failedStep === 'download' ? 'update.failedTitle' : 'update.checkFailedTitle');
    return (
      <>
        <button type="button" className="wb-update wb-update--error" title={message || title} onClick={() => setFailureOpen(true)}>
          <AlertTriangle size={14} /> {title}
        </button>
        {failureOpen && (
          <FailureDialog
            title={title}
            message={message}
            t={t}
            onClose={(retry) => {
              // This component stays mounted when the error goes, so without the reset the next
              // error would open its dialog unasked. A retry runs the check again even where the
              // download was the step that failed.
              setFailureOpen(false);
              dismiss();
              if (retry) void quietly(() => arduino().update.check());
            }}
          />
        )}
      </>
    );
  }
  if (status === 'available' || status === 'downloading') {
    const p = clampPercent(percent);
    return (
      <span className="wb-update wb-update--downloading" title={`${t('update.downloadingNew')} ${p}%`} data-percent={p}>
        <Download size={14} /> {t('update.downloadingNew')} <Ring percent={p} />
      </span>
    );
  }
  return null;
}
