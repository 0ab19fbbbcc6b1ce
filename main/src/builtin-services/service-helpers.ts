// Helpers several built-in services share: project folder, board name and options, installed platforms.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { getArduinoDataDir } from '../backend/index.js';
import type { BoardService, BoardSummary } from '../gRPC/index.js';
import type { PathHelpers } from '../projects/index.js';
import { lookupBoardFqbn } from './board-name-table.js';
import type { InternalServiceContext, InternalServiceDeps } from './service-types.js';

export const PLATFORM_CACHE_TTL = 30000;
const PLATFORM_LIST_TIMEOUT_MS = 10000;

/** Board options per project folder ("" without a project), in the order first set. Process-wide, not saved. */
export const boardOptionsByProject = new Map<string, Map<string, string>>();

let platformCache: { platforms: Set<string>; ts: number } | null = null;

export function clearPlatformCache(): void {
  platformCache = null;
}

function isFolder(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** The project folder of a call: the current project, a trusted absolute folder, or a workspace project name. */
export function resolveProjectDir(p: unknown, ctx: InternalServiceContext, deps: InternalServiceDeps, helpers: PathHelpers): string | null {
  if (p === undefined || p === null || p === '') return deps.projectPathRef.current;
  const given = String(p);
  if (path.isAbsolute(given)) {
    if (ctx.trusted && isFolder(given)) return given;
    // an untrusted absolute path is taken only inside the workspace
    try {
      const inside = helpers.resolvePath(given);
      if (isFolder(inside)) return inside;
    } catch {
      // outside the workspace
    }
  }
  return helpers.resolveProjectName(given);
}

/**
 * The FQBN with the project's stored options appended as name=value pairs, those only that the board's menus
 * offer: an option chosen for another board is not sent (arduino-cli refuses an option or value the board lacks).
 */
export async function effectiveFQBN(fqbn: string, projectPath: string, currentProject: string, boards: Pick<BoardService, 'details'>): Promise<string> {
  if (!fqbn) return fqbn;
  const opts = boardOptionsByProject.get(projectPath || currentProject || '');
  if (!opts || opts.size === 0) return fqbn;
  let pairs = [...opts];
  try {
    const menus = (await boards.details(fqbn.split(':').slice(0, 3).join(':'))).configOptions ?? [];
    pairs = pairs.filter(([k, v]) => menus.some((m) => m.name === k && m.values.some((x) => x.name === v)));
  } catch {
    // without the board's menus every stored option goes, and arduino-cli says which one it refuses
  }
  return pairs.length ? `${fqbn}:${pairs.map(([k, v]) => `${k}=${v}`).join(',')}` : fqbn;
}

/** A board display name to its FQBN: an exact search match while the daemon is up, else the name table. */
export async function resolveFQBN(nameOrFqbn: string, deps: InternalServiceDeps): Promise<string> {
  if (!nameOrFqbn || nameOrFqbn.includes(':')) return nameOrFqbn;
  if (deps.grpcConnection.isConnected()) {
    try {
      const want = nameOrFqbn.toLowerCase().trim();
      const hit = (await deps.boardService.search(nameOrFqbn)).find((b) => b.fqbn && b.name.toLowerCase() === want);
      if (hit) return hit.fqbn;
    } catch {
      // the table is tried
    }
  }
  return lookupBoardFqbn(nameOrFqbn) || nameOrFqbn;
}

function platformFolders(): Set<string> {
  const set = new Set<string>();
  try {
    const packages = path.join(getArduinoDataDir(), 'packages');
    for (const vendor of fs.readdirSync(packages, { withFileTypes: true })) {
      if (!vendor.isDirectory()) continue;
      try {
        for (const arch of fs.readdirSync(path.join(packages, vendor.name, 'hardware'), { withFileTypes: true })) {
          if (arch.isDirectory()) set.add(`${vendor.name}:${arch.name}`);
        }
      } catch {
        // a vendor without hardware
      }
    }
  } catch {
    // no packages folder
  }
  return set;
}

/** Installed platform ids, from arduino-cli's core list (cached 30 s), else the data folder's packages. */
export function getInstalledPlatforms(cliPath: string, now = Date.now()): Set<string> {
  if (platformCache && now - platformCache.ts < PLATFORM_CACHE_TTL) return platformCache.platforms;
  let set = new Set<string>();
  try {
    if (!cliPath) throw new Error('arduino-cli not found');
    const out = execFileSync(cliPath, ['core', 'list', '--json'], {
      encoding: 'utf8',
      windowsHide: true,
      timeout: PLATFORM_LIST_TIMEOUT_MS,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const doc = JSON.parse(out);
    const list = Array.isArray(doc) ? doc : Array.isArray(doc?.platforms) ? doc.platforms : [];
    for (const p of list) if (p && typeof p.id === 'string' && p.id) set.add(p.id);
  } catch {
    set = new Set();
  }
  if (set.size === 0) set = platformFolders();
  platformCache = { platforms: set, ts: now };
  return set;
}

/** Boards of installed platforms only; with none known, every board. */
export function filterByPlatform(boards: BoardSummary[], cliPath: string): BoardSummary[] {
  const installed = getInstalledPlatforms(cliPath);
  if (installed.size === 0) return boards;
  return boards.filter((b) => {
    const parts = (b.fqbn || '').split(':');
    return parts.length >= 2 && installed.has(`${parts[0]}:${parts[1]}`);
  });
}
