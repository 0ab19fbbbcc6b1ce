// The Tools menu's manager items: the toolchain plugin's side tab on the board or library sub-tab.
import { useLayoutStore, useToolchainStore } from '../stores';

function openToolchainTab(subTab: string): void {
  const info = useToolchainStore.getState().info;
  if (!info?.pluginId) return;
  const layout = useLayoutStore.getState();
  layout.setLeftPanelTab(`plugin:${info.pluginId}`);
  layout.setPluginTab(info.pluginId, subTab);
}

export const openBoardManager = (): void => openToolchainTab('device');
export const openLibraryManager = (): void => openToolchainTab('libraries');
