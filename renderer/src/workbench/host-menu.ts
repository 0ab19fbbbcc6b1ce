// The main process's menu table as the page receives it: asked once (host:getMenu), replaced on every
// rebuild (host:menu, e.g. after a language change); a click goes back as host:menuClick.
import { useEffect, useState } from 'react';

export interface HostMenuItem {
  type: 'normal' | 'separator' | 'submenu';
  /** Clickable items carry one; the main process runs the item on host:menuClick. */
  id?: string;
  label?: string;
  accelerator?: string;
  enabled?: boolean;
  /** A standard action the page carries out itself (editor edits, ...). */
  role?: string;
  submenu?: HostMenuItem[];
}

export interface HostMenu {
  id?: string;
  label: string;
  items: HostMenuItem[];
}

function menusOf(model: unknown): HostMenu[] {
  const menus = (model as { menus?: unknown } | null | undefined)?.menus;
  return Array.isArray(menus) ? (menus as HostMenu[]) : [];
}

/** The installed menu; empty until the main process has answered, or where there is no host. */
export function useHostMenus(): HostMenu[] {
  const [menus, setMenus] = useState<HostMenu[]>([]);
  useEffect(() => {
    const host = typeof window === 'undefined' ? undefined : window.kestruneHost;
    if (!host) return;
    let live = true;
    let pushed = false;
    const off = host.on('host:menu', (model: unknown) => {
      pushed = true;
      if (live) setMenus(menusOf(model));
    });
    host.invoke('host:getMenu').then(
      // a rebuild pushed meanwhile is newer than this answer
      (model: unknown) => live && !pushed && setMenus(menusOf(model)),
      () => undefined,
    );
    return () => {
      live = false;
      off();
    };
  }, []);
  return menus;
}

/** Runs a main-process item; a stale id (the menu was rebuilt) does nothing there. */
export function clickHostMenuItem(id: string): void {
  window.kestruneHost?.invoke('host:menuClick', { id }).catch(() => undefined);
}
