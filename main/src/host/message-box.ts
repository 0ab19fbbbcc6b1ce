// Message boxes of the host layer: the main window's page draws the box and answers the chosen button on host:messageBoxAnswer.
import { ipcMain, type PageSender } from './ipc-main.js';
import { getMainPage } from './pages.js';

export interface MessageBoxOptions {
  type?: 'info' | 'warning' | 'error' | 'question' | 'none';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

interface PendingBox {
  page: PageSender;
  payload: Record<string, unknown>;
  cancelId: number;
  resolve: (response: number) => void;
  watch: NodeJS.Timeout;
}

const PAGE_CHECK_MS = 500;
let nextId = 1;
const pending = new Map<number, PendingBox>();

function settle(id: number, response: number | null): void {
  const box = pending.get(id);
  if (!box) return;
  pending.delete(id);
  clearInterval(box.watch);
  box.resolve(response ?? box.cancelId);
}

/** The page's two message-box channels; registered at start, as the page asks for open boxes when it mounts. */
export function registerMessageBoxHostIPC(): void {
  if (ipcMain.hasHandler('host:messageBoxAnswer')) return;
  // a page that mounts its box after the request was sent asks for what is still open
  ipcMain.handle('host:messageBoxPending', (event) => [...pending.values()].filter((b) => b.page === event.sender).map((b) => b.payload));
  ipcMain.handle('host:messageBoxAnswer', (event, req: { id?: unknown; response?: unknown } | undefined) => {
    const id = Number(req?.id);
    const box = pending.get(id);
    if (!box || box.page !== event.sender) throw new Error(`unknown message box: ${String(req?.id)}`);
    const r = Number(req?.response);
    settle(id, Number.isInteger(r) && r >= 0 ? r : null);
    return true;
  });
}

/**
 * Shows a message box on the main window's page; answers the index of the chosen button.
 * Rejects when there is no page; a closed box or a page that goes away answers the cancel button.
 */
export function showMessageBox(options: MessageBoxOptions, page: PageSender | null = getMainPage()): Promise<number> {
  if (!page) return Promise.reject(new Error('no window'));
  registerMessageBoxHostIPC();
  const id = nextId++;
  const cancelId = options.cancelId ?? Math.max(0, options.buttons.length - 1);
  return new Promise((resolve) => {
    const watch = setInterval(() => {
      if (page.isDestroyed()) settle(id, null);
    }, PAGE_CHECK_MS);
    watch.unref();
    const payload = { id, type: options.type ?? 'none', title: options.title, message: options.message, detail: options.detail, buttons: options.buttons, defaultId: options.defaultId ?? 0, cancelId };
    pending.set(id, { page, payload, cancelId, resolve, watch });
    try {
      page.send('host:messageBox', payload);
    } catch {
      settle(id, null);
    }
  });
}

/** Closes every open box with its cancel answer (quit). */
export function cancelAllMessageBoxes(): void {
  for (const id of [...pending.keys()]) settle(id, null);
}
