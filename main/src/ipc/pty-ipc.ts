// Terminal channels: the page's shell session.
import { ipcMain } from '../host/index.js';
import { getCurrentWorkspacePath, getExtra } from '../config/index.js';
import { refreshPathFromRegistry } from '../interpreters/index.js';
import { openPty, ptyKill, ptyResize, ptyWrite } from '../terminal/index.js';
import { field, text } from './request-args.js';

/** The configured shell, taken whole as one program, else the platform's own. */
export function terminalShell(): string {
  const configured = getExtra('terminalShell');
  // A blank setting, such as one of spaces alone, trims to '' and falls through to the platform
  // default.
  const trimmed = typeof configured === 'string' ? configured.trim() : '';
  if (trimmed) return trimmed;
  return process.platform === 'win32' ? 'powershell.exe' : '/bin/bash';
}

export function registerPtyIPC(): void {
  ipcMain.handle('pty:open', (event, req) => {
    // Runs before openPty, so a shell opened now starts after the PATH refresh and not before it.
    refreshPathFromRegistry();
    const cwd = field(req, 'cwd');
    // The shell is the single element of the command list, so a program path containing spaces is
    // not split into arguments. A missing or empty cwd opens the current workspace.
    return openPty([terminalShell()], {
      cwd: typeof cwd === 'string' && cwd ? cwd : getCurrentWorkspacePath(),
      cols: field(req, 'cols'),
      rows: field(req, 'rows'),
      initCommand: field(req, 'initCommand'),
      sender: event.sender,
    });
  });
  ipcMain.handle('pty:write', (event, req) => {
    // The sender goes along with the data so that ptyWrite knows which page typed it.
    ptyWrite(text(field(req, 'data')), event.sender);
    return { ok: true };
  });
  ipcMain.handle('pty:resize', (_e, req) => {
    ptyResize(field(req, 'cols'), field(req, 'rows'));
    return { ok: true };
  });
  ipcMain.handle('pty:kill', () => {
    ptyKill();
    return { ok: true };
  });
}
