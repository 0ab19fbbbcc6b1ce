// The board, port and options the user selected for the toolchain's device panel.
import { createStore } from './create-store';

export interface Selection {
  value: string;
  label: string;
}

export interface DeviceSelectionState {
  pluginId: string | null;
  selected: Record<string, Selection>;
  optionValues: Record<string, string>;
  setPlugin(id: string | null): void;
  select(selectorId: string, value: string, label?: string): void;
  clearDeviceSelection(): void;
}

export const useDeviceSelectionStore = createStore<DeviceSelectionState>()((set) => ({
  pluginId: null,
  selected: {},
  optionValues: {},
  setPlugin: (pluginId) => set({ pluginId }),
  select: (selectorId, value, label) => set((s) => ({ selected: { ...s.selected, [selectorId]: { value, label: label ?? value } } })),
  clearDeviceSelection: () => set({ selected: {}, optionValues: {} }),
}));
