/*
 * Lays out a panel's title with one icon button per action, using each tooltip as both the hover
 * text and the accessible label.
 */
import type { ReactNode } from 'react';

export interface PanelAction {
  icon: ReactNode;
  tooltip: string;
  onClick: () => void;
  disabled?: boolean;
}

/**
 * Omitted actions become an empty list, which still renders the actions span, just without
 * buttons.
 */
export function PanelHeader({ title, actions = [] }: { title: ReactNode; actions?: PanelAction[] }) {
  return (
    <div className="wb-panel-header">
      <span className="wb-panel-header__title">{title}</span>
      <span className="wb-panel-header__actions">
        {actions.map((a, i) => (
          <button key={i} type="button" className="ui-btn ui-btn--ghost ui-btn--sm ui-btn--icon" title={a.tooltip} aria-label={a.tooltip} disabled={a.disabled} onClick={a.onClick}>
            {a.icon}
          </button>
        ))}
      </span>
    </div>
  );
}
