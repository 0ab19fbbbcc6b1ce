// The window's layout: toolbar, banner, middle row of columns and status bar.
import { Files, Puzzle } from 'lucide-react';
import { useShallow } from 'zustand/react/shallow';
import { AiPanel } from '../ai-panel';
import { CodeEditor, EditorTabs, SaveQuestionDialog, ToolchainMissingBanner } from '../editor';
import { makeTranslator } from '../i18n';
import { useLayoutStore, LEFT_PANEL_DEFAULT, usePluginContributionStore } from '../stores';
import { usePaintedOnce } from '../ui';
import { panelModule } from './panel-modules';
import { ActivityBar, type ActivityItem } from './ActivityBar';
import { Splitter } from './Splitter';
import { StatusBar } from './StatusBar';
import { Toolbar } from './Toolbar';
import { ToolchainPromptDialog } from './ToolchainPromptDialog';

// the side and bottom panels' code loads and runs once the frame is painted; the AI panel's is in the page at once,
// so that its first view comes no later
const leftSidebar = panelModule(() => import('./LeftSidebar'));
const bottomPanel = panelModule(() => import('../panels'));

/**
 * Starts loading the side and bottom panels' code, for a frame that is painted already (the page's HTML drew it):
 * the panels then come with the first fill. A failed load shows when the panel is wanted.
 */
export function loadPanelsEarly(): void {
  for (const panel of [leftSidebar, bottomPanel]) panel.load().catch(() => undefined);
}

function PluginGlyph({ name }: { name: string }) {
  return <span className="wb-plugin-glyph">{(name.trim()[0] ?? '?').toUpperCase()}</span>;
}

export function Workbench() {
  // only what the frame draws: the workbench does not redraw for the other layout fields
  const layout = useLayoutStore(
    useShallow((s) => ({
      language: s.language,
      leftPanelVisible: s.leftPanelVisible,
      leftPanelTab: s.leftPanelTab,
      leftPanelWidth: s.leftPanelWidth,
      editorWidth: s.editorWidth,
      bottomPanelHeight: s.bottomPanelHeight,
      bottomPanelVisible: s.bottomPanelVisible,
    })),
  );
  const pluginItems = usePluginContributionStore((s) => s.pluginItems);
  const t = makeTranslator(layout.language);
  // the frame is painted first, with the panels' boxes at their sizes; the panels are filled right after
  const filled = usePaintedOnce();
  const LeftSidebar = leftSidebar.use(filled)?.LeftSidebar;
  const BottomPanel = bottomPanel.use(filled)?.BottomPanel;

  const items: ActivityItem[] = [
    { id: 'files', icon: <Files size={18} />, label: t('sidebar.files') },
    { id: 'plugins', icon: <Puzzle size={18} />, label: t('sidebar.plugins') },
    ...pluginItems.map((p) => ({ id: `plugin:${p.pluginId}`, icon: <PluginGlyph name={p.pluginName} />, label: p.pluginName })),
  ];

  const onSelect = (id: string) => {
    const s = useLayoutStore.getState();
    if (id === s.leftPanelTab) s.setLeftPanelVisible(!s.leftPanelVisible);
    else s.setLeftPanelTab(id);
  };

  return (
    <div className="wb" data-testid="workbench">
      <Toolbar />
      <ToolchainMissingBanner />
      <div className="wb-middle">
        <ActivityBar active={layout.leftPanelVisible ? layout.leftPanelTab : null} items={items} onSelect={onSelect} />
        {layout.leftPanelVisible && (
          <>
            <div className="wb-left" data-testid="left-panel" style={{ width: layout.leftPanelWidth }}>
              {LeftSidebar && <LeftSidebar />}
            </div>
            <Splitter
              testId="left-splitter"
              getStart={() => useLayoutStore.getState().leftPanelWidth}
              commit={(w) => useLayoutStore.getState().setLeftPanelWidth(w)}
              onDoubleClick={() => useLayoutStore.getState().setLeftPanelWidth(LEFT_PANEL_DEFAULT)}
            />
          </>
        )}
        <div
          className={layout.editorWidth > 0 ? 'wb-editor' : 'wb-editor wb-editor--collapsed'}
          data-testid="editor-column"
          style={{ width: layout.editorWidth }}
        >
          <EditorTabs />
          <div className="wb-editor__code">
            <CodeEditor />
          </div>
          <div
            className="wb-bottom"
            data-testid="bottom-panel"
            style={{ height: layout.bottomPanelHeight, display: layout.bottomPanelVisible ? undefined : 'none' }}
          >
            {BottomPanel && <BottomPanel />}
          </div>
        </div>
        {layout.editorWidth > 0 && (
          <Splitter
            testId="editor-splitter"
            getStart={() => useLayoutStore.getState().editorWidth}
            commit={(w) => useLayoutStore.getState().setEditorWidth(w)}
            onDoubleClick={() => useLayoutStore.getState().resetEditor()}
          />
        )}
        <div className="wb-ai" data-testid="ai-column">
          {filled && <AiPanel />}
        </div>
      </div>
      <StatusBar />
      <ToolchainPromptDialog />
      <SaveQuestionDialog />
    </div>
  );
}
