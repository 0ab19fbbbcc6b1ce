// Board and port channels: boards and ports through arduino-cli, a project's default board and port.
import fs from 'node:fs';
import path from 'node:path';
import { broadcast, ipcMain } from '../host/index.js';
import { arduinoGateError, getArduinoDataDir } from '../backend/index.js';
import type { BoardService, BoardSummary, GRPCConnection } from '../gRPC/index.js';
import { dominantLineEnd } from '../fs/index.js';
import { PROJECT_YAML_FILE, readFile, setSketchYamlEntries, sketchYamlOf, validateProjectPath, writeFile } from '../projects/index.js';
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

/**
 * project.yaml as the board-attach channel writes it, whole: the default board and, when given, the port. An
 * existing file keeps its byte-order mark and the line end most of its lines use.
 */
export function projectYamlText(fqbn: string, port: string, existing?: string): string {
  const eol = existing === undefined ? '\n' : dominantLineEnd(existing);
  const bom = existing?.startsWith('\uFEFF') ? '\uFEFF' : '';
  return `${bom}default_fqbn: ${fqbn}${eol}${port ? `default_port: ${port}${eol}` : ''}`;
}

/** The protocol of the port as arduino-cli names it: the detected port's own, else serial. */
async function portProtocol(boardService: Pick<BoardService, 'list'> | undefined, address: string): Promise<string> {
  try {
    const seen = (await boardService?.list())?.find((b) => b.port.address === address);
    if (seen?.port.protocol) return seen.port.protocol;
  } catch {
    // not detected: arduino-cli takes a serial port too
  }
  return 'serial';
}

/**
 * Records the project's default board (and port): project.yaml is written whole; arduino-cli's own sketch.yaml
 * (or sketch.yml), when the sketch has one, gets default_fqbn and, with a port, default_port and default_protocol
 * as arduino-cli's board attach sets them, everything else in it kept. No sketch.yaml is made where there is
 * none. A file that is not text in a known encoding is refused as it is, never rewritten from a lossy reading.
 */
export async function attachBoardToProject(
  projectDir: string,
  fqbn: string,
  port: string,
  boardService?: Pick<BoardService, 'list'>,
): Promise<void> {
  const projectYaml = path.join(projectDir, PROJECT_YAML_FILE);
  const sketchYaml = sketchYamlOf(projectDir);
  // both files are read before either is written, so a refusal leaves both as they were
  const existing = fs.existsSync(projectYaml) ? readFile(projectYaml) : undefined;
  const own = sketchYaml ? readFile(sketchYaml) : null;
  writeFile(projectYaml, projectYamlText(fqbn, port, existing));
  if (!sketchYaml || own === null) return;
  const entries: [string, string][] = [['default_fqbn', fqbn]];
  if (port) entries.push(['default_port', port], ['default_protocol', await portProtocol(boardService, port)]);
  let updated: string;
  try {
    updated = setSketchYamlEntries(own, entries);
  } catch (err) {
    throw new Error(`开发板已记入 project.yaml，但 ${path.basename(sketchYaml)} 未改动：${(err as Error).message}`);
  }
  if (updated !== own) writeFile(sketchYaml, updated);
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
    await attachBoardToProject(validateProjectPath(field(req, 'projectPath')), str(req, 'fqbn'), str(req, 'port'), boardService);
  });
}
