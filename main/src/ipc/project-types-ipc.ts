// The project types offered by the new-project dialog: built-in ones, plugin-declared ones
// and the Arduino type that needs its toolchain plugin first.
import { ipcMain } from '../host/index.js';
import { pluginHooks } from '../projects/index.js';
import { getLanguage } from '../config/index.js';

/**
 * Builds the answer for the new-project dialog in three groups: built-in types, types declared by
 * installed plugins, and the Arduino entry offered for installation. The plugin groups are
 * computed from the plugin hooks on each call, so an install or uninstall shows up in the next
 * list. Titles of the built-in and Arduino entries follow the configured language; plugin types
 * keep the wording of their manifests.
 */
const ARDUINO_CLI_PLUGIN_ID = 'arduino-cli-toolchain';

// title and description in Chinese, then in English
const BUILTIN = [
  { id: 'node', text: ['Node.js 项目', 'index.js 起始代码', 'Node.js Project', 'index.js starter code'], icon: 'file-code', scaffoldPreview: ['index.js'] },
  { id: 'python', text: ['Python 项目', 'main.py 起始代码', 'Python Project', 'main.py starter code'], icon: 'terminal', scaffoldPreview: ['main.py'] },
  { id: 'cpp', text: ['C/C++ 项目', 'main.cpp 起始代码', 'C/C++ Project', 'main.cpp starter code'], icon: 'code', scaffoldPreview: ['main.cpp'] },
  { id: 'rust', text: ['Rust 项目', 'main.rs 起始代码', 'Rust Project', 'main.rs starter code'], icon: 'cog', scaffoldPreview: ['main.rs'] },
  { id: 'generic', text: ['通用项目', '空目录，不绑定工具链', 'General Project', 'An empty folder, bound to no toolchain'], icon: 'folder', scaffoldPreview: ['README.md'] },
] as const;

export function listProjectTypes() {
  // Any language other than zh-CN gets the English wording.
  const zh = getLanguage() === 'zh-CN';
  const hooks = pluginHooks();
  const installed = hooks.list();
  const plugins = [];
  for (const plugin of installed) {
    const manifest = hooks.getManifest(plugin.id);
    for (const t of manifest?.projectTypes ?? []) {
      // A type without scaffold files has nothing to create or preview, so it is left out; the
      // null check tolerates gaps in a manifest's list.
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
  // The install entry appears while the toolchain plugin is absent. An installed but inactive
  // plugin already removes it, since its own types are then listed above with active: false.
  const knownUninstalled = installed.some((p) => p.id === ARDUINO_CLI_PLUGIN_ID)
    ? []
    : [
        {
          id: 'arduino',
          title: zh ? 'Arduino 项目' : 'Arduino Project',
          icon: 'arduino',
          description: zh
            ? '标准 Arduino 工程（.ino），需先安装 Arduino CLI 工具链插件'
            : 'A standard Arduino sketch (.ino); needs the Arduino CLI toolchain plugin installed first',
          scaffoldPreview: ['{name}.ino', '.kestrune.json'],
          pluginId: ARDUINO_CLI_PLUGIN_ID,
          pluginName: zh ? 'Arduino CLI 工具链' : 'Arduino CLI toolchain',
          installed: false,
          action: 'install',
        },
      ];
  // The text tuple holds two languages, so for python zh picks entries 0 and 1, "Python 项目" and
  // its description, and English picks 2 and 3, "Python Project" and "main.py starter code". The
  // preview is copied because the constant's arrays are readonly.
  const builtin = BUILTIN.map(({ id, text, icon, scaffoldPreview }) => ({
    id,
    title: text[zh ? 0 : 2],
    icon,
    description: text[zh ? 1 : 3],
    scaffoldPreview: [...scaffoldPreview],
    pluginId: null,
  }));
  return { builtin, plugins, knownUninstalled };
}

export function registerProjectTypesIPC(): void {
  ipcMain.handle('projectTypes:list', () => listProjectTypes());
}
