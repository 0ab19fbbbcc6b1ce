// The tab strip of open files above the editor.
import { useEffect, useRef } from 'react';
import { ChevronsRight, X } from 'lucide-react';
import { useLayoutStore, useProjectStore } from '../stores';

/**
 * Keeps no state of its own: tabs and the active id come from the project store, and clicks go
 * back to it through setActiveFile and closeTab, whose changes then render the strip anew.
 */
export function EditorTabs() {
  const openFiles = useProjectStore((s) => s.openFiles);
  const activeFileId = useProjectStore((s) => s.activeFileId);
  // Any language other than exactly 'zh-CN' gets the English texts.
  const zh = useLayoutStore((s) => s.language) === 'zh-CN';
  const closeTip = zh ? '关闭' : 'Close';
  const strip = useRef<HTMLDivElement>(null);
  // the active tab is always in sight, however many are open
  useEffect(() => {
    // Runs after the render, so the active class is already on the new tab; with no active tab the
    // query gives null and nothing scrolls. 'nearest' leaves a fully visible tab where it is.
    // Depending on the count, not the array, keeps a mere dirty-mark change from pulling back a
    // strip the user has scrolled.
    strip.current?.querySelector('.ed-tab--active')?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }, [activeFileId, openFiles.length]);
  return (
    <div className="ed-tabs" data-testid="editor-tabs" ref={strip}>
      {openFiles.map((f) => (
        <div
          key={f.id}
          role="tab"
          tabIndex={0}
          aria-selected={f.id === activeFileId}
          className={f.id === activeFileId ? 'ed-tab ed-tab--active' : 'ed-tab'}
          data-file={f.filePath}
          onClick={() => useProjectStore.getState().setActiveFile(f.id)}
        >
          <span className="ed-tab__name">
            {f.fileName}
            {f.dirty ? ' •' : ''}
          </span>
          {f.missing && (
            <span className="ed-tab__gone" title={zh ? '文件已从磁盘上删除；保存会重新写入它' : 'The file was removed from disk; saving writes it again'}>
              {zh ? '已删除' : 'deleted'}
            </span>
          )}
          <button
            type="button"
            className="ed-tab__close"
            title={closeTip}
            onClick={(e) => {
              // The button sits inside the tab, so without this the click would also reach the
              // tab's onClick and activate the file being closed.
              e.stopPropagation();
              void useProjectStore.getState().closeTab(f.id);
            }}
          >
            <X size={12} />
          </button>
        </div>
      ))}
      <div className="ed-tabs__spacer" />
      <button type="button" className="ed-tabs__collapse" title={zh ? '折叠编辑器' : 'Collapse editor'} onClick={() => useLayoutStore.getState().toggleEditor()}>
        <ChevronsRight size={14} />
      </button>
    </div>
  );
}
