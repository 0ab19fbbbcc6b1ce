/*
 * Renders a separator bar and turns a left-button drag into a new size. The start size is read
 * once per press, and useDragResize supplies the distance that is added to it.
 */
import { classNames } from '../ui';
import { useDragResize, type Axis } from './use-drag-resize';

export interface SplitterProps {
  axis?: Axis;
  getStart: () => number;
  commit: (size: number) => void;
  onDoubleClick?: () => void;
  className?: string;
  testId?: string;
}

/** A thin bar: dragging it commits the start size plus the drag distance. */
export function Splitter({ axis = 'x', getStart, commit, onDoubleClick, className, testId }: SplitterProps) {
  const { beginResize } = useDragResize();
  return (
    <div
      className={classNames('wb-splitter', `wb-splitter--${axis}`, className)}
      role="separator"
      aria-orientation={axis === 'x' ? 'vertical' : 'horizontal'}
      data-testid={testId}
      onMouseDown={(e) => {
        if (e.button !== 0) return;
        const start = getStart();
        // Starting at 240, a delta of -30 commits 210. No limits are applied here, so the owner's
        // commit must handle sizes that are too small.
        beginResize(e, axis, { commit: (delta) => commit(start + delta) });
      }}
      onDoubleClick={onDoubleClick}
    />
  );
}
