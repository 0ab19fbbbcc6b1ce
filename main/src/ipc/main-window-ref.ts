// Who counts as the main window and the first window for events sent to one window only.
import type { PageSender } from '../host/ipc-main.js';
import { allPages } from '../host/ipc-main.js';

/** The page of the main window: the most recently connected page that is still alive. */
export function getMainPage(): PageSender | null {
  const pages = allPages();
  return pages.length ? pages[pages.length - 1] : null;
}

/** The first window's page: the earliest connected page that is still alive. */
export function getFirstPage(): PageSender | null {
  return allPages()[0] ?? null;
}

export function sendToMainWindow(channel: string, payload?: unknown): void {
  try {
    getMainPage()?.send(channel, payload);
  } catch {
    // page gone
  }
}

export function sendToFirstWindow(channel: string, payload?: unknown): void {
  try {
    getFirstPage()?.send(channel, payload);
  } catch {
    // page gone
  }
}
