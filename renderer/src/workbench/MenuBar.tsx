/*
 * Draws the menu bar and the one menu that is open. The entries come from buildMenus, which gets
 * the translator, whether an editor is active, and the host's menus with their click function. As
 * this happens in each render, a change of language, editor or host menus shows at once. The bar
 * itself only handles opening, closing and running an entry.
 */
import { useEffect, useRef, useState } from 'react';
import { watchActiveEditor } from '../editor';
import { makeTranslator } from '../i18n';
import { useLayoutStore } from '../stores';
import { classNames, useDismiss } from '../ui';
import { clickHostMenuItem, useHostMenuKeys, useHostMenus } from './host-menu';
import { buildMenus } from './menu-table';

export function MenuBar() {
  // A single id and not a flag per menu, so two menus can never be open together.
  const [openId, setOpenId] = useState<string | null>(null);
  const [hasEditor, setHasEditor] = useState(false);
  const barRef = useRef<HTMLDivElement>(null);
  const t = makeTranslator(useLayoutStore((s) => s.language));
  const hostMenus = useHostMenus();
  useHostMenuKeys(hostMenus);

  // The value returned by watchActiveEditor goes to React as the cleanup, which ends the watch on
  // unmount.
  useEffect(() => watchActiveEditor((e) => setHasEditor(e !== null)), []);

  // The ref covers the titles and the open menu, so a press on another title is no outside press
  // and can switch menus.
  useDismiss(barRef, openId !== null, () => setOpenId(null));
  // Closes the menu when the window changes size, and listens only while one is open.
  useEffect(() => {
    if (!openId) return;
    const onResize = () => setOpenId(null);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, [openId]);

  const menus = buildMenus(t, hasEditor, hostMenus, clickHostMenuItem);
  // A click on a title opens its menu or closes it again. Hovering switches menus only once one is
  // open, so merely passing over the bar opens nothing.
  return (
    <div className="wb-menubar" ref={barRef} role="menubar">
      {menus.map((menu) => (
        <div key={menu.id} className="wb-menubar__menu">
          <button
            type="button"
            role="menuitem"
            aria-haspopup="menu"
            aria-expanded={openId === menu.id}
            data-menu={menu.id}
            className={classNames('wb-menubar__title', openId === menu.id && 'wb-menubar__title--open')}
            onClick={() => setOpenId((id) => (id === menu.id ? null : menu.id))}
            onMouseEnter={() => openId && openId !== menu.id && setOpenId(menu.id)}
          >
            {menu.label}
          </button>
          {openId === menu.id && (
            <div className="wb-menu" role="menu">
              {menu.items.map((item, i) =>
                item === 'separator' ? (
                  <div key={i} className="wb-menu__separator" role="separator" />
                ) : (
                  <button
                    key={i}
                    type="button"
                    role="menuitem"
                    className={classNames('wb-menu__item', item.nested && 'wb-menu__item--nested')}
                    disabled={item.disabled}
                    aria-disabled={item.disabled || undefined}
                    onClick={() => {
                      if (item.disabled) return;
                      // Closes the menu before the action, so it is not left open if the action
                      // throws.
                      setOpenId(null);
                      item.action();
                    }}
                  >
                    <span className="wb-menu__label">{item.label}</span>
                    {item.shortcut && <span className="wb-menu__shortcut">{item.shortcut}</span>}
                  </button>
                ),
              )}
            </div>
          )}
        </div>
      ))}
    </div>
  );
}
