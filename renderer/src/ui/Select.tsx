/*
 * Renders a dropdown whose menu is portalled to the document body and draws only the rows near the
 * visible part. Options are turned into rows, headers included, and the rows into pixel offsets;
 * those offsets drive the visible window, the menu height and keyboard scrolling. The active index
 * and the scroll position are the state that mouse, keyboard and search share. Opening measures
 * the trigger once and fixes the menu there, so a scroll or resize that would part the two closes
 * it.
 */
import { useEffect, useMemo, useRef, useState, type KeyboardEvent, type MouseEvent } from 'react';
import { createPortal } from 'react-dom';
import { Check, ChevronDown } from 'lucide-react';
import { classNames } from './class-names';
import {
  buildRows,
  filterOptions,
  firstEnabled,
  lastEnabled,
  menuPosition,
  moveActive,
  rowOffsets,
  scrollIntoView,
  virtualWindow,
  type MenuPosition,
  type SelectOption,
} from './select-rows';

export type { SelectOption } from './select-rows';

export interface SelectProps<V> {
  value: V;
  onChange?: (value: V) => void;
  options: readonly SelectOption<V>[];
  placeholder?: string;
  disabled?: boolean;
  size?: 'sm' | 'md' | 'lg';
  searchable?: boolean;
  /**
   * When given, the caller does the searching: the local filter is switched off and `options` is
   * expected to change instead.
   */
  onSearch?: (text: string) => void;
  maxMenuHeight?: number;
  /** Shown when there is nothing to list; a function is given the search text. */
  emptyText?: string | ((search: string) => string);
  /** The search field's placeholder, in the caller's language. */
  searchPlaceholder?: string;
  className?: string;
  ariaLabel?: string;
}

export function Select<V>({
  value,
  onChange,
  options,
  placeholder = '请选择',
  disabled,
  size = 'md',
  searchable,
  onSearch,
  maxMenuHeight = 320,
  emptyText = '无匹配项',
  searchPlaceholder = '搜索…',
  className,
  ariaLabel,
}: SelectProps<V>) {
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState('');
  // An index into `rows`, where headers count too, not into `options`.
  const [active, setActive] = useState(0);
  const [scrollTop, setScrollTop] = useState(0);
  const [position, setPosition] = useState<MenuPosition | null>(null);
  const triggerRef = useRef<HTMLButtonElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  const scrollRef = useRef<HTMLDivElement>(null);
  const searchRef = useRef<HTMLInputElement>(null);

  // Filters locally only when the list is searchable and no `onSearch` is given; otherwise the
  // options are listed as they come.
  const rows = useMemo(
    () => buildRows(searchable && !onSearch ? filterOptions(options, search) : options),
    [options, search, searchable, onSearch],
  );
  const tops = useMemo(() => rowOffsets(rows), [rows]);
  // The last offset is the height of all rows together.
  const total = tops[tops.length - 1];
  const menuHeight = maxMenuHeight;
  // Computed only while open. It gives the slice of rows to draw, their offset from the top and
  // the full height that keeps the scrollbar true.
  const win = useMemo(() => (open ? virtualWindow(tops, scrollTop, menuHeight) : null), [open, tops, scrollTop, menuHeight]);
  // Looked up in `options` and not in `rows`, so the trigger keeps its label while a search hides
  // the chosen option.
  const selected = options.find((o) => o.value === value);

  const close = () => setOpen(false);

  const openMenu = () => {
    // The trigger must be mounted, as the menu is placed by its rectangle.
    if (disabled || !triggerRef.current) return;
    const r = triggerRef.current.getBoundingClientRect();
    // Built afresh from all options: `rows` may still be filtered by the last search, since
    // `setSearch('')` takes effect only on the next render.
    const allRows = buildRows(options);
    const allTotal = rowOffsets(allRows).at(-1) ?? 0;
    // The height to find room for: 96 px of rows under a limit of 320 gives 96, while 1000 px
    // gives 320. With no rows yet the full limit is reserved, so options that arrive later have
    // room.
    const expected = allTotal === 0 ? maxMenuHeight : Math.min(maxMenuHeight, allTotal);
    setPosition(menuPosition(r, window.innerHeight, expected));
    setScrollTop(0);
    setSearch('');
    const first = firstEnabled(allRows);
    // With nothing enabled the index rests on 0, and `choose` refuses that row.
    setActive(first < 0 ? 0 : first);
    setOpen(true);
  };

  useEffect(() => {
    // Listeners exist only while the menu is open; the cleanup removes them on closing and on
    // unmount.
    if (!open) return;
    if (searchable) searchRef.current?.focus();
    const onScroll = (e: Event) => {
      const target = e.target;
      // Scrolling the list itself must not close it.
      if (menuRef.current && target instanceof Node && menuRef.current.contains(target)) return;
      // only a scroll that moves the trigger closes the menu, not one of a box beside it (a streaming log)
      if (triggerRef.current && target instanceof Node && !target.contains(triggerRef.current)) return;
      setOpen(false);
    };
    const onResize = () => setOpen(false);
    // Scroll events of inner elements do not bubble, so only the capture phase lets the window see
    // them. The removal needs the same flag.
    window.addEventListener('scroll', onScroll, true);
    window.addEventListener('resize', onResize);
    return () => {
      window.removeEventListener('scroll', onScroll, true);
      window.removeEventListener('resize', onResize);
    };
  }, [open, searchable]);

  // Carries the state to the element, while the list's `onScroll` carries it back; the comparison
  // skips writes that would change nothing. `open` is a dependency because the element is new at
  // each opening.
  useEffect(() => {
    if (scrollRef.current && scrollRef.current.scrollTop !== scrollTop) scrollRef.current.scrollTop = scrollTop;
  }, [scrollTop, open]);

  // Shared by mouse and Enter. A header, a disabled option or an index past the end does nothing
  // and leaves the menu open.
  const choose = (i: number) => {
    const row = rows[i];
    if (row?.kind !== 'option' || row.option.disabled) return;
    onChange?.(row.option.value);
    close();
  };

  const moveTo = (i: number) => {
    // The helpers that look for an enabled row can answer a negative index when there is none; the
    // highlight then stays.
    if (i < 0 || i === active) return;
    setActive(i);
    // Uses the updater form to start from the latest scroll position when moves follow each other
    // quickly.
    setScrollTop((s) => scrollIntoView(tops, i, s, menuHeight));
  };

  // the backdrop lies over the trigger too: a press on the trigger closes the list and keeps the trigger focused
  const onBackdropDown = (e: MouseEvent<HTMLDivElement>) => {
    const r = triggerRef.current?.getBoundingClientRect();
    if (r && e.clientX >= r.left && e.clientX < r.right && e.clientY >= r.top && e.clientY < r.bottom) {
      // Without this, the browser's default handling of the press would take the focus away from
      // the trigger again.
      e.preventDefault();
      triggerRef.current?.focus();
    }
    close();
  };

  // Handles the trigger's keys and those the search field passes on. While closed, only Enter,
  // Space and ArrowDown act, and they open the menu.
  const onKeyDown = (e: KeyboardEvent<HTMLElement>) => {
    if (!open) {
      if (e.key === 'Enter' || e.key === ' ' || e.key === 'ArrowDown') {
        // Keeps ArrowDown from scrolling the page and Enter from also firing the button's click,
        // which toggles the menu.
        e.preventDefault();
        openMenu();
      }
      return;
    }
    switch (e.key) {
      case 'ArrowDown':
        e.preventDefault();
        moveTo(moveActive(rows, active, 1));
        break;
      case 'ArrowUp':
        e.preventDefault();
        moveTo(moveActive(rows, active, -1));
        break;
      case 'Home':
        e.preventDefault();
        moveTo(firstEnabled(rows));
        break;
      case 'End':
        e.preventDefault();
        moveTo(lastEnabled(rows));
        break;
      case 'Enter':
        e.preventDefault();
        choose(active);
        break;
      case 'Escape':
        e.preventDefault();
        close();
        break;
      // The default is left alone, so focus moves on as usual.
      case 'Tab':
        close();
        break;
    }
  };

  // the search field keeps its own editing keys; the list's moves, choice and closing work from it too
  const onSearchKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    // Focus moves first because closing removes the field, and focus would be lost with it.
    if (e.key === 'Escape') triggerRef.current?.focus();
    if (['ArrowDown', 'ArrowUp', 'Enter', 'Escape'].includes(e.key)) onKeyDown(e);
  };

  const onSearchChange = (text: string) => {
    setSearch(text);
    // The old index and scroll position belong to the previous rows, so both go back to the top.
    setActive(0);
    setScrollTop(0);
    onSearch?.(text);
  };

  // Shrinks the box to short lists: 96 px of rows gives 96, 1000 px gives `maxMenuHeight`.
  const visibleHeight = total === 0 ? undefined : Math.min(maxMenuHeight, total);

  return (
    <>
      <button
        ref={triggerRef}
        type="button"
        className={classNames(
          'ui-select__trigger',
          `ui-select__trigger--${size}`,
          open && 'ui-select__trigger--open',
          disabled && 'ui-select__trigger--disabled',
          className,
        )}
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-label={ariaLabel}
        disabled={disabled}
        onClick={() => (open ? close() : openMenu())}
        onKeyDown={onKeyDown}
      >
        <span className={classNames('ui-select__value', !selected && 'ui-select__value--placeholder')}>{selected ? selected.label : placeholder}</span>
        <ChevronDown className="ui-select__chevron" size={14} />
      </button>
      {open &&
        position &&
        createPortal(
          <>
            <div className="ui-select__backdrop" onMouseDown={onBackdropDown} />
            <div ref={menuRef} className="ui-select__menu" style={{ position: 'fixed', ...position }}>
              {searchable && (
                <div className="ui-select__search">
                  <input
                    ref={searchRef}
                    className="ui-select__search-input"
                    placeholder={searchPlaceholder}
                    value={search}
                    onChange={(e) => onSearchChange(e.target.value)}
                    onKeyDown={onSearchKeyDown}
                  />
                </div>
              )}
              {rows.length === 0 ? (
                <div className="ui-select__empty">{typeof emptyText === 'function' ? emptyText(search) : emptyText}</div>
              ) : (
                <div
                  ref={scrollRef}
                  className="ui-select__scroll"
                  role="listbox"
                  aria-label={ariaLabel}
                  style={{ maxHeight: maxMenuHeight, height: visibleHeight, overflowY: 'auto' }}
                  onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)}
                >
                  <div style={{ height: win?.total ?? 0, position: 'relative' }}>
                    <div style={{ position: 'absolute', top: win?.offset ?? 0, left: 0, right: 0 }}>
                      {win &&
                        rows.slice(win.start, win.end).map((row, k) => {
                          // Turns the position in the slice into one in `rows`: with `start` 40,
                          // the fourth drawn row (`k` 3) is 43. Highlight, choice and keys all use
                          // this absolute index.
                          const i = win.start + k;
                          // Headers take up a row and an index, but have no handlers and cannot be
                          // chosen.
                          if (row.kind === 'header') {
                            return (
                              <div key={`h${i}`} className="ui-select__group-label" role="presentation">
                                {row.name}
                              </div>
                            );
                          }
                          // Compared by identity, so an object value must be the same reference as
                          // the one in `options`.
                          const isSelected = row.option.value === value;
                          return (
                            <div
                              key={`o${i}`}
                              role="option"
                              data-row={i}
                              aria-selected={isSelected}
                              aria-disabled={row.option.disabled || undefined}
                              className={classNames(
                                'ui-select__option',
                                i === active && 'ui-select__option--active',
                                isSelected && 'ui-select__option--selected',
                                row.option.disabled && 'ui-select__option--disabled',
                              )}
                              onMouseEnter={() => setActive(i)}
                              onMouseDown={(e) => {
                                // Keeps the focus on the trigger or search field while the press
                                // chooses; the choice is made on press, not on release.
                                e.preventDefault();
                                choose(i);
                              }}
                            >
                              <span className="ui-select__option-label">{row.option.label}</span>
                              {isSelected && <Check className="ui-select__check" size={14} />}
                            </div>
                          );
                        })}
                    </div>
                  </div>
                </div>
              )}
            </div>
          </>,
          document.body,
        )}
    </>
  );
}
