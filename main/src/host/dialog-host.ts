// Open and save dialogs of the host layer: the main window's page draws the picker, confirms it on host:dialogShown, browses folders through host:listDir and answers the chosen paths on host:dialogAnswer.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { allPages, ipcMain, type PageSender } from './ipc-main.js';
import { getMainPage } from './pages.js';
import { errorText } from '../util/index.js';

export type DialogKind = 'pickDirectory' | 'pickFile' | 'pickFiles' | 'open' | 'save';

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface DialogOptions {
  kind: DialogKind;
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface DirListing {
  path: string;
  parent: string | null;
  entries: { name: string; isDirectory: boolean }[];
}

interface PendingDialog {
  page: PageSender;
  kind: DialogKind;
  resolve: (paths: string[] | null) => void;
  watch: NodeJS.Timeout;
  /** ends the dialog when the page does not confirm that it shows it */
  ackTimer: NodeJS.Timeout | null;
}

const PAGE_CHECK_MS = 500;
/** How long a page has to confirm a dialog; a connection that draws no dialogs never does. */
export const DIALOG_ACK_MS = 10_000;
let nextDialogId = 1;
const pendingDialogs = new Map<number, PendingDialog>();
/** Pages that have confirmed a dialog: they draw dialogs, unlike a bare channel connection. */
const dialogPages = new WeakSet<PageSender>();

/** The newest live page known to draw dialogs, else the main window's page. */
function dialogPage(): PageSender | null {
  const pages = allPages();
  for (let i = pages.length - 1; i >= 0; i--) if (dialogPages.has(pages[i])) return pages[i];
  return getMainPage();
}

function settle(id: number, paths: string[] | null): void {
  const d = pendingDialogs.get(id);
  if (!d) return;
  pendingDialogs.delete(id);
  clearInterval(d.watch);
  if (d.ackTimer) clearTimeout(d.ackTimer);
  d.resolve(paths);
}

function acknowledge(d: PendingDialog): void {
  if (d.ackTimer) clearTimeout(d.ackTimer);
  d.ackTimer = null;
}

function kindOf(path_: string): 'dir' | 'file' | null {
  try {
    const st = fs.statSync(path_);
    return st.isDirectory() ? 'dir' : st.isFile() ? 'file' : null;
  } catch {
    return null;
  }
}

/** Keeps only answers that fit the dialog: existing folders, existing files, or a save target in an existing folder. */
function acceptedPaths(kind: DialogKind, raw: unknown): string[] | null {
  if (!Array.isArray(raw)) return null;
  const out: string[] = [];
  for (const p of raw) {
    if (typeof p !== 'string' || !path.isAbsolute(p)) continue;
    const abs = path.resolve(p);
    const k = kindOf(abs);
    if (kind === 'pickDirectory' || kind === 'open') {
      if (k === 'dir') out.push(abs);
    } else if (kind === 'pickFile' || kind === 'pickFiles') {
      if (k === 'file') out.push(abs);
    } else if (k !== 'dir' && kindOf(path.dirname(abs)) === 'dir') {
      out.push(abs);
    }
  }
  const single = kind !== 'pickFiles';
  return out.length ? (single ? out.slice(0, 1) : out) : null;
}

/**
 * Shows a dialog on the main window's page (the newest page that has drawn dialogs before) and waits for
 * the choice. Answers null when there is no page, when the page does not confirm the dialog within
 * DIALOG_ACK_MS, when the user cancels or when the page goes away.
 */
export function showDialog(options: DialogOptions): Promise<string[] | null> {
  const page = dialogPage();
  if (!page) return Promise.resolve(null);
  const id = nextDialogId++;
  return new Promise((resolve) => {
    const watch = setInterval(() => {
      if (page.isDestroyed()) settle(id, null);
    }, PAGE_CHECK_MS);
    watch.unref();
    const ackTimer = setTimeout(() => settle(id, null), DIALOG_ACK_MS);
    ackTimer.unref();
    pendingDialogs.set(id, { page, kind: options.kind, resolve, watch, ackTimer });
    try {
      page.send('host:dialog', {
        id,
        kind: options.kind,
        title: options.title,
        defaultPath: options.defaultPath,
        filters: options.filters,
      });
    } catch {
      settle(id, null);
    }
  });
}

function hasOpenDialog(page: PageSender): boolean {
  for (const d of pendingDialogs.values()) if (d.page === page) return true;
  return false;
}

function dialogOf(page: PageSender, rawId: unknown): PendingDialog {
  const d = pendingDialogs.get(Number(rawId));
  if (!d || d.page !== page) throw new Error(`unknown dialog: ${String(rawId)}`);
  return d;
}

export function listDir(dir: string): DirListing {
  const abs = path.resolve(dir || os.homedir());
  let dirents: fs.Dirent[];
  try {
    dirents = fs.readdirSync(abs, { withFileTypes: true });
  } catch (err) {
    throw new Error(`无法读取目录: ${abs} (${(err as NodeJS.ErrnoException).code ?? errorText(err)})`);
  }
  const entries = dirents.map((d) => {
    let isDirectory = d.isDirectory();
    if (d.isSymbolicLink()) isDirectory = kindOf(path.join(abs, d.name)) === 'dir';
    return { name: d.name, isDirectory };
  });
  const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });
  entries.sort((a, b) => Number(b.isDirectory) - Number(a.isDirectory) || collator.compare(a.name, b.name));
  const parent = path.dirname(abs);
  return { path: abs, parent: parent === abs ? null : parent, entries };
}

export function registerDialogHostIPC(): void {
  // listing is for the picker only: served to a page while it shows one of our dialogs
  ipcMain.handle('host:listDir', (event, req: { path?: unknown } | undefined) => {
    if (!hasOpenDialog(event.sender)) throw new Error('没有打开的文件对话框');
    return listDir(typeof req?.path === 'string' ? req.path : '');
  });
  ipcMain.handle('host:dialogShown', (event, req: { id?: unknown } | undefined) => {
    acknowledge(dialogOf(event.sender, req?.id));
    dialogPages.add(event.sender);
    return true;
  });
  ipcMain.handle('host:dialogAnswer', (event, req: { id?: unknown; paths?: unknown } | undefined) => {
    const d = dialogOf(event.sender, req?.id);
    settle(Number(req?.id), req?.paths === null ? null : acceptedPaths(d.kind, req?.paths));
    return true;
  });
}

/** Cancels every open dialog (quit). */
export function cancelAllDialogs(): void {
  for (const id of [...pendingDialogs.keys()]) settle(id, null);
}
