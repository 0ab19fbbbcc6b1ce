// Rows, search, virtual window and key moves of the Select, as plain functions.
import type { ReactNode } from 'react';

export interface SelectOption<V = unknown> {
  value: V;
  label: ReactNode;
  group?: string;
  /**
   * Text the search looks in, ahead of the label. A label that is not a string needs it, or the
   * search falls back to the value as a string.
   */
  searchText?: string;
  disabled?: boolean;
}

export type SelectRow<V = unknown> = { kind: 'header'; name: string } | { kind: 'option'; option: SelectOption<V> };

export const OPTION_ROW_HEIGHT = 28;
export const HEADER_ROW_HEIGHT = 24;
export const OVERSCAN = 6;

/**
 * Adds a header wherever the group differs from that of the option before. Nothing is sorted, so
 * options of groups A, A, B, A give three headers: A, B and A again.
 */
export function buildRows<V>(options: readonly SelectOption<V>[]): SelectRow<V>[] {
  const rows: SelectRow<V>[] = [];
  let group: string | undefined;
  for (const option of options) {
    if (option.group && option.group !== group) rows.push({ kind: 'header', name: option.group });
    // An option without a group clears this, so the same group coming after it gets a new header.
    group = option.group || undefined;
    rows.push({ kind: 'option', option });
  }
  return rows;
}

function searchable(option: SelectOption<unknown>): string {
  if (option.searchText != null) return option.searchText;
  if (typeof option.label === 'string') return option.label;
  return String(option.value);
}

/**
 * A blank search gives back the same array, not a copy; otherwise the order of the matches is
 * kept.
 */
export function filterOptions<V>(options: readonly SelectOption<V>[], search: string): readonly SelectOption<V>[] {
  const q = search.trim().toLowerCase();
  if (!q) return options;
  return options.filter((o) => searchable(o).toLowerCase().includes(q));
}

export function rowHeight(row: SelectRow<unknown>): number {
  return row.kind === 'header' ? HEADER_ROW_HEIGHT : OPTION_ROW_HEIGHT;
}

/** Top edge of every row, plus the total height as the last entry. */
export function rowOffsets(rows: readonly SelectRow<unknown>[]): number[] {
  // One entry more than there are rows, so the height of row i is tops[i + 1] - tops[i] for the
  // last row too.
  const tops = new Array<number>(rows.length + 1);
  let y = 0;
  for (let i = 0; i < rows.length; i++) {
    tops[i] = y;
    y += rowHeight(rows[i]);
  }
  tops[rows.length] = y;
  return tops;
}

export interface VirtualWindow {
  start: number;
  end: number; // exclusive
  offset: number;
  total: number;
}

/**
 * Picks the rows to draw. With 100 options of 28 px, scrollTop 300 and menuHeight 280, first is 10
 * (it spans 280 to 308) and last is 19, where the sum reaches 280. Six more on both sides give
 * start 4, end 26 and offset 112, the top of row 4.
 */
export function virtualWindow(tops: readonly number[], scrollTop: number, menuHeight: number): VirtualWindow {
  const count = tops.length - 1;
  const total = tops[count] ?? 0;
  if (count <= 0) return { start: 0, end: 0, offset: 0, total: 0 };
  let first = 0;
  while (first < count - 1 && tops[first + 1] <= scrollTop) first++;
  let last = first;
  let sum = 0;
  // The first row counts in full even when partly scrolled off, so a row cut by the lower edge can
  // lie after last; OVERSCAN covers it.
  for (let i = first; i < count; i++) {
    sum += tops[i + 1] - tops[i];
    last = i;
    if (sum >= menuHeight) break;
  }
  const start = Math.max(0, first - OVERSCAN);
  const end = Math.min(count, last + OVERSCAN + 1);
  return { start, end, offset: tops[start], total };
}

function enabledOption(row: SelectRow<unknown> | undefined): boolean {
  return row?.kind === 'option' && !row.option.disabled;
}

/** Next enabled option row from `from` in direction `step`, or `from` when there is none. */
export function moveActive(rows: readonly SelectRow<unknown>[], from: number, step: 1 | -1): number {
  for (let i = from + step; i >= 0 && i < rows.length; i += step) if (enabledOption(rows[i])) return i;
  return from;
}

/**
 * Gives -1 when no row can be chosen, as with an empty list or headers alone.
 */
export function firstEnabled(rows: readonly SelectRow<unknown>[]): number {
  const i = rows.findIndex(enabledOption);
  return i;
}

export function lastEnabled(rows: readonly SelectRow<unknown>[]): number {
  for (let i = rows.length - 1; i >= 0; i--) if (enabledOption(rows[i])) return i;
  return -1;
}

/** Scroll offset that brings row i into the visible part of the list. */
export function scrollIntoView(tops: readonly number[], i: number, scrollTop: number, menuHeight: number): number {
  const total = tops[tops.length - 1] ?? 0;
  const top = tops[i];
  const bottom = tops[i + 1];
  if (top === undefined || bottom === undefined) return scrollTop;
  if (top < scrollTop) return Math.max(0, top - 4);
  // Leaves 4 px below the row without scrolling past the end: a bottom of 588 in a menu of 280
  // gives 312.
  if (bottom > scrollTop + menuHeight) return Math.max(0, Math.min(total - menuHeight, bottom - menuHeight + 4));
  return scrollTop;
}

export interface MenuPosition {
  top?: number;
  bottom?: number;
  left: number;
  width: number;
}

export function menuPosition(trigger: { top: number; bottom: number; left: number; width: number }, windowHeight: number, expected: number): MenuPosition {
  const below = windowHeight - trigger.bottom;
  const above = trigger.top;
  const width = Math.max(trigger.width, 160);
  // Opens upward only when the menu does not fit below and there is more room above. In a window
  // of 800 with a trigger from 700 to 730 and 200 expected, 70 is left below, so bottom is 104,
  // counted from the window's lower edge.
  if (below < expected && above > below) return { bottom: windowHeight - trigger.top + 4, left: trigger.left, width };
  return { top: trigger.bottom + 4, left: trigger.left, width };
}
