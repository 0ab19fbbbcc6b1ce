/*
 * Keeps the list of visible toasts purely from events: a plain event appends a toast, a fading one
 * marks the toast with the same id, and a remove event takes it out. No timer runs here, so how
 * long a toast stays depends on when its sender emits the later events.
 */
import { useEffect, useState } from 'react';
import { onToast, type ToastEvent } from '../stores';

export function ToastHost() {
  const [toasts, setToasts] = useState<ToastEvent[]>([]);
  useEffect(
    () =>
      onToast((e) =>
        setToasts((list) => {
          if (e.remove) return list.filter((t) => t.id !== e.id);
          if (e.fading) return list.map((t) => (t.id === e.id ? { ...t, fading: true } : t));
          return [...list, e];
        }),
      ),
    [],
  );
  if (toasts.length === 0) return null;
  return (
    <div className="ui-toast-container" role="status" aria-live="polite">
      {toasts.map((t) => (
        <div key={t.id} className={t.fading ? 'ui-toast ui-toast--fade' : 'ui-toast'}>
          {t.text}
        </div>
      ))}
    </div>
  );
}
