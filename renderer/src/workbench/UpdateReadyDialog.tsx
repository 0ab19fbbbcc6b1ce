/*
 * Shows a modal dialog for an update, with its version and its notes as Markdown, or a fallback
 * text when the notes are missing or empty. It holds no state: the parent decides when it is
 * mounted and receives the answer through two callbacks. Escape and a press on the overlay give
 * the same answer as the secondary button, so there is no way to leave without choosing one of the
 * two.
 */
import { useEffect } from 'react';
import { Rocket } from 'lucide-react';
import { MarkdownText } from '../chat-render';

export interface UpdateReadyDialogProps {
  version: string;
  notes?: string;
  t: (key: string) => string;
  onInstall: () => void;
  onSilent: () => void;
}

export function UpdateReadyDialog({ version, notes, t, onInstall, onSilent }: UpdateReadyDialogProps) {
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => e.key === 'Escape' && onSilent();
    window.addEventListener('keydown', onKey);
    // The listener is swapped whenever onSilent changes, so Escape calls the current callback, and
    // it goes away with the dialog.
    return () => window.removeEventListener('keydown', onKey);
  }, [onSilent]);
  return (
    <div className="ui-dialog-overlay" onMouseDown={(e) => e.target === e.currentTarget && onSilent()}>
      <div className="ui-dialog wb-update-dialog" role="dialog" aria-modal="true" style={{ width: 420 }} data-testid="update-ready-dialog">
        <Rocket className="wb-update-dialog__glyph" size={32} />
        <div className="wb-update-dialog__title">{t('update.available')}</div>
        <div className="wb-update-dialog__version">v{version}</div>
        <div className="wb-update-dialog__section">{t('update.notes')}</div>
        <div className="wb-update-dialog__notes">{notes ? <MarkdownText text={notes} /> : t('update.noNotes')}</div>
        <button type="button" className="ui-btn ui-btn--primary ui-btn--md wb-update-dialog__wide" onClick={onInstall}>
          {t('update.installNow')}
        </button>
        <button type="button" className="ui-btn ui-btn--secondary ui-btn--md wb-update-dialog__wide" onClick={onSilent}>
          {t('update.silentInstall')}
        </button>
      </div>
    </div>
  );
}
