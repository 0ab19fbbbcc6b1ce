// Mouse drags that resize a column or a panel.
import type { MouseEvent as ReactMouseEvent } from 'react';

export type Axis = 'x' | 'y';

/**
 * Each move commits the whole distance from the starting point, not the step since the last event:
 * pressed at 300, moves to 320 and 350 commit 20 and then 50. The receiver must add it to the size
 * at the start of the drag.
 */
export function beginResize(event: ReactMouseEvent | MouseEvent, axis: Axis, { commit }: { commit: (delta: number) => void }): void {
  event.preventDefault();
  const start = axis === 'x' ? event.clientX : event.clientY;
  const body = document.body;
  // The inline values are kept so that releasing the button restores them instead of clearing
  // them.
  const prevCursor = body.style.cursor;
  const prevSelect = body.style.userSelect;
  body.style.cursor = axis === 'x' ? 'ew-resize' : 'ns-resize';
  body.style.userSelect = 'none';
  body.classList.add('ui-resizing');
  const onMove = (e: MouseEvent) => commit((axis === 'x' ? e.clientX : e.clientY) - start);
  const onUp = () => {
    body.style.cursor = prevCursor;
    body.style.userSelect = prevSelect;
    body.classList.remove('ui-resizing');
    window.removeEventListener('mousemove', onMove);
    window.removeEventListener('mouseup', onUp);
  };
  // On the window, so the drag goes on when the pointer leaves the handle.
  window.addEventListener('mousemove', onMove);
  window.addEventListener('mouseup', onUp);
}

export function useDragResize() {
  return { beginResize };
}
