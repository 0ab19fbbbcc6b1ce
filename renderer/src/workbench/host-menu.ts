// The main process's menu table as the page receives it: asked once (host:getMenu), replaced on every
// rebuild (host:menu, e.g. after a language change); a click, or its shortcut pressed, goes back as host:menuClick.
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

const isMac = () => typeof navigator !== 'undefined' && /Mac/i.test(navigator.platform);

/** An accelerator ("CmdOrCtrl+Shift+S") in one spelling, so that a key press can be compared with it. */
export function canonicalAccelerator(accelerator: string, mac: boolean): string {
  const mods = new Set<string>();
  let key = '';
  for (const part of accelerator.split('+').map((p) => p.trim())) {
    const p = part.toLowerCase();
    if (p === 'cmdorctrl' || p === 'commandorcontrol') mods.add('CmdOrCtrl');
    else if (p === 'ctrl' || p === 'control') mods.add(mac ? 'Ctrl' : 'CmdOrCtrl');
    else if (p === 'cmd' || p === 'command' || p === 'meta' || p === 'super') mods.add(mac ? 'CmdOrCtrl' : 'Meta');
    else if (p === 'alt' || p === 'option') mods.add('Alt');
    else if (p === 'shift') mods.add('Shift');
    else key = part.toUpperCase();
  }
  return [...['CmdOrCtrl', 'Ctrl', 'Meta', 'Alt', 'Shift'].filter((m) => mods.has(m)), key].join('+');
}

/** A key press in the spelling of `canonicalAccelerator`; letters and digits by their key, whatever the layout's shift gives. */
export function pressedAccelerator(e: Pick<KeyboardEvent, 'key' | 'code' | 'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey'>, mac: boolean): string {
  const mods: string[] = [];
  if (mac ? e.metaKey : e.ctrlKey) mods.push('CmdOrCtrl');
  if (mac && e.ctrlKey) mods.push('Ctrl');
  if (!mac && e.metaKey) mods.push('Meta');
  if (e.altKey) mods.push('Alt');
  if (e.shiftKey) mods.push('Shift');
  const code = /^Key([A-Z])$/.exec(e.code)?.[1] ?? /^Digit(\d)$/.exec(e.code)?.[1];
  return [...mods, (code ?? e.key).toUpperCase()].join('+');
}

/** The main process's commands by their accelerator; standard actions (copy, undo, ...) stay with the page's own keys. */
export function hostMenuKeys(menus: HostMenu[], mac: boolean): Map<string, string> {
  const keys = new Map<string, string>();
  const walk = (items: HostMenuItem[]) => {
    for (const item of items) {
      if (item.submenu) walk(item.submenu);
      else if (item.id && item.accelerator && !item.role && item.enabled !== false) {
        const k = canonicalAccelerator(item.accelerator, mac);
        if (!keys.has(k)) keys.set(k, item.id);
      }
    }
  };
  for (const m of menus) walk(m.items);
  return keys;
}

/** The menu's shortcuts work anywhere in the window, as a desktop menu's do; a key the focused control took is left to it. */
export function useHostMenuKeys(menus: HostMenu[]): void {
  useEffect(() => {
    const mac = isMac();
    const keys = hostMenuKeys(menus, mac);
    if (keys.size === 0) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented || e.isComposing) return;
      const id = keys.get(pressedAccelerator(e, mac));
      if (!id) return;
      e.preventDefault();
      clickHostMenuItem(id);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [menus]);
}
