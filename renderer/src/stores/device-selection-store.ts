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
  setOptionValue(name: string, value: string): void;
  setOptionValues(values: Record<string, string>): void;
  clearDeviceSelection(): void;
  getFullFQBN(): string;
  getCompileInfo(): CompileInfo;
  buildCapabilityParams(projectPath: string, project: string): CapabilityParams;
}

export interface CapabilityParams {
  projectPath: string;
  project: string;
  fqbn?: string;
  board?: string;
  port?: string;
  options?: Record<string, string>;
  device: Record<string, Selection>;
  [selectorId: string]: unknown;
}

/**
 * An fqbn selection wins over a board one. The || lets an empty value fall through as well as an
 * absent one, so an fqbn of '' with a board of 'uno' gives 'uno', and no selection at all gives
 * ''.
 */
const boardOf = (selected: Record<string, Selection>) => selected.fqbn?.value || selected.board?.value || '';

/** The board's FQBN followed by its non-empty options as name=value pairs. */
export function fullFqbn(selected: Record<string, Selection>, optionValues: Record<string, string>): string {
  const base = boardOf(selected);
  // Options left empty are dropped, so a base of 'a:b:uno' with { cpu: 'old', speed: '' } becomes
  // 'a:b:uno:cpu=old'. Pairs keep the order of the object's entries.
  const pairs = Object.entries(optionValues)
    .filter(([, v]) => v !== '')
    .map(([k, v]) => `${k}=${v}`);
  return pairs.length ? `${base}:${pairs.join(',')}` : base;
}

/**
 * Here fqbn is the bare board value, fullFQBN adds the options, and board holds a label for
 * display rather than a value.
 */
export interface CompileInfo {
  fqbn: string;
  fullFQBN: string;
  port: string;
  board: string;
}

export const useDeviceSelectionStore = createStore<DeviceSelectionState>()((set, get) => ({
  pluginId: null,
  selected: {},
  optionValues: {},
  setPlugin: (pluginId) => set({ pluginId }),
  select: (selectorId, value, label) =>
    set((s) => {
      // The map is copied, not changed in place, and the old one is still needed for the
      // comparison below. Picking a port leaves boardOf equal and the options stay; going from
      // board 'uno' to 'nano' empties them.
      const selected = { ...s.selected, [selectorId]: { value, label: label ?? value } };
      // options chosen for one board do not go with another; the new board's are loaded for it
      return boardOf(selected) === boardOf(s.selected) ? { selected } : { selected, optionValues: {} };
    }),
  setOptionValue: (name, value) => set((s) => ({ optionValues: { ...s.optionValues, [name]: value } })),
  // Replaces the whole map, where setOptionValue merges one name into it. The copy keeps later
  // changes to the caller's object out of the store.
  setOptionValues: (values) => set({ optionValues: { ...values } }),
  // The plugin id stays; only what was chosen for it goes.
  clearDeviceSelection: () => set({ selected: {}, optionValues: {} }),
  getFullFQBN: () => fullFqbn(get().selected, get().optionValues),
  getCompileInfo() {
    const { selected, optionValues } = get();
    const fqbn = selected.fqbn?.value || selected.board?.value || '';
    return {
      fqbn,
      fullFQBN: fullFqbn(selected, optionValues),
      port: selected.port?.value || '',
      board: selected.board?.label || selected.fqbn?.label || '',
    };
  },
  // Empty values become undefined here, while getCompileInfo gives ''. The fqbn and board fields
  // stand in for each other, and board carries the value, not the label.
  buildCapabilityParams(projectPath, project) {
    const { selected, optionValues } = get();
    const params: CapabilityParams = {
      projectPath,
      project,
      fqbn: selected.fqbn?.value || selected.board?.value || undefined,
      board: selected.board?.value || selected.fqbn?.value || undefined,
      port: selected.port?.value || undefined,
      options: Object.keys(optionValues).length ? { ...optionValues } : undefined,
      device: { ...selected },
    };
    // Each non-empty selection is also put at the top level under its selector id, which the index
    // signature of CapabilityParams allows. A selector 'programmer' set to 'usbasp' adds
    // programmer: 'usbasp'; an empty one appears only under device.
    for (const [id, sel] of Object.entries(selected)) if (sel.value) params[id] = sel.value;
    return params;
  },
}));
