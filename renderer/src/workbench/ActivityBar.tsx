/*
 * Draws a vertical strip of icon buttons whose active item is held by the parent. A click reports
 * the item's id even when that item is already active, so the parent decides what a second click
 * does. With active null, no item is marked.
 */
import type { ReactNode } from 'react';
import { classNames } from '../ui';

export interface ActivityItem {
  id: string;
  icon: ReactNode;
  label: string;
  badge?: number;
}

/**
 * Null means that no badge is drawn: for a missing, zero or negative count. 99 stays "99" and 100
 * becomes "99+".
 */
export function badgeText(badge: number | undefined): string | null {
  if (!badge || badge <= 0) return null;
  return badge > 99 ? '99+' : String(badge);
}

export function ActivityBar({ active, items, onSelect }: { active: string | null; items: ActivityItem[]; onSelect: (id: string) => void }) {
  return (
    <div className="wb-activity" role="tablist" aria-orientation="vertical">
      {items.map((item) => {
        const badge = badgeText(item.badge);
        return (
          <button
            key={item.id}
            type="button"
            role="tab"
            aria-selected={item.id === active}
            aria-label={item.label}
            title={item.label}
            data-id={item.id}
            className={classNames('wb-activity__item', item.id === active && 'wb-activity__item--active')}
            onClick={() => onSelect(item.id)}
          >
            {item.icon}
            {badge && <span className="wb-activity__badge">{badge}</span>}
          </button>
        );
      })}
    </div>
  );
}
