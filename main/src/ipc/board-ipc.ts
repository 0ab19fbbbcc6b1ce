// Board and port channels: boards and ports through arduino-cli, a project's default board and port.
import fs from 'node:fs';
import path from 'node:path';
import { broadcast, ipcMain } from '../host/index.js';
import { arduinoGateError, getArduinoDataDir } from '../backend/index.js';
import type { BoardService, BoardSummary, GRPCConnection } from '../gRPC/index.js';
import { dominantLineEnd } from '../fs/index.js';
import { assertSketchYamlSize, PROJECT_YAML_FILE, readFile, setSketchYamlEntries, sketchYamlOf, validateProjectPath, writeFile } from '../projects/index.js';
import { logTag } from '../util/index.js';
import { getLanguage } from '../config/index.js';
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

/** The longest FQBN and port taken: an FQBN with its options, or a port's address, is far shorter. */
export const MAX_ATTACH_VALUE_LENGTH = 300;
// vendor:arch:board, then optional options key=value,key=value; no blank, colon or control character in a part
const FQBN_RE = /^[^\s\p{Cc}:=,]+:[^\s\p{Cc}:=,]+:[^\s\p{Cc}:=,]+(?::[^\s\p{Cc}:=,]+=[^\s\p{Cc}:=,]*(?:,[^\s\p{Cc}:=,]+=[^\s\p{Cc}:=,]*)*)?$/u;
const CONTROL_RE = /[\p{Cc}\u2028\u2029]/u;

/** Refuses a board that is not an FQBN and a port with a line break or of unreasonable length. */
export function assertAttachable(fqbn: string, port: string): void {
  const en = getLanguage() !== 'zh-CN';
  const shown = (v: string) => JSON.stringify(v.length > 80 ? `${v.slice(0, 80)}…` : v);
  if (fqbn.length > MAX_ATTACH_VALUE_LENGTH || !FQBN_RE.test(fqbn)) {
    throw new Error(
      en
        ? `Not a board FQBN (vendor:architecture:board, then options key=value, at most ${MAX_ATTACH_VALUE_LENGTH} characters): ${shown(fqbn)}`
        : `不是开发板的 FQBN（厂商:架构:开发板，其后可有选项 键=值，最多 ${MAX_ATTACH_VALUE_LENGTH} 个字符）: ${shown(fqbn)}`,
    );
  }
  if (port.length > MAX_ATTACH_VALUE_LENGTH || CONTROL_RE.test(port) || port !== port.trim()) {
    throw new Error(
      en
        ? `Not a port address (no line breaks or control characters, no blanks at either end, at most ${MAX_ATTACH_VALUE_LENGTH} characters): ${shown(port)}`
        : `不是端口地址（不能有换行或控制字符，首尾不能有空白，最多 ${MAX_ATTACH_VALUE_LENGTH} 个字符）: ${shown(port)}`,
    );
  }
}

/**
 * The protocol of the port as arduino-cli's board attach takes it: the detected port's own; '' when the port is not
 * detected, which removes default_protocol from sketch.yaml.
 */
async function portProtocol(boardService: Pick<BoardService, 'list'> | undefined, address: string): Promise<string> {
  try {
    const seen = (await boardService?.list())?.find((b) => b.port.address === address);
    if (seen?.port.protocol) return seen.port.protocol;
  } catch {
    // not detected
  }
  return '';
}

/**
 * Records the project's default board (and port): project.yaml is written whole; arduino-cli's own sketch.yaml
 * (or sketch.yml), when the sketch has one, gets default_fqbn and, with a port, default_port and default_protocol
 * as arduino-cli's board attach sets them, everything else in it kept. No sketch.yaml is made where there is
 * none. A value that is not a board or a port, a file that is not text in a known encoding, or a sketch.yaml that
 * cannot be updated is refused before either file is written.
 */
export async function attachBoardToProject(
  projectDir: string,
  fqbn: string,
  port: string,
  boardService?: Pick<BoardService, 'list'>,
): Promise<void> {
  assertAttachable(fqbn, port);
  const projectYaml = path.join(projectDir, PROJECT_YAML_FILE);
  const sketchYaml = sketchYamlOf(projectDir);
  // both files are read, and the new sketch.yaml made, before either is written
  const existing = fs.existsSync(projectYaml) ? readFile(projectYaml) : undefined;
  let updated: string | null = null;
  let own: string | null = null;
  if (sketchYaml) {
    const entries: [string, string][] = [['default_fqbn', fqbn]];
    if (port) entries.push(['default_port', port], ['default_protocol', await portProtocol(boardService, port)]);
    try {
      // a file too large is refused before it is read whole
      assertSketchYamlSize(fs.statSync(sketchYaml).size);
      own = readFile(sketchYaml);
      updated = setSketchYamlEntries(own, entries);
    } catch (err) {
      const en = getLanguage() !== 'zh-CN';
      const name = path.basename(sketchYaml);
      // the page's notice says the choice was not recorded; this says why
      throw new Error(en ? `${name} cannot be updated: ${(err as Error).message}` : `${name} 无法更新：${(err as Error).message}`);
    }
  }
  writeFile(projectYaml, projectYamlText(fqbn, port, existing));
  if (sketchYaml && updated !== null && updated !== own) writeFile(sketchYaml, updated);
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
