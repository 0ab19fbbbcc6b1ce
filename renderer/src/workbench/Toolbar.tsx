// The title bar: brand, panel toggles, menu bar, project actions, monitor and terminal toggles, plugin commands,
// indicators and window buttons.
import { useEffect } from 'react';
import { Check, Columns2, FolderTree, Settings, Square, SquareTerminal, Upload, Usb } from 'lucide-react';
import { arduino } from '../bridge';
import { compileProject, openBoardManager, openLibraryManager, uploadProject } from '../actions';
import { translate } from '../i18n';
import {
  useBuildOutputStore,
  useLayoutStore,
  type BottomTabId,
  commandsForPlacement,
  usePluginContributionStore,
  useProjectStore,
  useToolchainStore,
} from '../stores';
import { AccountMenu } from './AccountMenu';
import { MenuBar } from './MenuBar';
import { CommandOverflowMenu, PluginCommandButton, PluginIcon, type CommandContribution } from '../plugin-view';
import { RunGroup } from './RunGroup';
import { UpdateIndicator } from './UpdateIndicator';
import { WindowControls } from './WindowControls';
import './toolbar.css';

/**
 * Limits the direct buttons; further commands go to the overflow menu. With six commands, four are
 * buttons and two are in the menu.
 */
export const TOOLBAR_COMMANDS_SHOWN = 4;

/** Shows the bottom panel on a tab, or hides it when it already shows that tab. */
export function toggleBottomTab(tab: BottomTabId): void {
  const layout = useLayoutStore.getState();
  // Hides only when both conditions hold. If the terminal is showing, asking for the monitor
  // switches tabs, and asking for the terminal again hides the panel.
  if (layout.bottomPanelVisible && layout.bottomPanelTab === tab) {
    layout.setBottomPanelVisible(false);
    return;
  }
  // An editor width of 0 means collapsed, so it is restored before the tab is shown, as runProject
  // also does.
  if (layout.editorWidth === 0) layout.resetEditor();
  // No separate call sets the visibility here; showing the panel is left to setBottomPanelTab.
  useLayoutStore.getState().setBottomPanelTab(tab);
}

function Brand() {
  return (
    <span className="wb-brand" data-testid="brand">
      <svg className="wb-brand__logo" width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
        <path d="M4 20 L12 3 L20 20 Z" fill="none" stroke="var(--accent)" strokeWidth="2.2" strokeLinejoin="round" />
        <circle cx="12" cy="14" r="2.4" fill="var(--accent)" />
      </svg>
      <span className="wb-brand__name">Kestrune</span>
    </span>
  );
}

/**
 * Picks the buttons for the open project in three steps. Without a need for a toolchain it offers
 * RunGroup, provided the project has a path. With a need but no toolchain info yet it shows
 * nothing. Otherwise the toolchain's capabilities decide which of compile and upload appear.
 */
function ProjectActions() {
  const project = useProjectStore((s) => s.project);
  const needsToolchain = useToolchainStore((s) => s.needsToolchain);
  const info = useToolchainStore((s) => s.info);
  // Reduced to a boolean, which changes only as a compile starts or ends. While it is true, the
  // cancel button takes the place of the compile button.
  const compiling = useBuildOutputStore((s) => s.state === 'compiling');
  const zh = useLayoutStore((s) => s.language) === 'zh-CN';
  const L = (c: string, e: string) => (zh ? c : e);
  if (!needsToolchain) return project?.path ? <RunGroup /> : null;
  if (!info) return null;
  // A missing or malformed capability list counts as empty, so neither button appears. Upload
  // needs 'upload' or 'flash', and both lead to the same uploadProject call.
  const caps = Array.isArray(info.capabilities) ? info.capabilities : [];
  return (
    <>
      {caps.includes('compile') &&
        (compiling ? (
          <button
            type="button"
            className="wb-tool wb-tool--cancel"
            title={L('取消编译', 'Cancel compile')}
            aria-label={L('取消编译', 'Cancel compile')}
            data-testid="toolbar-cancel"
            onClick={() => void arduino().compile.cancel().catch(() => {})}
          >
            <Square size={13} />
          </button>
        ) : (
          <button type="button" className="wb-tool" title={L('编译', 'Compile')} aria-label={L('编译', 'Compile')} data-testid="toolbar-compile" onClick={() => void compileProject('toolbar')}>
            <Check size={16} />
          </button>
        ))}
      {(caps.includes('upload') || caps.includes('flash')) && (
        <button type="button" className="wb-tool" title={L('上传', 'Upload')} aria-label={L('上传', 'Upload')} data-testid="toolbar-upload" onClick={() => void uploadProject('toolbar')}>
          <Upload size={15} />
        </button>
      )}
    </>
  );
}

/** The toolchain's manager commands stand for the Tools menu's items: the menu's texts, the menu's views. */
const MENU_TWINS: Record<string, { key: string; open(): void }> = {
  'board-manager': { key: 'menu.boardManager', open: openBoardManager },
  'library-manager': { key: 'menu.libraryManager', open: openLibraryManager },
};

/**
 * Keeps the plugin's icon and command id but takes its text and click action from the twin. The
 * plugin command itself is not run, so the button and the menu item open the same view.
 */
function MenuTwinButton({ cmd, twin }: { cmd: CommandContribution; twin: { key: string; open(): void } }) {
  const language = useLayoutStore((s) => s.language);
  const title = translate(twin.key, language);
  return (
    <button type="button" className="wb-tool plugin-cmd" title={title} aria-label={title} data-command={cmd.qualifiedId} onClick={() => twin.open()}>
      <PluginIcon icon={cmd.command?.icon} />
    </button>
  );
}

/**
 * Shows the commands that plugins place on the toolbar, filtered by project type and active
 * toolchain. The store's list is loaded on first use, then split into direct buttons and an
 * overflow menu.
 */
function PluginCommands() {
  const byPlacement = usePluginContributionStore((s) => s.byPlacement);
  const loaded = usePluginContributionStore((s) => s.loaded);
  const projectType = useProjectStore((s) => s.project?.projectType);
  const activeToolchain = useToolchainStore((s) => s.info?.pluginId ?? null);
  useEffect(() => {
    // Runs once after mounting and asks the store directly, so a list already loaded elsewhere is
    // not fetched again.
    if (!usePluginContributionStore.getState().loaded) void usePluginContributionStore.getState().refresh();
  }, []);
  // Nothing is drawn until the list is loaded; the loaded flag is subscribed to, so the commands
  // appear once refresh sets it.
  if (!loaded) return null;
  const commands = commandsForPlacement(byPlacement, 'toolbar.action', { projectType, activeToolchain }) as CommandContribution[];
  // Leaves out the wrapper element entirely when no command applies.
  if (commands.length === 0) return null;
  const shown = commands.slice(0, TOOLBAR_COMMANDS_SHOWN);
  const rest = commands.slice(TOOLBAR_COMMANDS_SHOWN);
  return (
    <span className="wb-plugin-cmds" data-testid="toolbar-plugin-commands">
      {shown.map((c) => {
        // Only the active toolchain's own commands may become menu twins. Another plugin's command
        // called 'board-manager' keeps its ordinary button and runs that plugin's command.
        const twin = c.pluginId === activeToolchain ? MENU_TWINS[String(c.command?.id ?? '')] : undefined;
        return twin ? <MenuTwinButton key={c.qualifiedId} cmd={c} twin={twin} /> : <PluginCommandButton key={c.qualifiedId} cmd={c} />;
      })}
      {rest.length > 0 && <CommandOverflowMenu commands={rest} />}
    </span>
  );
}

/**
 * Sets out the title bar from left to right and wires its toggles to the layout store. Store hooks
 * decide how the buttons look, while clicks go through the store's actions; the monitor and
 * terminal buttons share toggleBottomTab.
 */
export function Toolbar() {
  const leftVisible = useLayoutStore((s) => s.leftPanelVisible);
  // Any width above 0 counts as open, the counterpart of the zero test in toggleBottomTab. The
  // selector yields a boolean, so its value stays the same while the editor is merely resized.
  const editorOpen = useLayoutStore((s) => s.editorWidth > 0);
  const bottomVisible = useLayoutStore((s) => s.bottomPanelVisible);
  // A tab's button is lit only when the panel is visible and shows that tab, which is exactly when
  // clicking it hides the panel.
  const bottomTab = useLayoutStore((s) => s.bottomPanelTab);
  // Holds the getter itself, not a snapshot. Each click handler calls layout() and so works on the
  // state of that moment.
  const layout = useLayoutStore.getState;
  const zh = useLayoutStore((s) => s.language) === 'zh-CN';
  const L = (c: string, e: string) => (zh ? c : e);
  // Describes what the click will do, so the text flips with the editor's state.
  const editorTip = editorOpen ? L('折叠编辑器', 'Collapse editor') : L('还原编辑器', 'Restore editor');
  return (
    <div className="wb-toolbar" data-testid="toolbar">
      <Brand />
      <button
        type="button"
        className={leftVisible ? 'wb-tool' : 'wb-tool wb-tool--dim'}
        title={L('文件树', 'File tree')}
        aria-label={L('文件树', 'File tree')}
        data-testid="toggle-files"
        onClick={() => layout().toggleLeftPanel()}
      >
        <FolderTree size={15} />
      </button>
      <button
        type="button"
        className={editorOpen ? 'wb-tool' : 'wb-tool wb-tool--dim'}
        title={editorTip}
        aria-label={editorTip}
        data-testid="toggle-editor"
        onClick={() => layout().toggleEditor()}
      >
        <Columns2 size={15} />
      </button>
      <span className="wb-toolbar__sep" />
      <MenuBar />
      <span className="wb-toolbar__sep" />
      <span className="wb-toolbar__actions" data-testid="toolbar-actions">
        <ProjectActions />
        <button
          type="button"
          className={bottomVisible && bottomTab === 'monitor' ? 'wb-tool wb-tool--on' : 'wb-tool'}
          title={L('串口监视器', 'Serial monitor')}
          aria-label={L('串口监视器', 'Serial monitor')}
          data-testid="toggle-monitor"
          onClick={() => toggleBottomTab('monitor')}
        >
          <Usb size={15} />
        </button>
        <button
          type="button"
          className={bottomVisible && bottomTab === 'terminal' ? 'wb-tool wb-tool--on' : 'wb-tool'}
          title={L('终端', 'Terminal')}
          aria-label={L('终端', 'Terminal')}
          data-testid="toggle-terminal"
          onClick={() => toggleBottomTab('terminal')}
        >
          <SquareTerminal size={15} />
        </button>
        <PluginCommands />
      </span>
      <div className="wb-toolbar__drag" />
      <UpdateIndicator />
      <AccountMenu />
      <button type="button" className="wb-tool" title={L('设置', 'Settings')} aria-label={L('设置', 'Settings')} data-testid="toolbar-settings" onClick={() => layout().setSettingsOpen(true)}>
        <Settings size={15} />
      </button>
      <span className="wb-toolbar__sep" />
      <WindowControls />
    </div>
  );
}
