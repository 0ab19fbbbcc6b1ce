// The toast bus: every listening host gets each toast's show, fade and remove events.
export interface ToastEvent {
  id: number;
  text: string;
  fading: boolean;
  remove?: true;
}

export const TOAST_SHOW_MS = 3000;
export const TOAST_FADE_MS = 300;

type ToastListener = (event: ToastEvent) => void;

const listeners = new Set<ToastListener>();
let lastId = 0;

function emit(event: ToastEvent): void {
  // Iterates over a copy, so a listener that adds or removes listeners does not alter the round in
  // progress.
  for (const l of [...listeners]) l(event);
}

/**
 * One id runs through three events: shown at 0 ms, fading at 3000 ms, removed at 3000 + 300 = 3300
 * ms.
 */
export function showToast(text: string): void {
  const id = ++lastId;
  emit({ id, text, fading: false });
  setTimeout(() => {
    emit({ id, text, fading: true });
    setTimeout(() => emit({ id, text, fading: true, remove: true }), TOAST_FADE_MS);
  }, TOAST_SHOW_MS);
}

export function onToast(listener: ToastListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
