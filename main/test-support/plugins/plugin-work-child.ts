// Child process for kill tests of plugin installs: does what a start does to the plugins folder (the sweep, then
// the shipped plugins' install), then one install or uninstall. With KILL_AT=n it sends itself SIGKILL just
// before its n-th change to the file system, so a test can end it at every point of the work in turn.
// Prints "CHANGES <count>" when it finishes.
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';

const killAt = Number(process.env.KILL_AT ?? 0);
let changes = 0;
const counted = <T extends (...a: any[]) => any>(fn: T): T =>
  function (this: unknown, ...args: any[]) {
    if (++changes === killAt) process.kill(process.pid, 'SIGKILL');
    return fn.apply(this, args);
  } as T;

const writes = (flags: unknown) => flags !== undefined && flags !== 'r' && flags !== fs.constants.O_RDONLY;
const mutating = ['writeFileSync', 'appendFileSync', 'renameSync', 'rmSync', 'rmdirSync', 'unlinkSync', 'mkdirSync', 'copyFileSync', 'cpSync', 'symlinkSync', 'fsyncSync', 'writeSync'] as const;
for (const name of mutating) (fs as any)[name] = counted((fs as any)[name]);
const openSync = fs.openSync;
(fs as any).openSync = function (path: fs.PathLike, flags?: fs.OpenMode, mode?: fs.Mode) {
  if (writes(flags) && ++changes === killAt) process.kill(process.pid, 'SIGKILL');
  return openSync(path, flags, mode);
};
for (const name of ['rm', 'rename', 'writeFile', 'mkdir', 'unlink', 'cp'] as const) (fs.promises as any)[name] = counted((fs.promises as any)[name]);
syncBuiltinESMExports();

const { pluginManager } = await import('../../src/plugins/plugin-manager.js');
const { installBundledPlugins } = await import('../../src/plugins/bundled-plugins.js');
const quiet = () => undefined;
console.log = quiet;
console.warn = quiet;

const [op, arg, bundled] = process.argv.slice(2);
pluginManager.reconcileFolders();
await installBundledPlugins(pluginManager, bundled || null);
if (op === 'install') await pluginManager.installFromDir(arg);
else if (op === 'uninstall') await pluginManager.uninstall(arg);
process.stdout.write(`CHANGES ${changes}\n`);
