/*
 * Draws the minimize, maximize or restore, and close buttons, and passes their clicks over the
 * bridge; on macOS it renders nothing. The maximized flag picks the middle button's icon and
 * label, and is fed by the first query, by state events and by the answer to a toggle. Closing
 * goes through the store's asking step first.
 */
import { useEffect, useState } from 'react';
import { Copy, Minus, Square, X } from 'lucide-react';
import { arduino, quietly } from '../bridge';
import { closeWindowAsking, useLayoutStore } from '../stores';
import { isMacUserAgent } from './mac-agent';

function WindowButtons() {
  const [maximized, setMaximized] = useState(false);
  useEffect(() => {
    const api = arduino();
    // Guards the first query, which cannot be cancelled: an answer after unmount is dropped. The
    // event subscription ends through its own off function.
    let live = true;
    void quietly(() => api.windowControls.getState()).then((s) => {
      if (live && s && typeof s.maximized === 'boolean') setMaximized(s.maximized);
    });
    const off = api.windowControls.onStateChanged((s: { maximized?: boolean }) => {
      if (s && typeof s.maximized === 'boolean') setMaximized(s.maximized);
    });
    return () => {
      live = false;
      off();
    };
  }, []);
  const zh = useLayoutStore((s) => s.language) === 'zh-CN';
  // Texts are chosen here rather than by translation key: zh-CN gets the first, every other
  // language the English one.
  const L = (c: string, e: string) => (zh ? c : e);
  const maxLabel = maximized ? L('还原', 'Restore') : L('最大化', 'Maximize');
  return (
    <div className="wb-window-controls">
      <button type="button" className="wb-window-btn" title={L('最小化', 'Minimize')} aria-label={L('最小化', 'Minimize')} onClick={() => void quietly(() => arduino().windowControls.minimize())}>
        <Minus size={14} />
      </button>
      <button
        type="button"
        className="wb-window-btn"
        title={maxLabel}
        aria-label={maxLabel}
        onClick={() =>
          void quietly(() => arduino().windowControls.toggleMaximize()).then((s) => {
            if (s && typeof s.maximized === 'boolean') setMaximized(s.maximized);
          })
        }
      >
        {maximized ? <Copy size={12} /> : <Square size={12} />}
      </button>
      <button type="button" className="wb-window-btn wb-window-btn--close" title={L('关闭', 'Close')} aria-label={L('关闭', 'Close')} onClick={() => void quietly(() => closeWindowAsking(() => arduino().windowControls.close()))}>
        <X size={14} />
      </button>
    </div>
  );
}

export function WindowControls() {
  // The test sits outside WindowButtons so that on macOS its hooks, and with them the query and
  // the subscription, do not run.
  if (typeof navigator !== 'undefined' && isMacUserAgent(navigator.userAgent)) return null;
  return <WindowButtons />;
}
