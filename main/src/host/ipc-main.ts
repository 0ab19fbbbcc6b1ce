// Request/event channels between the page and the main process.
// The socket server (page-socket) feeds requests in; handlers answer values or throw.
import { logTag, errorText } from '../util/index.js';

const log = logTag('IPC');

export interface PageSender {
  readonly id: number;
  /** Sends one event with one payload to this page. */
  send(channel: string, payload?: unknown): void;
  isDestroyed(): boolean;
  /** Whether so much is queued for the page that a source able to wait should wait (see paceToPage). */
  isBehind?(): boolean;
  /** Calls back once, when the page has caught up or has gone. */
  whenCaughtUp?(callback: () => void): void;
}

export interface IpcEvent {
  sender: PageSender;
}

export type IpcHandler = (event: IpcEvent, ...args: any[]) => unknown;
export type IpcListener = (event: IpcEvent, ...args: any[]) => void;

const handlers = new Map<string, IpcHandler>();
const listeners = new Map<string, Set<IpcListener>>();
const pages = new Set<PageSender>();

export class UnknownChannelError extends Error {
  constructor(channel: string) {
    super(`unknown channel: ${channel}`);
  }
}

export const ipcMain = {
  /** Registers the one handler of a request channel. */
  handle(channel: string, handler: IpcHandler): void {
    if (handlers.has(channel)) throw new Error(`channel already registered: ${channel}`);
    handlers.set(channel, handler);
  },
  removeHandler(channel: string): void {
    handlers.delete(channel);
  },
  hasHandler(channel: string): boolean {
    return handlers.has(channel);
  },
  channels(): string[] {
    return [...handlers.keys()];
  },
  /** Listens to one-way sends from the page. */
  on(channel: string, listener: IpcListener): () => void {
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    set.add(listener);
    return () => set!.delete(listener);
  },
};

/** Runs the handler of a request; rejects with `unknown channel: <ch>` when none exists. */
export async function invokeHandler(channel: string, sender: PageSender, args: unknown[]): Promise<unknown> {
  const handler = handlers.get(channel);
  if (!handler) throw new UnknownChannelError(channel);
  return await handler({ sender }, ...args);
}

export function emitSend(channel: string, sender: PageSender, args: unknown[]): void {
  for (const l of listeners.get(channel) ?? []) {
    try {
      l({ sender }, ...args);
    } catch (err) {
      log.error(`listener of ${channel} failed:`, errorText(err));
    }
  }
}

export function addPage(page: PageSender): void {
  pages.add(page);
}

const removedListeners = new Set<(page: PageSender) => void>();

export function removePage(page: PageSender): void {
  pages.delete(page);
  for (const l of [...removedListeners]) {
    try {
      l(page);
    } catch (err) {
      log.error('listener of a page that went away failed:', errorText(err));
    }
  }
}

/** Calls back with each page that goes away (closed, reloaded, its connection lost); answers the unsubscribe. */
export function onPageRemoved(listener: (page: PageSender) => void): () => void {
  removedListeners.add(listener);
  return () => removedListeners.delete(listener);
}

/** Every page that is connected and not destroyed. */
export function allPages(): PageSender[] {
  return [...pages].filter((p) => !p.isDestroyed());
}
