// The application menu: items, shortcuts and events in both languages, and the recent projects.
import { describe, expect, it } from 'vitest';
import { useScratchHome } from '../../test-support/scratch-home.js';
import { buildMenu, MENU_COMMANDS } from '../../src/menu/menu-builder.js';
import { clickMenuItem, getMenuModel, type MenuItem, type TopMenu } from '../../src/host/app-menu.js';
import { addRecentProject } from '../../src/projects/recent-projects.js';
import type { PageSender } from '../../src/host/ipc-main.js';
import type { AppWindow } from '../../src/host/app-window.js';

useScratchHome('kestrune-menu-');

/**
 * Stands in for the page that receives menu events. It reports itself as alive and records each
 * send in order, so a test can compare both the channels and their payloads.
 */
function page() {
  const sent: { ch: string; payload: unknown }[] = [];
  const p: PageSender & { sent: typeof sent } = { id: 1, sent, send: (ch, payload) => void sent.push({ ch, payload }), isDestroyed: () => false };
  return p;
}

/**
 * Carries just the two window methods these tests supply, so the cast is needed to pass it as an
 * AppWindow. The flag is fixed when the stub is made: a destroyed window stays destroyed for the
 * menu built on it.
 */
function fakeWindow(destroyed = false): AppWindow {
  return { isDestroyed: () => destroyed, reload: async () => undefined } as unknown as AppWindow;
}

/** label, shortcut and what it does, a dash for a separator */
function rows(items: MenuItem[]): string[] {
  // A role wins over a submenu, and a submenu over a click handler. An item without a shortcut
  // keeps its empty middle part, which is why 'Quit |  | quit' has two spaces between the bars.
  return items.map((i) =>
    i.type === 'separator' ? '-' : [i.label, i.accelerator ?? '', i.role ?? (i.submenu ? 'submenu' : i.click ? 'click' : 'none')].join(' | '),
  );
}

/** Clicks every command item and answers the events it sent, in order. */
function eventsOf(menus: TopMenu[]): string[] {
  const p = page();
  // Items with a role are skipped, since the platform carries those out. An item is clicked before
  // its submenu is walked, so events come out in the order the menu is read from top to bottom.
  const walk = (items: MenuItem[]) => items.forEach((i) => (i.role ? undefined : (i.click?.(p), i.submenu && walk(i.submenu))));
  menus.forEach((m) => walk(m.submenu));
  return p.sent.map((s) => s.ch);
}

describe('the menu', () => {
  it('zh-CN: every item, shortcut and standard action in order', () => {
    const menus = buildMenu(fakeWindow(), 'zh-CN');
    expect(menus.map((m) => m.label)).toEqual(['文件', '编辑', '项目', '工具', '视图', '帮助']);
    // The comparison is exact, so it also shows that without any recent project the File menu has
    // neither the heading nor an extra separator before the quit item.
    expect(rows(menus[0].submenu)).toEqual([
      '新建项目 | CmdOrCtrl+N | click', '打开项目... | CmdOrCtrl+O | click', '-',
      '保存 | CmdOrCtrl+S | click', '另存为... | CmdOrCtrl+Shift+S | click', '-',
      '关闭项目 | CmdOrCtrl+W | click', '-', '退出 |  | quit',
    ]);
    expect(rows(menus[1].submenu)).toEqual([
      '撤销 | CmdOrCtrl+Z | undo', '重做 | CmdOrCtrl+Shift+Z | redo', '-',
      '剪切 | CmdOrCtrl+X | cut', '复制 | CmdOrCtrl+C | copy', '粘贴 | CmdOrCtrl+V | paste', '全选 | CmdOrCtrl+A | selectAll',
    ]);
    expect(rows(menus[2].submenu)).toEqual([
      '编译/验证 | CmdOrCtrl+R | click', '上传 | CmdOrCtrl+U | click', '-',
      '导出已编译二进制 | CmdOrCtrl+Alt+S | click', '-', '串口监视器 | CmdOrCtrl+Shift+M | click',
    ]);
    expect(rows(menus[3].submenu)).toEqual(['开发板管理器 |  | click', '库管理器 |  | click', '-', '设置... | CmdOrCtrl+, | click']);
    expect(rows(menus[4].submenu)).toEqual([
      'AI 面板 | CmdOrCtrl+Shift+A | click', '-',
      '开发者工具 |  | toggleDevTools', '重新加载 |  | reload', '强制重新加载 |  | forceReload', '-', '全屏 |  | toggleFullscreen',
    ]);
    expect(rows(menus[5].submenu)).toEqual(['关于 Kestrune |  | click']);
  });

  it('English for any other language; the commands send the menu events', () => {
    // Plain 'zh' is among the languages that fall back to English: the language tag has to carry
    // its region to select the Chinese labels.
    for (const lang of ['en', 'zh', undefined]) {
      const menus = buildMenu(fakeWindow(), lang);
      expect(menus.map((m) => m.label)).toEqual(['File', 'Edit', 'Project', 'Tools', 'View', 'Help']);
    }
    const menus = buildMenu(fakeWindow(), 'en');
    expect(rows(menus[2].submenu)[0]).toBe('Verify/Compile | CmdOrCtrl+R | click');
    expect(rows(menus[4].submenu)[0]).toBe('Toggle AI Panel | CmdOrCtrl+Shift+A | click');
    expect(rows(menus[5].submenu)).toEqual(['About Kestrune |  | click']);
    // No project has been added here, so menu:openRecent has no item to send it and is filtered
    // out. The rest must match in order too: moving an item in the menu means moving its entry in
    // MENU_COMMANDS.
    expect(eventsOf(menus)).toEqual(MENU_COMMANDS.filter((c) => c !== 'menu:openRecent'));
  });

  it('7 recent projects: a heading, 5 directly and 2 under More..., each opening its path', () => {
    // Counts down so that P1 is added last. The newest project is listed first, which gives P1 to
    // P7 from top to bottom.
    for (let i = 7; i >= 1; i--) addRecentProject(`P${i}`, `/w/p${i}`);
    const menus = buildMenu(fakeWindow(), 'en');
    const file = rows(menus[0].submenu);
    // The first seven rows are New, Open, a separator, Save, Save As, a separator and Close, so
    // the recent section starts at index 7.
    expect(file.slice(7)).toEqual([
      '-', 'Recent Projects |  | none', 'P1 |  | click', 'P2 |  | click', 'P3 |  | click', 'P4 |  | click', 'P5 |  | click',
      'More... |  | submenu', '-', 'Quit |  | quit',
    ]);
    const more = menus[0].submenu.find((i) => i.label === 'More...')!;
    expect(rows(more.submenu!)).toEqual(['P6 |  | click', 'P7 |  | click']);
    const p = page();
    // Index 1 of the submenu is P7, the oldest entry. Its click has to send the path as the
    // payload, not the label.
    more.submenu![1].click!(p);
    expect(p.sent).toEqual([{ ch: 'menu:openRecent', payload: '/w/p7' }]);
    expect(buildMenu(fakeWindow(), 'zh-CN')[0].submenu.find((i) => i.submenu)!.label).toBe('更多...');
  });

  it("a project added after the build shows from the next build on; a closed window's menu sends nothing", () => {
    const before = buildMenu(fakeWindow(), 'en');
    addRecentProject('Late', '/w/late');
    expect(rows(before[0].submenu)).not.toContain('Late |  | click');
    // The window is destroyed but the page stub still says it is alive, so the silence checked
    // below comes from the window check alone. The items themselves are listed as usual.
    const closed = buildMenu(fakeWindow(true), 'en');
    expect(rows(closed[0].submenu)).toContain('Late |  | click');
    expect(eventsOf(closed)).toEqual([]);
  });

  it('the model for the page carries ids that run the items of the current menu only', () => {
    buildMenu(fakeWindow(), 'en');
    const model = getMenuModel();
    // Index 3 is Save, after New, Open and the separator at index 2.
    const save = model.menus[0].items[3];
    expect(save).toMatchObject({ type: 'normal', label: 'Save', accelerator: 'CmdOrCtrl+S' });
    expect(model.menus[0].items[2]).toEqual({ type: 'separator' });
    const p = page();
    expect(clickMenuItem(save.id, p)).toBe(true);
    expect(p.sent).toEqual([{ ch: 'menu:save', payload: undefined }]);
    // Building the same menu again is enough to retire the old ids. A click sent from a stale page
    // model then answers false instead of running an item.
    buildMenu(fakeWindow(), 'en');
    expect(clickMenuItem(save.id, p)).toBe(false);
    expect(clickMenuItem('nope', p)).toBe(false);
  });
});
