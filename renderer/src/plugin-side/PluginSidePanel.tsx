// A plugin's own sidebar tab: its device panel, its web views and its settings, as sub-tabs.
import '../plugin-manager/plugin-pages.css';
import { useEffect, useState } from 'react';
import { arduino } from '../bridge';
import { DevicePanel } from '../device-panel';
import { PluginViewHost, type ViewRecord, PluginIcon } from '../plugin-view';
import { translate } from '../i18n';
import { ARDUINO_CLI_PLUGIN_ID, useDevicePanelStore, useLayoutStore, usePluginContributionStore } from '../stores';
import { PluginSettingsForm } from './PluginSettingsForm';

/**
 * Collects what one plugin offers into a row of sub-tabs and renders the body of the chosen one.
 * The tabs are rebuilt on each render from the device panel store, the contributed views and a
 * flag that the manifest request sets. The choice lives in the layout store per plugin, so other
 * panels can preselect a tab.
 */
export interface SubTab {
  id: string;
  title: string;
  icon?: string;
  /**
   * Set only for contributed views; the device and settings tabs are recognised by their ids
   * instead.
   */
  view?: ViewRecord;
}

/**
 * The slots whose views are listed here. Their order is the tab order, so activity bar views come
 * before sidebar views.
 */
const VIEW_SLOTS = ['activitybar', 'sidebar'];
/** The shipped toolchain's views, titled in the interface's language (its manifest holds one language). */
const SHIPPED_VIEW_TITLES: Record<string, string> = { cores: 'sidebar.boardCores', libraries: 'sidebar.libraryManager' };

/**
 * Uses a translated title for known views of the shipped toolchain. Other views use their own
 * title, or their id when they have none.
 */
function viewTitle(pluginId: string, view: { id: string; title?: string }, language: string): string {
  const key = pluginId === ARDUINO_CLI_PLUGIN_ID ? SHIPPED_VIEW_TITLES[view.id] : undefined;
  return key ? translate(key, language) : (view.title ?? view.id);
}

export function PluginSidePanel({ pluginId }: { pluginId: string }) {
  const [hasSettings, setHasSettings] = useState(false);
  // The device panel store holds one panel at a time, so its owner has to be compared with this
  // pluginId before the tab is offered.
  const panelPlugin = useDevicePanelStore((s) => s.pluginId);
  const hasPanel = useDevicePanelStore((s) => s.panel !== null);
  const viewsBySlot = usePluginContributionStore((s) => s.viewsBySlot);
  const chosen = useLayoutStore((s) => s.pluginTab[pluginId]);
  const language = useLayoutStore((s) => s.language);

  useEffect(() => {
    let live = true;
    // Hides the settings tab until the new plugin's manifest has been read; it stays hidden if the
    // request fails.
    setHasSettings(false);
    void useDevicePanelStore.getState().refresh(pluginId);
    arduino()
      .plugins.getManifest(pluginId)
      .then(
        (m: { settings?: unknown } | null) => {
          // An empty settings list counts as none, so no tab leads to a blank form.
          if (live) setHasSettings(Array.isArray(m?.settings) && m.settings.length > 0);
        },
        () => undefined,
      );
    return () => {
      live = false;
    };
  }, [pluginId]);

  const tabs: SubTab[] = [];
  const zh = language === 'zh-CN';
  if (hasPanel && panelPlugin === pluginId) tabs.push({ id: 'device', title: zh ? '设备' : 'Device', icon: 'wrench' });
  for (const slot of VIEW_SLOTS) {
    for (const v of (viewsBySlot[slot] ?? []) as ViewRecord[]) {
      if (v.pluginId === pluginId) tabs.push({ id: v.view.id, title: viewTitle(pluginId, v.view, language), icon: v.view.icon, view: v });
    }
  }
  // Added last, so settings becomes the default only when the plugin offers neither a device panel
  // nor a view.
  if (hasSettings) tabs.push({ id: 'settings', title: zh ? '设置' : 'Settings', icon: 'settings' });

  if (tabs.length === 0) {
    return (
      <div className="plugin-side plugin-side--empty" data-plugin={pluginId}>
        {zh ? '该插件未提供可配置区块' : 'This plugin offers no panels to configure'}
      </div>
    );
  }
  // Falls back to the first tab when nothing was chosen or the chosen one is not there. A
  // preselected 'settings' therefore takes effect once the manifest has arrived, because the
  // stored choice is left as it is. The empty case has returned above, so tabs[0] exists.
  const current = tabs.find((t) => t.id === chosen) ?? tabs[0];

  return (
    <div className="plugin-side" data-plugin={pluginId}>
      <div className="plugin-side__tabs" role="tablist">
        {tabs.map((t) => (
          <button
            key={t.id}
            type="button"
            role="tab"
            title={t.title}
            data-subtab={t.id}
            aria-selected={t.id === current.id}
            className={`plugin-side__tab${t.id === current.id ? ' plugin-side__tab--active' : ''}`}
            onClick={() => useLayoutStore.getState().setPluginTab(pluginId, t.id)}
          >
            <PluginIcon icon={t.icon} size={13} />
            <span>{t.title}</span>
          </button>
        ))}
      </div>
      <div className="plugin-side__body">
        {current.id === 'device' && <DevicePanel pluginId={pluginId} />}
        {current.id === 'settings' && <PluginSettingsForm pluginId={pluginId} />}
        {current.view && (
          <div className="plugin-side__view">
            <PluginViewHost key={current.view.viewId} view={current.view} />
          </div>
        )}
      </div>
    </div>
  );
}
