/*
 * Draws the left panel for the tab named in the layout store: the file explorer, the plugin
 * manager or the panel of a single plugin. The project buttons in the files header send page
 * events, so whoever listens for them does the work and this panel needs no link to it.
 */
import { Suspense, useEffect } from 'react';
import { FilePlus, FolderOpen } from 'lucide-react';
import { PAGE_EVENTS, sendPageEvent } from '../util';
import { FileExplorer } from '../explorer';
import { makeTranslator } from '../i18n';
import { useLayoutStore, usePluginContributionStore } from '../stores';
import { PluginSidePanel } from '../plugin-side';
import { lazyView } from '../ui';
import { PanelHeader } from './PanelHeader';

// the plugin manager loads when its tab is first opened
const PluginManagerPanel = lazyView(() => import('../plugin-manager/PluginManagerPanel').then((m) => m.PluginManagerPanel));

export function LeftSidebar() {
  const tab = useLayoutStore((s) => s.leftPanelTab);
  const t = makeTranslator(useLayoutStore((s) => s.language));

  // Fetches the plugin contributions once on mount, whichever tab is shown, unless the store
  // already has them.
  useEffect(() => {
    const contributions = usePluginContributionStore.getState();
    if (!contributions.loaded) void contributions.refresh();
  }, []);

  if (tab === 'files') {
    return (
      <div className="wb-sidebar" data-tab="files">
        <PanelHeader
          title={t('sidebar.files')}
          actions={[
            { icon: <FolderOpen size={14} />, tooltip: t('file.open'), onClick: () => sendPageEvent(PAGE_EVENTS.openProject) },
            { icon: <FilePlus size={14} />, tooltip: t('file.newProject'), onClick: () => sendPageEvent(PAGE_EVENTS.newProject) },
          ]}
        />
        <div className="wb-sidebar__body">
          <FileExplorer />
        </div>
      </div>
    );
  }
  if (tab === 'plugins') {
    // While the manager's code loads, the header is already there and the body stays empty.
    return (
      <div className="wb-sidebar" data-tab="plugins">
        <PanelHeader title={t('sidebar.plugins')} />
        <div className="wb-sidebar__body">
          <Suspense fallback={null}>
            <PluginManagerPanel />
          </Suspense>
        </div>
      </div>
    );
  }
  if (tab.startsWith('plugin:')) {
    // The plugin's id is the part between the first and second colon: 'plugin:abc:view' gives
    // 'abc'. An id must therefore hold no colon itself.
    const pluginId = tab.slice('plugin:'.length).split(':')[0];
    return (
      <div className="wb-sidebar" data-tab={tab}>
        <PluginSidePanel pluginId={pluginId} />
      </div>
    );
  }
  // A tab name that matches none of the cases draws nothing.
  return null;
}
