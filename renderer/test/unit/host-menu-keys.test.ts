/*
 * Checks the two halves of menu shortcuts: matching a key press to an accelerator, and collecting
 * the accelerators that a menu tree binds. For matching, the press and the accelerator string are
 * each turned into a canonical text under the same mac flag and compared. For collecting, nested
 * menus are walked and the result iterates as pairs of accelerator and item id.
 */
import { describe, expect, it } from 'vitest';
import { canonicalAccelerator, hostMenuKeys, pressedAccelerator, type HostMenu } from '../../src/workbench/host-menu';

const press = (key: string, code: string, mods: Partial<Record<'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey', boolean>> = {}) => ({
  key,
  code,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  shiftKey: false,
  ...mods,
});

describe('menu shortcuts as key presses', () => {
  // CmdOrCtrl means Ctrl when mac is false and Meta when it is true, so Ctrl+S with mac true
  // fails. Modifiers must match exactly: an extra Shift fails too. Letters go by code, which is
  // why 'ß' on KeyS matches S.
  it.each([
    ['CmdOrCtrl+S', press('s', 'KeyS', { ctrlKey: true }), false, true],
    ['CmdOrCtrl+Shift+S', press('S', 'KeyS', { ctrlKey: true, shiftKey: true }), false, true],
    ['CmdOrCtrl+Shift+S', press('s', 'KeyS', { ctrlKey: true }), false, false],
    ['CmdOrCtrl+S', press('s', 'KeyS', { ctrlKey: true, shiftKey: true }), false, false],
    ['CmdOrCtrl+Alt+S', press('ß', 'KeyS', { ctrlKey: true, altKey: true }), false, true],
    ['CmdOrCtrl+S', press('s', 'KeyS', { metaKey: true }), true, true],
    ['CmdOrCtrl+S', press('s', 'KeyS', { ctrlKey: true }), true, false],
    ['Ctrl+Shift+M', press('M', 'KeyM', { ctrlKey: true, shiftKey: true }), false, true],
    ['CmdOrCtrl+1', press('!', 'Digit1', { ctrlKey: true, shiftKey: true }), false, false],
    ['F5', press('F5', 'F5'), false, true],
    // a layout whose key S writes another letter still matches by the key's place
    ['CmdOrCtrl+S', press('ы', 'KeyS', { ctrlKey: true }), false, true],
  ])('%s against %j (mac %s): %s', (accelerator, e, mac, want) => {
    // Only equality is checked; the canonical text itself is left open.
    expect(pressedAccelerator(e, mac) === canonicalAccelerator(accelerator, mac)).toBe(want);
  });

  it("binds the main process's commands, not the standard edit actions nor disabled or id-less items", () => {
    const menus: HostMenu[] = [
      {
        label: 'File',
        items: [
          { type: 'normal', id: 'm1', label: 'Save', accelerator: 'CmdOrCtrl+S' },
          { type: 'normal', id: 'm2', label: 'Off', accelerator: 'CmdOrCtrl+K', enabled: false },
          { type: 'normal', label: 'No id', accelerator: 'CmdOrCtrl+J' },
          { type: 'submenu', label: 'More', submenu: [{ type: 'normal', id: 'm3', label: 'Deep', accelerator: 'CmdOrCtrl+Shift+M' }] },
        ],
      },
      { label: 'Edit', items: [{ type: 'normal', id: 'm4', label: 'Copy', role: 'copy', accelerator: 'CmdOrCtrl+C' }] },
    ];
    // The keys keep the accelerator as the menu wrote it. m2 drops out as disabled, 'No id' has
    // nothing to run, and m4 has a role; m3 is found inside the submenu.
    expect([...hostMenuKeys(menus, false)]).toEqual([
      ['CmdOrCtrl+S', 'm1'],
      ['CmdOrCtrl+Shift+M', 'm3'],
    ]);
  });
});
