import { useEffect, useRef, type ReactNode } from 'react';
import { X } from 'lucide-react';

export interface DialogProps {
  open: boolean;
  onClose: () => void;
  title?: ReactNode;
  children?: ReactNode;
  footer?: ReactNode;
  width?: number | string;
  closeOnBackdrop?: boolean;
  /** The close button's label, in the caller's language. */
  closeLabel?: string;
}

export function dialogWidth(width: number | string, windowWidth: number): number | string {
  return typeof width === 'number' ? Math.min(width, Math.round(0.9 * windowWidth)) : width;
}

export function Dialog({ open, onClose, title, children, footer, width = 640, closeOnBackdrop = true, closeLabel = '关闭' }: DialogProps) {
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  useEffect(() => {
    if (!open) return;
    const onKey = (e: KeyboardEvent) => {
      // an Escape a list inside the dialog took for itself closes only that list
      if (e.key === 'Escape' && !e.defaultPrevented) closeRef.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open]);

  if (!open) return null;
  return (
    <div
      className="ui-dialog-overlay"
      onMouseDown={(e) => {
        // only a press on the overlay itself, never one that began inside the box
        if (e.target === e.currentTarget && closeOnBackdrop) onClose();
      }}
    >
      <div className="ui-dialog" role="dialog" aria-modal="true" style={{ width: dialogWidth(width, window.innerWidth) }}>
        <div className="ui-dialog__header">
          <div className="ui-dialog__title">{title}</div>
          <button type="button" className="ui-dialog__close" aria-label={closeLabel} title={closeLabel} onClick={onClose}>
            <X size={16} />
          </button>
        </div>
        <div className="ui-dialog__body">{children}</div>
        {footer != null && <div className="ui-dialog__footer">{footer}</div>}
      </div>
    </div>
  );
}
