// The live pages as the application addresses them: the main window, the first window, every window.
import type { PageSender } from './ipc-main.js';
import { allPages } from './ipc-main.js';

/** The page of the main window: the most recently connected page that is still alive. */
export function getMainPage(): PageSender | null {
  const pages = allPages();
  return pages.length ? pages[pages.length - 1] : null;
}

/** The first window's page: the earliest connected page that is still alive. */
export function getFirstPage(): PageSender | null {
  return allPages()[0] ?? null;
}

function sendTo(page: PageSender | null | undefined, channel: string, payload?: unknown): void {
  try {
    page?.send(channel, payload);
  } catch {
    // a page that went away is skipped
  }
}

export function sendToMainWindow(channel: string, payload?: unknown): void {
  sendTo(getMainPage(), channel, payload);
}

export function sendToFirstWindow(channel: string, payload?: unknown): void {
  sendTo(getFirstPage(), channel, payload);
}

/** To the page a request came from while it is there; a call tied to no page goes to the first window. */
export function sendToPageOrFirstWindow(page: PageSender | null | undefined, channel: string, payload?: unknown): void {
  sendTo(page && !page.isDestroyed() ? page : getFirstPage(), channel, payload);
}

/** A source of events that can wait: a program's output, a port's reads. */
export interface PausableSource {
  pause(): void;
  resume(): void;
}

/**
 * Paces a source to the one page it sends to: the answer is called after each send, and while the page
 * is behind the source pauses, until the page has caught up (or has gone).
 */
export function paceToPage(page: PageSender, source: PausableSource): () => void {
  let paused = false;
  return () => {
    if (paused || !page.isBehind?.() || !page.whenCaughtUp) return;
    paused = true;
    source.pause();
    page.whenCaughtUp(() => {
      paused = false;
      source.resume();
    });
  };
}

/**
 * A change of project files made for one page (the page that ran the turn): that page gets the payload as it
 * is, every other page gets it marked `otherPage`, so their open tabs and trees follow it without opening or
 * switching to anything. With no page given, the first window stands for it.
 */
export function sendFileChangeToPages(own: PageSender | null | undefined, channel: string, payload: object): void {
  const pages = allPages();
  const target = own ? own : (pages[0] ?? null);
  for (const page of pages) sendTo(page, channel, page === target ? payload : { ...payload, otherPage: true });
}

/** Sends one event to every page but `own` (the page a change came from). */
export function sendToOtherPages(own: PageSender | null | undefined, channel: string, payload?: unknown): void {
  for (const page of allPages()) if (page !== own) sendTo(page, channel, payload);
}

/** Sends one event to every page that is not destroyed; a failing page does not stop the others. */
export function broadcast(channel: string, payload?: unknown): void {
  for (const page of allPages()) sendTo(page, channel, payload);
}
