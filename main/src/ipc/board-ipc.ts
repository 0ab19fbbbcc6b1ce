// Board and port channels: boards and ports through arduino-cli, a project's default board and port.
import fs from 'node:fs';
import path from 'node:path';
import { broadcast, ipcMain } from '../host/index.js';
import { arduinoGateError, getArduinoDataDir } from '../backend/index.js';
import type { BoardService, BoardSummary, GRPCConnection } from '../gRPC/index.js';
import { readFile, sketchProjectFileToWrite, validateProjectPath, writeFile } from '../projects/index.js';
import { logTag } from '../util/index.js';
import { field, str } from './request-args.js';

const log = logTag('IPC');

/** Boards whose platform folder exists under the data folder's packages; with none found, every board. */
export function filterByInstalledPlatforms(boards: BoardSummary[]): BoardSummary[] {
  if (!Array.isArray(boards) || boards.length === 0) return boards;
  const ids = new Set<string>();
  try {
    const packages = path.join(getArduinoDataDir(), 'packages');
    const vendors = fs.existsSync(packages) ? fs.readdirSync(packages, { withFileTypes: true }) : [];
    for (const vendor of vendors) {
      if (!vendor.isDirectory() || vendor.name === 'builtin') continue;
      const hardware = path.join(packages, vendor.name, 'hardware');
      if (!fs.existsSync(hardware)) continue;
      for (const arch of fs.readdirSync(hardware, { withFileTypes: true })) {
        if (arch.isDirectory()) ids.add(`${vendor.name}:${arch.name}`);
      }
    }
  } catch (err) {
    log.error('filterByInstalledPlatforms error:', err);
    return boards;
  }
  if (ids.size === 0) return boards;
  return boards.filter((b) => {
    const parts = (b.fqbn || '').split(':');
    return parts.length >= 2 && ids.has(`${parts[0]}:${parts[1]}`);
  });
}

/** The sketch project file with the default board (and port); other settings of an existing file (profiles) are kept. */
export function projectYamlText(fqbn: string, port: string, existing = ''): string {
  let out = `default_fqbn: ${fqbn}\n`;
  if (port) out += `default_port: ${port}\n`;
  const rest = existing
    .split('\n')
    .filter((l) => !/^default_(fqbn|port)\s*:/.test(l))
    .join('\n')
    .replace(/^\n+/, '');
  return rest.trim() ? out + (rest.endsWith('\n') ? rest : `${rest}\n`) : out;
}

/**
 * Writes the project's default board (and port) into its sketch project file, in the file's own encoding. A file that
 * is not text in a known encoding is refused as it is, never rewritten from a lossy reading.
 */
export function attachBoardToProject(projectDir: string, fqbn: string, port: string): void {
  // arduino-cli reads sketch.yaml: a board recorded there holds for its command line too
  const file = sketchProjectFileToWrite(projectDir);
  const existing = fs.existsSync(file) ? readFile(file) : '';
  writeFile(file, projectYamlText(fqbn, port, existing));
}

export function registerBoardIPC(boardService: BoardService, daemon?: Pick<GRPCConnection, 'onResetInit'>): void {
  // a platform installed or removed outside the daemon changes the boards: the page lists them again (and
  // resolves a board it holds by name only)
  daemon?.onResetInit(() => broadcast('board:listChanged'));
  ipcMain.handle('board:list', async () => (arduinoGateError() ? [] : boardService.list()));
  ipcMain.handle('board:listAll', async (_e, req) => {
    if (arduinoGateError()) return [];
    const search = str(req, 'search');
    return filterByInstalledPlatforms(await boardService.listAll(search || undefined));
  });
  ipcMain.handle('board:search', async (_e, req) =>
    arduinoGateError() ? [] : filterByInstalledPlatforms(await boardService.search(str(req, 'query'))),
  );
  ipcMain.handle('board:details', async (_e, req) => (arduinoGateError() ? null : boardService.details(str(req, 'fqbn'))));
  ipcMain.handle('board:attach', async (_e, req) => {
    const gate = arduinoGateError();
    if (gate) throw new Error(gate);
    attachBoardToProject(validateProjectPath(field(req, 'projectPath')), str(req, 'fqbn'), str(req, 'port'));
  });
}
