// Child process for kill tests of plugin installs: does what a start does to the plugins folder (the sweep, then
// the shipped plugins' install), then one install or uninstall. KILL_AT ends it at that change (see
// kill-at-change.ts). Prints "CHANGES <count>" when it finishes.
import { changeCount } from '../kill-at-change.js';

const { pluginManager } = await import('../../src/plugins/plugin-manager.js');
const { installBundledPlugins } = await import('../../src/plugins/bundled-plugins.js');
// warnings stay, on stderr: they tell a test why a start left the plugins folder as it did
console.log = () => undefined;

const [op, arg, bundled] = process.argv.slice(2);
pluginManager.reconcileFolders();
await installBundledPlugins(pluginManager, bundled || null);
if (op === 'install') await pluginManager.installFromDir(arg);
else if (op === 'uninstall') await pluginManager.uninstall(arg);
process.stdout.write(`CHANGES ${changeCount()}\n`);
