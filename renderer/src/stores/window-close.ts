// Closing the window while tabs hold unsaved edits: one question for all of them, and the browser's own leave
// prompt for a close or reload that does not come through the page.
import { useProjectStore } from './project-store';
import { askBeforeWindowClose } from './save-question';

let leaving = false;
const beforeClose = new Set<() => void>();

/** Work done just before the window is closed: the browser then runs no unload handler. Answers the removal. */
export function onBeforeWindowClose(fn: () => void): () => void {
  beforeClose.add(fn);
  return () => beforeClose.delete(fn);
}

function unsavedTabs() {
  return useProjectStore.getState().openFiles.filter((f) => f.dirty && f.binarySize === undefined);
}

/**
 * Asks first when tabs hold unsaved edits: save all (closes only when every save succeeded), don't save, or
 * cancel. Calls `close` and answers true when the window is to close.
 */
export async function closeWindowAsking(close: () => Promise<unknown>): Promise<boolean> {
  const unsaved = unsavedTabs();
  if (unsaved.length > 0) {
    const choice = await askBeforeWindowClose(unsaved.length);
    if (choice === 'cancel') return false;
    if (choice === 'save' && (await useProjectStore.getState().saveDirtyFiles()).length > 0) return false;
  }
  leaving = true;
  for (const fn of [...beforeClose]) {
    try {
      fn();
    } catch {
      // the window closes all the same
    }
  }
  try {
    await close();
  } catch (err) {
    leaving = false;
    throw err;
  }
  return true;
}

/** The browser asks before leaving while a tab is unsaved, unless the user already chose how to close. */
export function guardUnsavedOnUnload(event: BeforeUnloadEvent): void {
  if (leaving || unsavedTabs().length === 0) return;
  event.preventDefault();
  event.returnValue = '';
}

/** Registers the leave prompt; answers the function that removes it. */
export function watchUnsavedOnUnload(target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window): () => void {
  target.addEventListener('beforeunload', guardUnsavedOnUnload);
  return () => target.removeEventListener('beforeunload', guardUnsavedOnUnload);
}

/** for tests */
export function resetWindowClose(): void {
  leaving = false;
}
