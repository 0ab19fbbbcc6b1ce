// Compile cancel and binary export channels.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ipcMain, showItemInFolder } from '../host/index.js';
import { DaemonManager } from '../backend/index.js';
import type { CompileService } from '../gRPC/index.js';
import type { Holder } from '../util/index.js';
import { validateProjectPath } from '../projects/index.js';
import { str } from './request-args.js';
import { getLanguage } from '../config/index.js';

/**
 * Cancels a running compile and exports a sketch's binaries. Export compiles into a temporary
 * folder inside the project, copies the firmware files to the build folder, and then shows that
 * folder to the user. Cancelling uses a flag shared with the rest of the hub as well as the
 * service's own cancel.
 */
export const EXPORT_TIMEOUT_MS = 120000;
/**
 * Case matters and the ending must be last: "blink.ino.hex" matches, "blink.ino.map" does not.
 */
const BINARY_RE = /\.(hex|bin|elf)$/;

export interface ExportBinaryResult {
  buildPath: string;
  files: string[];
}

function run(exe: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(exe, args, { encoding: 'utf8', windowsHide: true, timeout: EXPORT_TIMEOUT_MS, maxBuffer: 10 * 1024 * 1024, killSignal: 'SIGKILL' }, (err, _out, stderr) => {
      if (!err) return resolve();
      const detail = String(stderr ?? '').trim();
      // Node's message repeats stderr after its first line, so that line alone is joined with the
      // last 2000 characters of stderr.
      reject(new Error(detail ? `${err.message.split('\n')[0]}\n${detail.slice(-2000)}` : err.message));
    });
  });
}

export async function exportBinary(projectPath: string, fqbn: string): Promise<ExportBinaryResult> {
  if (!projectPath || !fqbn) throw new Error('Project path and FQBN required');
  const exe = DaemonManager.findCLI();
  const dir = validateProjectPath(projectPath);
  if (!exe) throw new Error('spawn arduino-cli ENOENT');
  const tmp = path.join(dir, '.tmp_build');
  const out = path.join(dir, 'build');
  // Clears what an earlier failed export may have left, so stale binaries are not copied.
  fs.rmSync(tmp, { recursive: true, force: true });
  await run(exe, ['compile', '-b', fqbn, '--build-path', tmp, '--export-binaries', dir]);
  // Comes after the awaited compile, so a failed one rejects before this removal.
  fs.rmSync(out, { recursive: true, force: true });
  fs.mkdirSync(out, { recursive: true });
  if (fs.existsSync(tmp)) {
    for (const entry of fs.readdirSync(tmp, { withFileTypes: true })) {
      // Takes files directly in the temporary folder; subfolders are not searched.
      if (entry.isFile() && BINARY_RE.test(entry.name)) fs.copyFileSync(path.join(tmp, entry.name), path.join(out, entry.name));
    }
    fs.rmSync(tmp, { recursive: true, force: true });
  }
  showItemInFolder(out);
  return { buildPath: out, files: fs.readdirSync(out) };
}

export function registerCompileIPC(compileService: CompileService, cancelRef: Holder<boolean>): void {
  ipcMain.handle('compile:cancel', (event) => {
    try {
      // Set before the service is called, so the flag stands even if cancel throws.
      cancelRef.current = true;
      compileService.cancel();
      event.sender.send('compile:onOutput', { type: 'stdout', line: getLanguage() === 'zh-CN' ? '>>> 编译已取消 <<<' : '>>> Compilation cancelled <<<' });
    } catch {
      // cancelling never fails
    }
  });
  ipcMain.handle('compile:exportBinary', (_e, req) => exportBinary(str(req, 'projectPath'), str(req, 'fqbn')));
}
