// Shows a file or folder in the system's file manager, never through a shell.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { logTag, errorText } from '../util/index.js';

const log = logTag('Main');

export function showItemInFolder(fullPath: string): void {
  let cmd: string;
  let args: string[];
  if (process.platform === 'darwin') {
    [cmd, args] = ['open', ['-R', fullPath]];
  } else if (process.platform === 'win32') {
    [cmd, args] = ['explorer.exe', [`/select,${fullPath}`]];
  } else {
    // the common Linux file managers cannot select an item: open the folder that holds it
    let target = fullPath;
    try {
      if (!fs.statSync(fullPath).isDirectory()) target = path.dirname(fullPath);
    } catch {
      target = path.dirname(fullPath);
    }
    [cmd, args] = ['xdg-open', [target]];
  }
  try {
    const child = spawn(cmd, args, { detached: true, stdio: 'ignore', windowsHide: true });
    child.on('error', (err) => log.warn('showItemInFolder failed:', err.message));
    child.unref();
  } catch (err) {
    log.warn('showItemInFolder failed:', errorText(err));
  }
}
