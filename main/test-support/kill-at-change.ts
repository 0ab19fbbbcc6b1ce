// For kill tests in a child process: counts the process's changes to the file system and, with KILL_AT=n,
// sends itself SIGKILL just before the n-th, so that a test can end the work at every point in turn.
// Import it before the code under test.
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';

const killAt = Number(process.env.KILL_AT ?? 0);
let changes = 0;

function change(): void {
  if (++changes === killAt) process.kill(process.pid, 'SIGKILL');
}

const counted = <T extends (...a: any[]) => any>(fn: T): T =>
  function (this: unknown, ...args: any[]) {
    change();
    return fn.apply(this, args);
  } as T;

const mutating = ['writeFileSync', 'appendFileSync', 'renameSync', 'rmSync', 'rmdirSync', 'unlinkSync', 'mkdirSync', 'copyFileSync', 'cpSync', 'symlinkSync', 'fsyncSync', 'writeSync'] as const;
for (const name of mutating) (fs as any)[name] = counted((fs as any)[name]);
const openSync = fs.openSync;
(fs as any).openSync = function (file: fs.PathLike, flags?: fs.OpenMode, mode?: fs.Mode) {
  if (flags !== undefined && flags !== 'r' && flags !== fs.constants.O_RDONLY) change();
  return openSync(file, flags ?? 'r', mode);
};
for (const name of ['rm', 'rename', 'writeFile', 'mkdir', 'unlink', 'cp'] as const) (fs.promises as any)[name] = counted((fs.promises as any)[name]);
syncBuiltinESMExports();

/** The changes made so far. */
export function changeCount(): number {
  return changes;
}
