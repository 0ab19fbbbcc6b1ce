// The in-window menus: File, Edit and Help drawn from the main process's menu table with the page's own
// items added (Find, Replace, website, updates), and the page's View menu.
import { arduino, quietly } from '../bridge';
import { runEditorAction } from '../editor';
import { translate } from '../i18n';
import { closeWindowAsking, useLayoutStore, showToast } from '../stores';
import type { HostMenu, HostMenuItem } from './host-menu';

export const WEBSITE_URL = 'https://www.kestrune.com';

export type MenuItem =
  | 'separator'
  /** nested: an entry of a submenu, drawn indented below its heading */
  | { label: string; shortcut?: string; disabled?: boolean; nested?: boolean; action: () => void };

export interface Menu {
  id: string;
  label: string;
  items: MenuItem[];
}

/**
 * Only these two answers show a toast; any other leaves this function silent. The language is read
 * after the wait, so a change made meanwhile counts.
 */
async function checkForUpdates(): Promise<void> {
  const answer = await quietly(() => arduino().update.check());
  const language = useLayoutStore.getState().language;
  if (answer === 'up-to-date') showToast(translate('update.upToDate', language));
  else if (answer === 'no-source') showToast(translate('update.noSource', language));
}

/** The editor actions that carry out the main process's standard edit items. */
const ROLE_ACTIONS: Record<string, string> = {
  undo: 'editor.action.undo',
  redo: 'editor.action.redo',
  cut: 'editor.action.clipboardCutAction',
  copy: 'editor.action.clipboardCopyAction',
  paste: 'editor.action.clipboardPasteAction',
  selectAll: 'editor.action.selectAll',
};

/**
 * For display only: "CmdOrCtrl+Shift+S" becomes "Ctrl+Shift+S", and a missing accelerator stays
 * undefined.
 */
const shortcutOf = (accelerator?: string) => accelerator?.replace(/CmdOrCtrl|CommandOrControl/g, 'Ctrl');

/** The main process's items as the page draws them; a submenu becomes its heading with the entries below. */
function fromHost(items: HostMenuItem[], hasEditor: boolean, click: (id: string) => void, nested = false): MenuItem[] {
  // The result is flat: a submenu with two entries yields three items, its heading and then the
  // entries. Order is kept. Deeper submenus are flattened the same way, with one nested flag for
  // all depths.
  const out: MenuItem[] = [];
  for (const item of items) {
    if (item.type === 'separator') {
      out.push('separator');
      continue;
    }
    const label = item.label ?? '';
    if (item.submenu) {
      // The heading is disabled and its action is empty, since it only labels the entries that
      // follow.
      out.push({ label, disabled: true, nested, action: () => undefined });
      out.push(...fromHost(item.submenu, hasEditor, click, true));
      continue;
    }
    const shortcut = shortcutOf(item.accelerator);
    // An id takes precedence over a role: an item with both goes to the main process, and only one
    // without an id can map to an editor action.
    const editorAction = !item.id && item.role ? ROLE_ACTIONS[item.role] : undefined;
    if (editorAction) {
      // Whether an editor is there decides if the item is disabled; the host's enabled flag is not
      // consulted here.
      out.push({ label, shortcut, nested, disabled: !hasEditor, action: () => void runEditorAction(editorAction) });
      continue;
    }
    // A const copy keeps its narrowing to a string inside the callbacks below, which the property
    // item.id would not.
    const id = item.id;
    // quitting asks first about unsaved tabs, as the window's close button does
    const run = !id ? () => undefined : item.role === 'quit' ? () => void quietly(() => closeWindowAsking(async () => click(id))) : () => click(id);
    // An item with neither an id nor a mapped role has nothing to run, so it is drawn disabled. A
    // missing enabled flag counts as enabled.
    out.push({ label, shortcut, nested, disabled: !id || item.enabled === false, action: run });
  }
  return out;
}

/**
 * Builds the menus in the order File, Edit, View, Help. Only View is independent of the host: with
 * an empty hostMenus it is the sole menu returned.
 */
export function buildMenus(
  t: (key: string) => string,
  hasEditor: boolean,
  hostMenus: HostMenu[],
  clickHost: (id: string) => void,
): Menu[] {
  const edit = (label: string, shortcut: string, actionId: string): MenuItem => ({
    label: t(label),
    shortcut,
    disabled: !hasEditor,
    action: () => void runEditorAction(actionId),
  });
  // Read at click time rather than when the menus are built, so the theme toggle flips the theme
  // in force at that moment.
  const layout = () => useLayoutStore.getState();
  // Answers a list of one menu or none, so that spreading it leaves no gap. Where the host lacks
  // the menu, the extra items are left out with it.
  const host = (id: string, extra: MenuItem[] = []): Menu[] => {
    const menu = hostMenus.find((m) => m.id === id);
    return menu ? [{ id, label: menu.label, items: [...fromHost(menu.items, hasEditor, clickHost), ...extra] }] : [];
  };
  return [
    ...host('file'),
    ...host('edit', ['separator', edit('menu.find', 'Ctrl+F', 'actions.find'), edit('menu.replace', 'Ctrl+H', 'editor.action.startFindReplaceAction')]),
    {
      id: 'view',
      label: t('menu.view'),
      items: [
        { label: t('menu.toggleLeftPanel'), action: () => layout().toggleLeftPanel() },
        { label: t('menu.toggleEditor'), action: () => layout().toggleEditor() },
        'separator',
        { label: t('menu.output'), action: () => layout().setBottomPanelTab('output') },
        { label: t('menu.serialMonitor'), action: () => layout().setBottomPanelTab('monitor') },
        { label: t('menu.plotter'), action: () => layout().setBottomPanelTab('plotter') },
        'separator',
        { label: t('menu.toggleTheme'), action: () => layout().setTheme(layout().theme === 'dark' ? 'light' : 'dark') },
        { label: t('menu.settings'), shortcut: 'Ctrl+,', action: () => layout().setSettingsOpen(true) },
      ],
    },
    ...host('help', [
      { label: t('menu.openWebsite'), action: () => void quietly(() => arduino().app.openExternal(WEBSITE_URL)) },
      'separator',
      { label: t('menu.checkUpdate'), action: () => void checkForUpdates() },
    ]),
  ];
}
