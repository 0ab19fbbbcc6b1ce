// The device panel of the toolchain plugin: its declaration and its selector lists.
import { createStore } from './create-store';

export interface DevicePanelSelector {
  id: string;
  title?: string;
  key?: string;
  searchable?: boolean;
  [field: string]: unknown;
}

export interface DevicePanelState {
  panel: { selectors?: DevicePanelSelector[]; [field: string]: unknown } | null;
  pluginId: string | null;
  loaded: boolean;
  /** Points the panel at a plugin and reloads it; the device panel fills this in. */
  refresh(pluginId?: string): Promise<void>;
  /** Reloads the lists of the non-searchable selectors; the device panel fills this in. */
  refreshLists(): Promise<void>;
  /** Reloads the option list of the selected board; the device panel fills this in. */
  loadOptions(): Promise<void>;
}

export const useDevicePanelStore = createStore<DevicePanelState>()(() => ({
  panel: null,
  pluginId: null,
  loaded: false,
  refresh: async () => {},
  refreshLists: async () => {},
  loadOptions: async () => {},
}));
