// The device panel of a plugin: its declaration, its selector lists and the loaded device options.
import { arduino, toolchain } from '../bridge';
import { createStore } from './create-store';
import { useDeviceSelectionStore } from './device-selection-store';
import { useProjectStore } from './project-store';
import { useToolchainStore } from './toolchain-store';
import { errorText } from '../util';
import { ARDUINO_CLI_PLUGIN_ID, recordDeviceChoice } from './board-choice';

export interface DevicePanelSelector {
  id: string;
  title?: string;
  key?: string;
  when?: string;
  placeholder?: string;
  searchable?: boolean;
  onSelect?: string;
  [field: string]: unknown;
}

export interface DevicePanelAction {
  id: string;
  title?: string;
  icon?: string;
  hidden?: boolean;
  when?: string;
  stream?: boolean;
  [field: string]: unknown;
}

export interface DetailViewDecl {
  id: string;
  title?: string;
  entry?: string;
  events?: string[];
  [field: string]: unknown;
}

export interface ManifestDevicePanel {
  id?: string;
  title?: string;
  selectors?: DevicePanelSelector[];
  optionLoader?: unknown;
  optionSet?: unknown;
  actions?: DevicePanelAction[];
  detailView?: DetailViewDecl;
  [field: string]: unknown;
}

export interface DevicePanelItem {
  value: string;
  label?: string;
  [field: string]: unknown;
}

export interface DevicePanelOption {
  id: string;
  name: string;
  title?: string;
  type?: string;
  values?: unknown[];
  value?: string;
  [field: string]: unknown;
}

export interface SelectorState {
  items: DevicePanelItem[];
  loading: boolean;
  error?: string;
}

export { ARDUINO_CLI_PLUGIN_ID };

export const FALLBACK_DEVICE_PANEL: ManifestDevicePanel = {
  id: 'arduino-board-legacy',
  title: 'Arduino 设备',
  selectors: [
    {
      id: 'board',
      title: '开发板',
      source: { transport: 'internal', service: 'arduinoCli', method: 'board.search' },
      searchable: true,
      key: 'fqbn',
      placeholder: '搜索开发板…',
    },
    { id: 'port', title: '端口', source: { transport: 'internal', service: 'serialport', method: 'list' }, key: 'port' },
  ],
  optionLoader: { transport: 'internal', service: 'arduinoCli', method: 'board.details' },
  optionSet: { transport: 'internal', service: 'state', method: 'setBoardOption' },
};

export interface DevicePanelState {
  panel: ManifestDevicePanel | null;
  pluginId: string | null;
  selectors: Record<string, SelectorState>;
  options: DevicePanelOption[];
  optionLoading: boolean;
  loaded: boolean;
  /** Points the panel at a plugin (else the project's toolchain) and reloads it. */
  refresh(pluginId?: string): Promise<void>;
  /** Reloads the lists of the non-searchable selectors. */
  refreshLists(): Promise<void>;
  loadSelector(selectorId: string, query?: string): Promise<void>;
  loadOptions(): Promise<void>;
  setOption(name: string, value: string): Promise<void>;
  /**
   * A board chosen by name only (a board of a platform not installed then has no FQBN) becomes its FQBN once
   * its platform is installed and the name is one board's; the name stays while it names none or several.
   */
  resolveBoardNames(): Promise<void>;
  /** A board chosen by its FQBN alone (restored from the project, chosen by the agent) takes its name once the board list has it. */
  nameChosenBoards(): Promise<void>;
}

/**
 * The chosen port and whether it is connected: false once a port list read lacks it (unplugged; the choice stays),
 * true when the list has it, null until a list has been read (or when it could not be, or for a searched list).
 */
export function chosenPort(
  selectors: readonly DevicePanelSelector[] | undefined,
  lists: Readonly<Record<string, SelectorState>>,
  selected: Readonly<Record<string, { value: string }>>,
): { port: string; connected: boolean | null } | null {
  const port = selected.port?.value;
  if (!port) return null;
  const selector = (selectors ?? []).find((s) => s.id === 'port') ?? (selectors ?? []).find((s) => s.key === 'port');
  const list = selector && !selector.searchable ? lists[selector.id] : undefined;
  const read = list && !list.error && !(list.loading && list.items.length === 0);
  if (!read) return { port, connected: null };
  return { port, connected: list.items.some((i) => String(i.value) === port) };
}

/** The port the interface shows as the one to use: the chosen port, unless the port list says it is not connected. */
export function usablePort(): string {
  const { panel, selectors } = useDevicePanelStore.getState();
  const chosen = chosenPort(panel?.selectors, selectors, useDeviceSelectionStore.getState().selected);
  return chosen && chosen.connected !== false ? chosen.port : '';
}

const BASE_FQBN = /^[^\s:]+:[^\s:]+:[^\s:]+/;

/** The FQBN of the one installed board with this name (exact, else ignoring case and outer blanks), else "". */
export function fqbnOfBoardName(boards: unknown, name: string): string {
  const list = (Array.isArray(boards) ? boards : []).filter(
    (b): b is { name: string; fqbn: string } => !!b && typeof b.name === 'string' && typeof b.fqbn === 'string' && b.fqbn.includes(':'),
  );
  const loose = (t: string) => t.trim().toLowerCase();
  let hits = list.filter((b) => b.name === name);
  if (hits.length === 0) hits = list.filter((b) => loose(b.name) === loose(name));
  const fqbns = new Set(hits.map((b) => b.fqbn));
  return fqbns.size === 1 ? [...fqbns][0] : '';
}

/** The selector ids that hold the board: those keyed "fqbn" or "board", else "board". */
function boardSelectorIds(panel: ManifestDevicePanel | null): string[] {
  const ids = (panel?.selectors ?? []).filter((s) => s.key === 'fqbn' || s.key === 'board').map((s) => s.id);
  return ids.length ? ids : ['board'];
}

const projectPath = () => useProjectStore.getState().project?.path || undefined;
/** The toolchain plugin of the selection: the panel's, else the project's. */
const arduinoPlugin = () => useDevicePanelStore.getState().pluginId || useToolchainStore.getState().info?.pluginId || null;

// one counter per selector id, one for options: only the newest load's answer is applied
const selectorSeq = new Map<string, number>();
let optionSeq = 0;

export const useDevicePanelStore = createStore<DevicePanelState>()((set, get) => {
  const loadLists = async () => {
    for (const s of get().panel?.selectors ?? []) {
      if (!s.searchable) await get().loadSelector(s.id);
    }
  };
  return {
    panel: null,
    pluginId: null,
    selectors: {},
    options: [],
    optionLoading: false,
    loaded: false,

    async refresh(pluginId) {
      const target = pluginId || useToolchainStore.getState().info?.pluginId || null;
      if (!target) {
        useDeviceSelectionStore.getState().setPlugin(null);
        set({ panel: null, pluginId: null, selectors: {}, options: [], loaded: true });
        return;
      }
      let panel: ManifestDevicePanel | null = null;
      try {
        const manifest = await arduino().plugins.getManifest(target);
        const declared = manifest?.devicePanel;
        if (declared && typeof declared === 'object') panel = declared as ManifestDevicePanel;
        else if (target === ARDUINO_CLI_PLUGIN_ID) panel = FALLBACK_DEVICE_PANEL;
      } catch {
        panel = null;
      }
      useDeviceSelectionStore.getState().setPlugin(target);
      set({ panel, pluginId: target, selectors: {}, options: [], loaded: true });
      await loadLists();
      await get().nameChosenBoards();
    },

    async refreshLists() {
      if (get().pluginId && get().panel) await loadLists();
      // the list changes when a platform is installed or removed, too
      await get().resolveBoardNames();
      await get().nameChosenBoards();
    },

    async loadSelector(selectorId, query) {
      const { pluginId, panel } = get();
      if (!pluginId || !panel) return;
      const seq = (selectorSeq.get(selectorId) ?? 0) + 1;
      selectorSeq.set(selectorId, seq);
      const current = () => selectorSeq.get(selectorId) === seq;
      const put = (entry: SelectorState) => set((s) => ({ selectors: { ...s.selectors, [selectorId]: entry } }));
      put({ items: get().selectors[selectorId]?.items ?? [], loading: true });
      try {
        const answer = await toolchain().devicePanel.listItems(selectorId, query, projectPath(), pluginId);
        if (!current()) return;
        if (answer?.ok) put({ items: Array.isArray(answer.items) ? answer.items : [], loading: false });
        else put({ items: [], loading: false, error: answer?.error });
      } catch (err) {
        if (current()) put({ items: [], loading: false, error: errorText(err) });
      }
    },

    async loadOptions() {
      const { pluginId, panel } = get();
      if (!pluginId || !panel?.optionLoader) return;
      const seq = ++optionSeq;
      set({ optionLoading: true });
      const selected = useDeviceSelectionStore.getState().selected;
      const context: Record<string, string> = {};
      for (const s of panel.selectors ?? []) {
        const sel = selected[s.id];
        if (sel) context[s.key || s.id] = sel.value;
      }
      try {
        const answer = await toolchain().devicePanel.loadOptions(context, projectPath(), pluginId);
        if (seq !== optionSeq) return;
        if (answer?.ok && Array.isArray(answer.options)) {
          const options = answer.options as DevicePanelOption[];
          set({ options, optionLoading: false });
          const values: Record<string, string> = {};
          for (const o of options) if (o.value !== undefined && o.value !== null) values[o.id] = String(o.value);
          useDeviceSelectionStore.getState().setOptionValues(values);
        } else {
          set({ options: [], optionLoading: false });
        }
      } catch {
        if (seq === optionSeq) set({ options: [], optionLoading: false });
      }
    },

    async resolveBoardNames() {
      if (arduinoPlugin() !== ARDUINO_CLI_PLUGIN_ID) return;
      for (const id of boardSelectorIds(get().panel)) {
        const chosen = useDeviceSelectionStore.getState().selected[id];
        const name = chosen?.value ?? '';
        if (!name || name.includes(':')) continue;
        let fqbn = '';
        try {
          fqbn = fqbnOfBoardName(await arduino().board.listAll(name), name);
        } catch {
          // the name stays
        }
        // a choice made meanwhile stands
        if (!fqbn || useDeviceSelectionStore.getState().selected[id]?.value !== name) continue;
        useDeviceSelectionStore.getState().select(id, fqbn, chosen.label);
        // the listed item is the board too, so the selector still shows it as chosen
        const entry = get().selectors[id];
        if (entry) {
          const items = entry.items.map((i) => (String(i.value) === name ? { ...i, value: fqbn } : i));
          set((s) => ({ selectors: { ...s.selectors, [id]: { ...entry, items } } }));
        }
        void get().loadOptions();
        // the board the user chose by name, now with its FQBN, is the sketch's board
        void recordDeviceChoice();
      }
    },

    async nameChosenBoards() {
      if (arduinoPlugin() !== ARDUINO_CLI_PLUGIN_ID) return;
      for (const id of boardSelectorIds(get().panel)) {
        const chosen = useDeviceSelectionStore.getState().selected[id];
        const fqbn = chosen?.value ?? '';
        if (!BASE_FQBN.test(fqbn) || (chosen.label && chosen.label !== fqbn)) continue;
        const base = fqbn.split(':').slice(0, 3).join(':');
        const listed = get().selectors[id]?.items.find((i) => String(i.value) === fqbn && i.label && i.label !== fqbn);
        let name = listed ? String(listed.label) : '';
        if (!name) {
          try {
            const boards = await arduino().board.listAll('');
            const hit = (Array.isArray(boards) ? boards : []).find((b: { fqbn?: unknown; name?: unknown }) => b?.fqbn === base && typeof b.name === 'string' && b.name);
            name = hit ? String(hit.name) : '';
          } catch {
            // unknown yet: the FQBN stays shown
          }
        }
        // a choice made meanwhile stands
        const now = useDeviceSelectionStore.getState().selected[id];
        if (!name || now?.value !== fqbn || now.label !== chosen.label) continue;
        useDeviceSelectionStore.getState().select(id, fqbn, name);
      }
    },

    async setOption(name, value) {
      const { pluginId, panel } = get();
      if (!pluginId || !panel?.optionSet) return;
      useDeviceSelectionStore.getState().setOptionValue(name, value);
      try {
        await toolchain().devicePanel.setOption(name, value, projectPath(), pluginId);
      } catch {
        // the chosen value stays in the selection
      }
    },
  };
});
