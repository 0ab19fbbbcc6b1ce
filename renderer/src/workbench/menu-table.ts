// The in-window menus: File, Edit, View and Help.
import { arduino, quietly } from '../bridge';
import { PAGE_EVENTS, sendPageEvent } from '../app/page-events';
import { runEditorAction } from '../editor/active-editor';
import { translate } from '../i18n/i18n';
import { useLayoutStore } from '../stores/layout-store';
import { closeProject, openProjectFromPicker, saveProjectAs, useProjectStore } from '../stores/project-store';
import { showToast } from '../stores/toast';

export const WEBSITE_URL = 'https://www.kestrune.com';

export type MenuItem = 'separator' | { label: string; shortcut?: string; disabled?: boolean; action: () => void };

export interface Menu {
  id: string;
  label: string;
  items: MenuItem[];
}

async function checkForUpdates(): Promise<void> {
  const answer = await quietly(() => arduino().update.check());
  const language = useLayoutStore.getState().language;
  if (answer === 'up-to-date') showToast(translate('update.upToDate', language));
  else if (answer === 'no-source') showToast(translate('update.noSource', language));
}

export function buildMenus(t: (key: string) => string, hasEditor: boolean): Menu[] {
  const edit = (label: string, shortcut: string, actionId: string): MenuItem => ({
    label: t(label),
    shortcut,
    disabled: !hasEditor,
    action: () => void runEditorAction(actionId),
  });
  const layout = () => useLayoutStore.getState();
  return [
    {
      id: 'file',
      label: t('menu.file'),
      items: [
        { label: t('menu.newProject'), shortcut: 'Ctrl+N', action: () => sendPageEvent(PAGE_EVENTS.newProject) },
        { label: t('menu.openProject'), shortcut: 'Ctrl+O', action: () => void openProjectFromPicker() },
        'separator',
        { label: t('menu.save'), shortcut: 'Ctrl+S', action: () => void useProjectStore.getState().saveCurrentFile() },
        { label: t('menu.saveAs'), shortcut: 'Ctrl+Shift+S', action: () => void saveProjectAs() },
        'separator',
        { label: t('menu.closeProject'), shortcut: 'Ctrl+W', action: () => void closeProject() },
      ],
    },
    {
      id: 'edit',
      label: t('menu.edit'),
      items: [
        edit('menu.undo', 'Ctrl+Z', 'editor.action.undo'),
        edit('menu.redo', 'Ctrl+Shift+Z', 'editor.action.redo'),
        'separator',
        edit('menu.cut', 'Ctrl+X', 'editor.action.clipboardCutAction'),
        edit('menu.copy', 'Ctrl+C', 'editor.action.clipboardCopyAction'),
        edit('menu.paste', 'Ctrl+V', 'editor.action.clipboardPasteAction'),
        edit('menu.selectAll', 'Ctrl+A', 'editor.action.selectAll'),
        'separator',
        edit('menu.find', 'Ctrl+F', 'actions.find'),
        edit('menu.replace', 'Ctrl+H', 'editor.action.startFindReplaceAction'),
      ],
    },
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
    {
      id: 'help',
      label: t('menu.help'),
      items: [
        { label: t('menu.about'), action: () => sendPageEvent(PAGE_EVENTS.openAbout) },
        { label: t('menu.openWebsite'), action: () => void quietly(() => arduino().app.openExternal(WEBSITE_URL)) },
        'separator',
        { label: t('menu.checkUpdate'), action: () => void checkForUpdates() },
      ],
    },
  ];
}
