// The application menu of the host layer: the main process installs menu records, the page draws
// them (host:getMenu, pushed again as host:menu on every change) and reports a click (host:menuClick).
import { ipcMain, type PageSender } from './ipc-main.js';
import { broadcast } from './pages.js';

/** Standard actions the page carries out itself (editor edits, full screen, developer tools). */
export type MenuRole =
  | 'quit'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'toggleDevTools'
  | 'reload'
  | 'forceReload'
  | 'toggleFullscreen';

export interface MenuItem {
  type?: 'normal' | 'separator' | 'submenu';
  label?: string;
  /** "CmdOrCtrl+N": Ctrl, or Command on macOS. */
  accelerator?: string;
  enabled?: boolean;
  role?: MenuRole;
  submenu?: MenuItem[];
  /** Runs in the main process; the page that clicked is given. */
  click?: (page: PageSender) => void;
}

export interface TopMenu {
  /** A stable name ("file", "edit", ...) by which the page finds the menu whatever the language. */
  id?: string;
  label: string;
  submenu: MenuItem[];
}

/** A menu item as the page receives it: clickable items carry an id. */
export interface MenuItemModel {
  type: 'normal' | 'separator' | 'submenu';
  id?: string;
  label?: string;
  accelerator?: string;
  enabled?: boolean;
  role?: MenuRole;
  submenu?: MenuItemModel[];
}

export interface MenuModel {
  menus: { id?: string; label: string; items: MenuItemModel[] }[];
}

let installed: TopMenu[] = [];
let clicks = new Map<string, (page: PageSender) => void>();
let model: MenuModel = { menus: [] };
let version = 0;

function toModel(items: MenuItem[], prefix: string, table: Map<string, (page: PageSender) => void>): MenuItemModel[] {
  return items.map((item, i) => {
    const type = item.type ?? (item.submenu ? 'submenu' : 'normal');
    const out: MenuItemModel = { type };
    if (type === 'separator') return out;
    if (item.label !== undefined) out.label = item.label;
    if (item.accelerator) out.accelerator = item.accelerator;
    if (item.enabled === false) out.enabled = false;
    if (item.role) out.role = item.role;
    if (item.click) {
      out.id = `${prefix}.${i}`;
      table.set(out.id, item.click);
    }
    if (item.submenu) out.submenu = toModel(item.submenu, `${prefix}.${i}`, table);
    return out;
  });
}

/** Installs the menu, replacing the one before, and tells every page. */
export function setApplicationMenu(menus: TopMenu[]): void {
  installed = menus;
  version++;
  const table = new Map<string, (page: PageSender) => void>();
  model = {
    menus: menus.map((m, i) => ({ ...(m.id ? { id: m.id } : {}), label: m.label, items: toModel(m.submenu, `${version}.${i}`, table) })),
  };
  clicks = table;
  broadcast('host:menu', model);
}

export function getApplicationMenu(): TopMenu[] {
  return installed;
}

export function getMenuModel(): MenuModel {
  return model;
}

/** Runs the item the page clicked; an id of an older menu, or of a disabled item, does nothing. */
export function clickMenuItem(id: unknown, page: PageSender): boolean {
  const run = typeof id === 'string' ? clicks.get(id) : undefined;
  if (!run) return false;
  run(page);
  return true;
}

export function registerMenuHostIPC(): void {
  ipcMain.handle('host:getMenu', () => getMenuModel());
  ipcMain.handle('host:menuClick', (event, req: { id?: unknown } | undefined) => clickMenuItem(req?.id, event.sender));
}
