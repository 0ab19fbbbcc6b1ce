// The resizable panel under the editor: output, problems, serial monitor, plotter and terminal.
import { useEffect, useRef } from 'react';
import { makeTranslator } from '../i18n';
import { lazyView, Tabs, WhenFirstShown } from '../ui';
import { useBuildOutputStore, useLayoutStore, type BottomTabId } from '../stores';
import { BuildOutputPanel } from './BuildOutputPanel';
import { ProblemsList, compileErrors } from './ProblemsList';
import { SerialMonitor } from './SerialMonitor';
import { SerialPlotter } from './SerialPlotter';
import './panels.css';

// the terminal emulator loads when its tab is first shown
const TerminalPanel = lazyView(() => import('./TerminalPanel').then((m) => m.TerminalPanel));

/**
 * The order here is the order of the tabs. Each id is compared with the store's `bottomPanelTab`,
 * and the labels are looked up at render so they follow the language.
 */
export const BOTTOM_TABS: ReadonlyArray<{ id: BottomTabId; labelKey: string }> = [
  { id: 'output', labelKey: 'panel.output' },
  { id: 'problems', labelKey: 'panel.problems' },
  { id: 'monitor', labelKey: 'panel.monitor' },
  { id: 'plotter', labelKey: 'panel.plotter' },
  { id: 'terminal', labelKey: 'panel.terminal' },
];

export const BOTTOM_MIN = 100;
export const BOTTOM_MAX = 600;

/**
 * Keeps a height within the two limits: 650 becomes 600, 40 becomes 100, and 250 stays.
 */
export function clampBottomHeight(h: number): number {
  return Math.min(BOTTOM_MAX, Math.max(BOTTOM_MIN, h));
}

export function BottomPanel() {
  const tab = useLayoutStore((s) => s.bottomPanelTab);
  const language = useLayoutStore((s) => s.language);
  const t = makeTranslator(language);
  // The selector returns a number, so a new result with the same count causes no render through
  // it. Warnings are left out of the badge.
  const errorCount = useBuildOutputStore((s) => compileErrors(s.result).filter((e) => e.category === 'error').length);
  // The pointer position and panel height at the start of a drag, or null when none is running.
  const drag = useRef<{ y: number; h: number } | null>(null);
  // Holds the stop function of the running drag, so that unmounting in the middle of one also
  // takes its listeners off the window.
  const listeners = useRef<(() => void) | null>(null);

  useEffect(() => () => listeners.current?.(), []);

  const onPointerDown = (e: React.MouseEvent) => {
    e.preventDefault();
    // The height is read at the press and not subscribed to, so this component does not render for
    // each step of the drag.
    drag.current = { y: e.clientY, h: useLayoutStore.getState().bottomPanelHeight };
    const move = (ev: MouseEvent) => {
      if (!drag.current) return;
      // The panel grows upwards, so a smaller y means a larger height. Pressed at y 500 with
      // height 200, moving to y 450 gives 200 + 500 - 450 = 250.
      useLayoutStore.getState().setBottomPanelHeight(clampBottomHeight(drag.current.h + drag.current.y - ev.clientY));
    };
    const up = () => stop();
    const stop = () => {
      drag.current = null;
      window.removeEventListener('mousemove', move);
      window.removeEventListener('mouseup', up);
      listeners.current = null;
    };
    // The listeners sit on the window because the pointer soon leaves the thin resize strip.
    window.addEventListener('mousemove', move);
    window.addEventListener('mouseup', up);
    listeners.current = stop;
  };

  // The monitor and the terminal are hidden by style instead of being unmounted. The monitor must
  // stay mounted because its effect is what moves received lines into the store; the other tabs
  // are built anew when chosen.
  return (
    <div className="bp" data-testid="bottom-panel-body">
      <div className="bp__resize" data-testid="bottom-resize" onMouseDown={onPointerDown} />
      <div className="bp__header">
        <Tabs
          className="ui-tabs--fill ui-tabs--flush"
          activeKey={tab}
          onChange={(k) => useLayoutStore.getState().setBottomPanelTab(k as BottomTabId)}
          items={BOTTOM_TABS.map((b) => ({ key: b.id, label: t(b.labelKey), badge: b.id === 'problems' && errorCount > 0 ? errorCount : undefined }))}
        />
        <button type="button" className="bp__close" title={language === 'zh-CN' ? '关闭面板' : 'Close panel'} onClick={() => useLayoutStore.getState().setBottomPanelVisible(false)}>
          ×
        </button>
      </div>
      <div className="bp__body">
        {tab === 'output' && <BuildOutputPanel />}
        {tab === 'problems' && <ProblemsList />}
        <div className="bp__keep" style={{ display: tab === 'monitor' ? undefined : 'none' }}>
          <SerialMonitor />
        </div>
        {tab === 'plotter' && <SerialPlotter />}
        <div className="bp__keep" style={{ display: tab === 'terminal' ? undefined : 'none' }}>
          <WhenFirstShown shown={tab === 'terminal'}>
            <TerminalPanel />
          </WhenFirstShown>
        </div>
      </div>
    </div>
  );
}
