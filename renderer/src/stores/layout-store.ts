// View layout, appearance and editor preferences, and dialog flags.
import { arduino, quietly } from '../bridge';
import { detectLanguage, translate } from '../i18n';
import { useChatStore } from './chat-store';
import { accountServiceSet } from './outside-services-store';
import { createStore } from './create-store';
import {
  pickPersisted,
  persistedChanged,
  readPersistedLayout,
  writePersistedLayout,
  type BottomTabId,
} from './layout-persist';
import {
  LEFT_PANEL_DEFAULT,
  LEFT_PANEL_HIDE_BELOW,
  LEFT_PANEL_MAX,
  LEFT_PANEL_MIN,
  defaultEditorWidth,
  maxEditorWidth,
} from './layout-widths';
import { showToast } from './toast';

export type ReducedMotion = 'system' | 'reduce' | 'full';

export interface AiSound {
  enabled: boolean;
  sound: string;
}

/**
 * Of these fields only the bottom panel's visibility, tab and height and the left panel's width
 * are restored at start. The others begin at the defaults below.
 */
export interface LayoutState {
  theme: string;
  language: string;
  reducedMotion: ReducedMotion;
  workspacePath: string;
  currentWorkspace: string;
  leftPanelTab: string;
  pluginTab: Record<string, string>;
  leftPanelVisible: boolean;
  bottomPanelVisible: boolean;
  bottomPanelTab: BottomTabId;
  pendingTerminalCommand: string | null;
  bottomPanelHeight: number;
  /**
   * Zero means the editor column is closed; toggleEditor relies on this and there is no separate
   * visible flag.
   */
  editorWidth: number;
  leftPanelWidth: number;
  editorFontSize: number;
  editorFontFamily: string;
  editorTabSize: number;
  editorWordWrap: 'on' | 'off';
  editorMinimap: boolean;
  settingsOpen: boolean;
  settingsInitialTab: string;
  pluginViewTab: string;
  windowState: string;
  /**
   * A counter instead of a flag, so that asking for focus twice in a row is still two changes of
   * state.
   */
  aiFocusTick: number;
  autoAiFix: boolean;
  aiSound: AiSound;

  setTheme(t: string): void;
  setReducedMotion(m: ReducedMotion): void;
  setLanguage(l: string): void;
  setWorkspacePath(p: string): void;
  setCurrentWorkspace(p: string): void;
  setAiSound(s: AiSound): void;
  setPluginViewTab(t: string): void;
  setWindowState(s: string): void;
  setPendingTerminalCommand(c: string | null): void;
  setBottomPanelVisible(v: boolean): void;
  setBottomPanelHeight(h: number): void;
  setAutoAiFix(b: boolean): void;
  setLeftPanelTab(tab: string): void;
  setPluginTab(pluginId: string, subTab: string): void;
  toggleLeftPanel(): void;
  setLeftPanelVisible(v: boolean): void;
  toggleEditor(): void;
  resetEditor(): void;
  setBottomPanelTab(tab: BottomTabId): void;
  setEditorWidth(w: number): void;
  setLeftPanelWidth(w: number): void;
  setSettingsOpen(open: boolean): void;
  openSettings(tab: string): void;
  focusAI(): void;
}

/**
 * Read once when the module loads, before the store is created from it. A field that was absent or
 * invalid is undefined, and the ?? defaults below fill it without overriding a stored false.
 */
const stored = readPersistedLayout();

/** The settings need a log-in only once an account service is set. */
function loginMissing(language: string): boolean {
  // The check has a side effect: a true answer has already shown the toast. Call it only where
  // settings are about to open.
  if (!accountServiceSet() || useChatStore.getState().accountUser) return false;
  showToast(translate('settings.loginRequired', language));
  return true;
}

export const useLayoutStore = createStore<LayoutState>()((set, get) => {
  // Only ever narrows the editor. It reads the state through get(), so callers must set the new
  // panel width or visibility first. In a 1400 pixel window, widening the left panel from 260 to
  // 480 lowers the limit from 788 to 568, and an editor 762 wide shrinks to 568.
  const clampEditor = () => {
    const s = get();
    const max = maxEditorWidth(s.leftPanelWidth, s.leftPanelVisible);
    if (s.editorWidth > max) set({ editorWidth: max });
  };
  return {
    theme: 'light',
    language: detectLanguage(),
    reducedMotion: 'system',
    workspacePath: '',
    currentWorkspace: '',
    leftPanelTab: 'files',
    pluginTab: {},
    leftPanelVisible: true,
    bottomPanelVisible: stored.bottomPanelVisible ?? true,
    bottomPanelTab: stored.bottomPanelTab ?? 'output',
    pendingTerminalCommand: null,
    bottomPanelHeight: stored.bottomPanelHeight ?? 200,
    editorWidth: 0,
    leftPanelWidth: stored.leftPanelWidth ?? LEFT_PANEL_DEFAULT,
    editorFontSize: 14,
    editorFontFamily: "'Cascadia Code', 'Fira Code', 'Consolas', monospace",
    editorTabSize: 2,
    editorWordWrap: 'off',
    editorMinimap: true,
    settingsOpen: false,
    settingsInitialTab: 'general',
    pluginViewTab: 'market',
    windowState: 'normal',
    aiFocusTick: 0,
    autoAiFix: false,
    aiSound: { enabled: true, sound: 'chime' },

    setTheme: (theme) => set({ theme }),
    setReducedMotion: (reducedMotion) => set({ reducedMotion }),
    setLanguage: (language) => set({ language }),
    setWorkspacePath: (workspacePath) => set({ workspacePath }),
    setCurrentWorkspace: (currentWorkspace) => set({ currentWorkspace }),
    setAiSound: (aiSound) => set({ aiSound }),
    setPluginViewTab: (pluginViewTab) => set({ pluginViewTab }),
    setWindowState: (windowState) => set({ windowState }),
    setPendingTerminalCommand: (pendingTerminalCommand) => set({ pendingTerminalCommand }),
    setBottomPanelVisible: (bottomPanelVisible) => set({ bottomPanelVisible }),
    setBottomPanelHeight: (bottomPanelHeight) => set({ bottomPanelHeight }),
    // The one setter here that also writes to the main process's configuration. The page's state
    // changes at once and does not wait for the write.
    setAutoAiFix(autoAiFix) {
      set({ autoAiFix });
      void quietly(() => arduino().config.set('autoAiFix', autoAiFix));
    },
    // Choosing a tab also shows a hidden left panel, which takes room from the editor, hence the
    // clamp afterwards.
    setLeftPanelTab(leftPanelTab) {
      set({ leftPanelTab, leftPanelVisible: true });
      clampEditor();
    },
    setPluginTab: (pluginId, subTab) => set((s) => ({ pluginTab: { ...s.pluginTab, [pluginId]: subTab } })),
    toggleLeftPanel() {
      set((s) => ({ leftPanelVisible: !s.leftPanelVisible }));
      clampEditor();
    },
    setLeftPanelVisible(leftPanelVisible) {
      set({ leftPanelVisible });
      clampEditor();
    },
    // Closing does not remember the width: opening again starts from the default for the present
    // window and left panel.
    toggleEditor() {
      const s = get();
      set({ editorWidth: s.editorWidth > 0 ? 0 : defaultEditorWidth(s.leftPanelWidth, s.leftPanelVisible) });
    },
    resetEditor() {
      const s = get();
      set({ editorWidth: defaultEditorWidth(s.leftPanelWidth, s.leftPanelVisible) });
    },
    // Choosing a tab reveals the panel as well, so callers need not show it separately.
    setBottomPanelTab: (bottomPanelTab) => set({ bottomPanelTab, bottomPanelVisible: true }),
    setEditorWidth(w) {
      const s = get();
      const max = maxEditorWidth(s.leftPanelWidth, s.leftPanelVisible);
      // NaN and infinite widths count as 0 and close the editor. The outer min keeps the result
      // within the limit even when that limit is 0.
      set({ editorWidth: Math.min(max, Math.max(0, Number.isFinite(w) ? w : 0)) });
    },
    setLeftPanelWidth(w) {
      // Written as a negated comparison so that NaN hides the panel too. At 139 the panel hides
      // and leftPanelWidth is left alone, so showing it again brings back the former width.
      if (!(w >= LEFT_PANEL_HIDE_BELOW)) {
        set({ leftPanelVisible: false });
      } else {
        // Widths from 140 up to 200 snap to 200, and 900 becomes 480. The result stays within the
        // range readPersistedLayout accepts at the next start.
        set({ leftPanelWidth: Math.min(LEFT_PANEL_MAX, Math.max(LEFT_PANEL_MIN, w)) });
      }
      clampEditor();
    },
    // Only opening passes the log-in check; closing must work whatever the account's state.
    setSettingsOpen(open) {
      if (open && loginMissing(get().language)) return;
      set({ settingsOpen: open });
    },
    // The check comes before the set, so a refusal leaves both the dialog and its initial tab as
    // they were.
    openSettings(tab) {
      if (loginMissing(get().language)) return;
      set({ settingsOpen: true, settingsInitialTab: tab });
    },
    focusAI: () => set((s) => ({ aiFocusTick: s.aiFocusTick + 1 })),
  };
});

// the layout survives restarts; the editor never grows past the window
useLayoutStore.subscribe((next, prev) => {
  // Runs on every state change, but writes only when one of the persisted fields differs, so a
  // change of theme or editor width does not touch local storage.
  if (persistedChanged(next, prev)) writePersistedLayout(pickPersisted(next));
});

// The guard lets the module load where there is no browser window.
if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
  window.addEventListener('resize', () => {
    const s = useLayoutStore.getState();
    const max = maxEditorWidth(s.leftPanelWidth, s.leftPanelVisible);
    // A smaller window lowers the limit, while a larger one leaves the width alone. The state is
    // read at each event, so the current left panel counts.
    if (s.editorWidth > max) useLayoutStore.setState({ editorWidth: max });
  });
}
