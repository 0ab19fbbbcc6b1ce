// The project types offered by the new-project dialog: built-in ones, plugin-declared ones
// and the Arduino type that needs its toolchain plugin first.
import { ipcMain } from '../host/index.js';
import { pluginHooks } from '../projects/index.js';

const ARDUINO_CLI_PLUGIN_ID = 'arduino-cli-toolchain';

const BUILTIN = [
  { id: 'node', title: 'Node.js 项目', icon: 'file-code', description: 'index.js 起始代码', scaffoldPreview: ['index.js'] },
  { id: 'python', title: 'Python 项目', icon: 'terminal', description: 'main.py 起始代码', scaffoldPreview: ['main.py'] },
  { id: 'cpp', title: 'C/C++ 项目', icon: 'code', description: 'main.cpp 起始代码', scaffoldPreview: ['main.cpp'] },
  { id: 'rust', title: 'Rust 项目', icon: 'cog', description: 'main.rs 起始代码', scaffoldPreview: ['main.rs'] },
  { id: 'generic', title: '通用项目', icon: 'folder', description: '空目录，不绑定工具链', scaffoldPreview: ['README.md'] },
];

export function listProjectTypes() {
  const hooks = pluginHooks();
  const installed = hooks.list();
  const plugins = [];
  for (const plugin of installed) {
    const manifest = hooks.getManifest(plugin.id);
    for (const t of manifest?.projectTypes ?? []) {
      if (!t || !Array.isArray(t.scaffold) || t.scaffold.length === 0) continue;
      plugins.push({
        id: t.id,
        title: t.title,
        icon: t.icon,
        description: t.description,
        pluginId: plugin.id,
        pluginName: manifest?.name || plugin.id,
        installed: true,
        active: !!plugin.active,
        capabilities: t.capabilities,
        scaffoldPreview: t.scaffold.map((s) => s.file),
      });
    }
  }
  const knownUninstalled = installed.some((p) => p.id === ARDUINO_CLI_PLUGIN_ID)
    ? []
    : [
        {
          id: 'arduino',
          title: 'Arduino 项目',
          icon: 'arduino',
          description: '标准 Arduino 工程（.ino），需先安装 Arduino CLI 工具链插件',
          scaffoldPreview: ['{name}.ino', '.kestrune.json'],
          pluginId: ARDUINO_CLI_PLUGIN_ID,
          pluginName: 'Arduino CLI 工具链',
          installed: false,
          action: 'install',
        },
      ];
  return { builtin: BUILTIN.map((b) => ({ ...b, pluginId: null })), plugins, knownUninstalled };
}

export function registerProjectTypesIPC(): void {
  ipcMain.handle('projectTypes:list', () => listProjectTypes());
}
