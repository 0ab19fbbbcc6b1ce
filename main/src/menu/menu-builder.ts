// The application menu in Chinese or English; each command item sends one menu:* event to the page.
// The page draws its File, Edit and Help menus from this table (host:getMenu).
import { type AppWindow, setApplicationMenu, type MenuItem, type MenuRole, type TopMenu, type PageSender, quitApp } from '../host/index.js';
import { getRecentProjects, type RecentProject } from '../projects/index.js';

/** Recent projects shown directly in the File menu; the rest go under "More...". */
export const RECENT_IN_MENU = 5;

/**
 * Each pair is read by position: index 0 is Chinese and index 1 is English, so swapping the two
 * strings swaps the languages without a type error.
 */
type Labels = Record<string, [zh: string, en: string]>;

/**
 * `satisfies` checks that every entry is a pair of strings yet keeps the exact keys, so `keyof
 * typeof LABELS` stays a closed set and a mistyped label key fails to compile.
 */
const LABELS = {
  file: ['文件', 'File'],
  newProject: ['新建项目', 'New Project'],
  openProject: ['打开项目...', 'Open Project...'],
  save: ['保存', 'Save'],
  saveAs: ['另存为...', 'Save As...'],
  closeProject: ['关闭项目', 'Close Project'],
  recent: ['最近项目', 'Recent Projects'],
  more: ['更多...', 'More...'],
  quit: ['退出', 'Quit'],
  edit: ['编辑', 'Edit'],
  undo: ['撤销', 'Undo'],
  redo: ['重做', 'Redo'],
  cut: ['剪切', 'Cut'],
  copy: ['复制', 'Copy'],
  paste: ['粘贴', 'Paste'],
  selectAll: ['全选', 'Select All'],
  project: ['项目', 'Project'],
  compile: ['编译/验证', 'Verify/Compile'],
  upload: ['上传', 'Upload'],
  exportBinary: ['导出已编译二进制', 'Export Compiled Binary'],
  monitor: ['串口监视器', 'Serial Monitor'],
  tools: ['工具', 'Tools'],
  boardManager: ['开发板管理器', 'Board Manager'],
  libraryManager: ['库管理器', 'Library Manager'],
  settings: ['设置...', 'Settings...'],
  view: ['视图', 'View'],
  toggleAI: ['AI 面板', 'Toggle AI Panel'],
  devTools: ['开发者工具', 'Developer Tools'],
  reload: ['重新加载', 'Reload'],
  forceReload: ['强制重新加载', 'Force Reload'],
  fullscreen: ['全屏', 'Toggle Fullscreen'],
  help: ['帮助', 'Help'],
  about: ['关于 Kestrune', 'About Kestrune'],
} satisfies Labels;

/** The event channels the menu sends. */
export const MENU_COMMANDS = [
  'menu:newProject',
  'menu:openProject',
  'menu:save',
  'menu:saveAs',
  'menu:closeProject',
  'menu:openRecent',
  'menu:compile',
  'menu:upload',
  'menu:exportBinary',
  'menu:toggleMonitor',
  'menu:boardManager',
  'menu:libraryManager',
  'menu:settings',
  'menu:toggleAI',
  'menu:about',
] as const;

/**
 * Derived from the array, so a new channel has to be added to MENU_COMMANDS before `command` or
 * `send` will accept it.
 */
export type MenuCommand = (typeof MENU_COMMANDS)[number];

/**
 * One object stands at every divider of every menu built, so changing a field on it would change
 * them all.
 */
const SEPARATOR: MenuItem = { type: 'separator' };

/** The menu records for a window and a language (Chinese only for exactly "zh-CN"). */
export function menuTemplate(window: AppWindow | null, language: unknown, recent: RecentProject[]): TopMenu[] {
  // The comparison is strict and takes any value: "zh", "zh-TW" and undefined all give English.
  const zh = language === 'zh-CN';
  const t = (key: keyof typeof LABELS) => LABELS[key][zh ? 0 : 1];
  // a command goes to the page that clicked it, while the window the menu was built for lives
  const send =
    (channel: MenuCommand, payload?: unknown) =>
    (page: PageSender): void => {
      // With a null window the optional call yields undefined, so the click goes on and still
      // reaches the page.
      if (window?.isDestroyed()) return;
      // The page is checked apart from the window because it comes in with the click, not when the
      // menu is built.
      if (page.isDestroyed()) return;
      try {
        // An undefined payload is left out rather than passed on, so plain commands, and a recent
        // entry with no path, send the channel alone.
        if (payload === undefined) page.send(channel);
        else page.send(channel, payload);
      } catch {
        // a page that went away gets nothing
      }
    };
  // The accelerator key is absent, not undefined, when no shortcut is given, as for the board
  // manager item.
  const command = (label: keyof typeof LABELS, channel: MenuCommand, accelerator?: string): MenuItem => ({
    label: t(label),
    ...(accelerator ? { accelerator } : {}),
    click: send(channel),
  });
  // Items made here have no click and send no menu:* event; an entry that needs its own action
  // spreads the result and adds one, as the reload items do.
  const role = (label: keyof typeof LABELS, r: MenuRole, accelerator?: string): MenuItem => ({
    label: t(label),
    role: r,
    ...(accelerator ? { accelerator } : {}),
  });
  // The path is bound when the menu is built, so a click sends that path even if the project list
  // has changed since. A missing name becomes an empty label.
  const recentItem = (p: RecentProject): MenuItem => ({ label: String(p?.name ?? ''), click: send('menu:openRecent', p?.path) });

  // The last separator divides Close Project from whatever follows, either the recent block or
  // Quit.
  const file: MenuItem[] = [
    command('newProject', 'menu:newProject', 'CmdOrCtrl+N'),
    command('openProject', 'menu:openProject', 'CmdOrCtrl+O'),
    SEPARATOR,
    command('save', 'menu:save', 'CmdOrCtrl+S'),
    command('saveAs', 'menu:saveAs', 'CmdOrCtrl+Shift+S'),
    SEPARATOR,
    command('closeProject', 'menu:closeProject', 'CmdOrCtrl+W'),
    SEPARATOR,
  ];
  // An empty list skips the whole block with its closing separator, so Quit comes right after the
  // divider above and two dividers never meet.
  if (recent.length) {
    // Disabled because it serves as a heading for the entries below it.
    file.push({ label: t('recent'), enabled: false });
    file.push(...recent.slice(0, RECENT_IN_MENU).map(recentItem));
    // With 7 projects, 5 are listed directly and 2 go in this submenu; with exactly 5 there is no
    // submenu.
    if (recent.length > RECENT_IN_MENU) file.push({ label: t('more'), submenu: recent.slice(RECENT_IN_MENU).map(recentItem) });
    file.push(SEPARATOR);
  }
  file.push({ label: t('quit'), role: 'quit', click: () => void quitApp(0) });

  // The ids stay the same in both languages while the labels change, so code that looks up a menu
  // should use the id. The reload clicks do nothing for a null window and swallow a rejected
  // reload.
  return [
    { id: 'file', label: t('file'), submenu: file },
    {
      id: 'edit',
      label: t('edit'),
      submenu: [
        role('undo', 'undo', 'CmdOrCtrl+Z'),
        role('redo', 'redo', 'CmdOrCtrl+Shift+Z'),
        SEPARATOR,
        role('cut', 'cut', 'CmdOrCtrl+X'),
        role('copy', 'copy', 'CmdOrCtrl+C'),
        role('paste', 'paste', 'CmdOrCtrl+V'),
        role('selectAll', 'selectAll', 'CmdOrCtrl+A'),
      ],
    },
    {
      id: 'project',
      label: t('project'),
      submenu: [
        command('compile', 'menu:compile', 'CmdOrCtrl+R'),
        command('upload', 'menu:upload', 'CmdOrCtrl+U'),
        SEPARATOR,
        command('exportBinary', 'menu:exportBinary', 'CmdOrCtrl+Alt+S'),
        SEPARATOR,
        command('monitor', 'menu:toggleMonitor', 'CmdOrCtrl+Shift+M'),
      ],
    },
    {
      id: 'tools',
      label: t('tools'),
      submenu: [
        command('boardManager', 'menu:boardManager'),
        command('libraryManager', 'menu:libraryManager'),
        SEPARATOR,
        command('settings', 'menu:settings', 'CmdOrCtrl+,'),
      ],
    },
    {
      id: 'view',
      label: t('view'),
      submenu: [
        command('toggleAI', 'menu:toggleAI', 'CmdOrCtrl+Shift+A'),
        SEPARATOR,
        role('devTools', 'toggleDevTools'),
        { ...role('reload', 'reload'), click: () => void window?.reload().catch(() => undefined) },
        { ...role('forceReload', 'forceReload'), click: () => void window?.reload().catch(() => undefined) },
        SEPARATOR,
        role('fullscreen', 'toggleFullscreen'),
      ],
    },
    { id: 'help', label: t('help'), submenu: [command('about', 'menu:about')] },
  ];
}

/** Builds the menu for the window in the language and installs it; the recent list is read once, now. */
export function buildMenu(window: AppWindow | null, language: unknown): TopMenu[] {
  // Language and recent projects are fixed into the records here, so a change to either shows only
  // after another call.
  const menus = menuTemplate(window, language, getRecentProjects());
  setApplicationMenu(menus);
  return menus;
}
