/*
 * Draws a row of tab buttons and keeps no selection of its own. The parent passes activeKey, a
 * click reports the clicked key through onChange, and the highlight moves when the parent renders
 * again with the new key.
 */
import type { ReactNode } from 'react';
import { classNames } from './class-names';

export interface TabItem {
  key: string;
  label: ReactNode;
  /**
   * A badge of 0 is drawn; null, undefined and the empty string leave the badge out.
   */
  badge?: ReactNode;
  disabled?: boolean;
}

export interface TabsProps {
  items: TabItem[];
  activeKey: string;
  onChange?: (key: string) => void;
  className?: string;
}

export function Tabs({ items, activeKey, onChange, className }: TabsProps) {
  return (
    <div className={classNames('ui-tabs', className)} role="tablist">
      {items.map((item) => (
        <button
          key={item.key}
          type="button"
          role="tab"
          aria-selected={item.key === activeKey}
          disabled={item.disabled}
          className={classNames('ui-tabs__tab', item.key === activeKey && 'ui-tabs__tab--active')}
          onClick={() => !item.disabled && onChange?.(item.key)}
        >
          {item.label}
          {item.badge != null && item.badge !== '' && <span className="ui-tabs__badge">{item.badge}</span>}
        </button>
      ))}
    </div>
  );
}
