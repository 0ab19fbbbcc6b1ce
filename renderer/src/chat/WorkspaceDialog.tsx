// Choosing the workspace from the empty state: a new one under the default area, or any local folder.
import { useEffect, useRef, useState } from 'react';
import { arduino, quietly } from '../bridge';
import { refusalText, useLayoutStore } from '../stores';
import { useTexts } from './use-texts';

/**
 * Sets the current workspace in one of two ways: an existing folder from the app's directory
 * picker, or a new one created by name. Both paths end by writing the folder to the layout store
 * and calling onClose, while a cancelled pick or a failed creation leaves the dialog open. The
 * view state switches between the two choices and the name form. Pressing the backdrop closes the
 * dialog too; a press inside the box does not, because its target is then another element.
 */
export function WorkspaceDialog({ onClose }: { onClose(): void }) {
  const t = useTexts();
  const [view, setView] = useState<'menu' | 'new'>('menu');
  const [name, setName] = useState('');
  const [error, setError] = useState('');
  const field = useRef<HTMLInputElement>(null);
  // The input exists only in the 'new' view, so focusing has to wait until that view is rendered.
  useEffect(() => {
    if (view === 'new') field.current?.focus();
  }, [view]);

  const pickFolder = async () => {
    const folder = await quietly(() => arduino().config.pickDirectory());
    // Anything but a non-empty string counts as no choice, and the dialog stays as it was.
    if (typeof folder !== 'string' || !folder) return;
    // Awaited first, so the layout store switches and the dialog closes only after this call has
    // settled.
    await quietly(() => arduino().workspace.setCurrent(folder));
    useLayoutStore.getState().setCurrentWorkspace(folder);
    onClose();
  };
  const create = async () => {
    // A name of spaces alone is refused before any call; otherwise the trimmed name is sent, so '
    // blink ' goes out as 'blink'.
    if (!name.trim()) {
      setError(t('chat.nameRequired'));
      return;
    }
    let answer: { ok?: boolean; path?: string; error?: string } | undefined;
    // A thrown error is turned into the same shape as a refusal, so the one else branch below
    // shows both.
    try {
      answer = await arduino().workspace.create(name.trim());
    } catch (err) {
      answer = { ok: false, error: err instanceof Error ? err.message : '' };
    }
    // Success needs the path as well as ok, since the path is what the layout store receives.
    if (answer?.ok && answer.path) {
      useLayoutStore.getState().setCurrentWorkspace(answer.path);
      // Puts the form back to its start, for the case that the component stays mounted after
      // onClose.
      setName('');
      setView('menu');
      setError('');
      onClose();
    } else {
      // An empty or absent error text, such as after a thrown value that is no Error, falls back
      // to the general failure sentence.
      setError(answer?.error ? refusalText(answer.error, useLayoutStore.getState().language) : t('chat.createFailed'));
    }
  };

  return (
    <div className="ai-modal" onPointerDown={(e) => e.target === e.currentTarget && onClose()}>
      <div className="ai-modal__box" role="dialog" aria-label={t('chat.pickWorkspace')}>
        <div className="ai-modal__title">{t('chat.pickWorkspace')}</div>
        {view === 'menu' ? (
          <>
            <button type="button" className="ai-modal__choice" onClick={() => setView('new')}>
              <strong>{t('chat.newWorkspace')}</strong>
              <span>{t('chat.newWorkspaceHint')}</span>
            </button>
            <button type="button" className="ai-modal__choice" onClick={() => void pickFolder()}>
              <strong>{t('chat.localFolder')}</strong>
              <span>{t('chat.localFolderHint')}</span>
            </button>
          </>
        ) : (
          <>
            <input
              ref={field}
              className="ui-input"
              placeholder={t('chat.workspaceName')}
              value={name}
              onChange={(e) => {
                // The message shown was about the earlier name, so typing removes it.
                setName(e.target.value);
                setError('');
              }}
              onKeyDown={(e) => e.key === 'Enter' && void create()}
            />
            <div className="ai-modal__hint">
              {t('chat.willCreate')}
              {name.trim() || '…'}
            </div>
            {error && <div className="ai-card__error">{error}</div>}
            <div className="ai-card__actions">
              <button
                type="button"
                className="ui-btn ui-btn--ghost ui-btn--sm"
                onClick={() => {
                  // Going back drops the error but keeps the typed name, which is there again when
                  // the form is reopened.
                  setView('menu');
                  setError('');
                }}
              >
                {t('chat.back')}
              </button>
              <button type="button" className="ui-btn ui-btn--primary ui-btn--sm" onClick={() => void create()}>
                {t('chat.create')}
              </button>
            </div>
          </>
        )}
        <button type="button" className="ui-btn ui-btn--ghost ui-btn--sm ai-modal__cancel" onClick={onClose}>
          {t('chat.cancel')}
        </button>
      </div>
    </div>
  );
}
