// The message box drawn by the page when the main process asks for one on host:messageBox.
// The chosen button's index goes back on host:messageBoxAnswer; Escape answers the cancel button.
import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';

/**
 * One box as the main process sends it. The `id` ties the request to its answer and is what
 * duplicates are recognised by. The answer is an index into `buttons`, so the order of that list
 * is part of the exchange; `defaultId` and `cancelId` are indexes into it too.
 */
export interface MessageBoxRequest {
  id: number;
  type?: string;
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

const host = () => window.kestruneHost;

const styles: Record<string, CSSProperties> = {
  overlay: { position: 'fixed', inset: 0, background: 'rgba(0,0,0,0.45)', display: 'flex', alignItems: 'center', justifyContent: 'center', zIndex: 1001 },
  box: { background: '#1f2228', color: '#e6e6e6', width: 480, maxWidth: '92vw', borderRadius: 8, boxShadow: '0 8px 32px rgba(0,0,0,0.5)', font: '13px system-ui, sans-serif' },
  title: { padding: '10px 14px', borderBottom: '1px solid #333', fontWeight: 600 },
  message: { padding: '12px 14px 4px', fontSize: 14, fontWeight: 600 },
  detail: { padding: '4px 14px 12px', whiteSpace: 'pre-wrap', lineHeight: 1.5, maxHeight: '50vh', overflowY: 'auto' },
  footer: { display: 'flex', gap: 8, justifyContent: 'flex-end', padding: '10px 14px', borderTop: '1px solid #333' },
  button: { background: '#2d323a', color: 'inherit', border: '1px solid #3a3f47', borderRadius: 4, padding: '4px 12px', cursor: 'pointer' },
  primary: { background: '#2f6fde', color: '#fff', border: '1px solid #2f6fde', borderRadius: 4, padding: '4px 12px', cursor: 'pointer' },
};

export function MessageBox() {
  // Boxes wait here in order of arrival. Just the head is drawn, and answering it lets the next
  // one show.
  const [queue, setQueue] = useState<MessageBoxRequest[]>([]);
  const request = queue[0] ?? null;
  // A ref and not state: an id added here counts at once, before the next render, so a quick
  // second click finds the box already answered.
  const answered = useRef(new Set<number>());
  const defaultButton = useRef<HTMLButtonElement | null>(null);

  useEffect(() => {
    if (typeof window === 'undefined' || !window.kestruneHost) return;
    const add = (req: MessageBoxRequest) => {
      if (!req || typeof req.id !== 'number' || !Array.isArray(req.buttons)) return;
      // The same box can arrive both as an event and in the pending list, so an id that is queued
      // or already answered is dropped.
      setQueue((q) => (q.some((r) => r.id === req.id) || answered.current.has(req.id) ? q : [...q, req]));
    };
    // Listening starts before the pending list is asked for, so a box requested between the two
    // steps is not missed.
    const off = host().on('host:messageBox', add);
    // boxes requested before this page listened
    void host()
      .invoke('host:messageBoxPending')
      .then((list: unknown) => (Array.isArray(list) ? list.forEach((r) => add(r as MessageBoxRequest)) : undefined))
      .catch(() => undefined);
    return off;
  }, []);

  useEffect(() => {
    // Each new head moves the focus to its default button. Escape depends on this too: the
    // overlay's key handler hears the key just while the focus is inside it.
    defaultButton.current?.focus();
  }, [request]);

  const answer = useCallback(
    (response: number) => {
      if (!request || answered.current.has(request.id)) return;
      // Marked before the call goes out, so a late pending list cannot queue this box again.
      answered.current.add(request.id);
      void host()
        .invoke('host:messageBoxAnswer', { id: request.id, response })
        .catch(() => undefined);
      setQueue((q) => q.slice(1));
    },
    [request],
  );

  if (!request) return null;
  // Without a `cancelId` the last button counts as cancel: three buttons give 2, and an empty list
  // gives 0 instead of -1.
  const cancelId = request.cancelId ?? Math.max(0, request.buttons.length - 1);
  const defaultId = request.defaultId ?? 0;

  return (
    <div style={styles.overlay} data-testid="message-box" onKeyDown={(ev) => ev.key === 'Escape' && answer(cancelId)}>
      <div style={styles.box} role="alertdialog" aria-modal="true" aria-label={request.title ?? request.message}>
        {request.title && <div style={styles.title}>{request.title}</div>}
        <div style={styles.message} data-testid="message-box-message">
          {request.message}
        </div>
        {request.detail && (
          <div style={styles.detail} data-testid="message-box-detail">
            {request.detail}
          </div>
        )}
        <div style={styles.footer}>
          {request.buttons.map((label, i) => (
            <button
              key={i}
              type="button"
              ref={i === defaultId ? defaultButton : undefined}
              style={i === defaultId ? styles.primary : styles.button}
              data-testid={`message-box-button-${i}`}
              onClick={() => answer(i)}
            >
              {label}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
