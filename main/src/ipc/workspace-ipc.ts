// Workspace channels: the current workspace of the session and creating a workspace folder.
import fs from 'node:fs';
import path from 'node:path';
import { ipcMain } from '../host/index.js';
import { getCurrentWorkspacePath, getLanguage, getWorkspacePath, setCurrentWorkspacePath } from '../config/index.js';
import { assertNoControlCharacters, currentProjectRef, pickedDirs } from '../projects/index.js';
import { samePathFolded, withinPath } from '../fs/index.js';
import { logTag, errorText } from '../util/index.js';
import { type Req } from './request-args.js';

/**
 * Lets callers read, switch or create the session's workspace, whose path the config module holds.
 * Switching accepts only an existing directory tied to the workspace root, a picked folder or the
 * current project, while creation makes a direct child of that root and selects it at once.
 */
const log = logTag('Workspace');

function isAllowedWorkspace(abs: string): boolean {
  if (withinPath(path.resolve(getWorkspacePath()), abs)) return true;
  for (const dir of pickedDirs) {
    // Picking /a/b/sketch admits that folder and its parent /a/b, but by this rule not a sibling
    // such as /a/b/other.
    if (samePathFolded(dir, abs) || samePathFolded(path.dirname(dir), abs)) return true;
  }
  const project = currentProjectRef.current;
  return !!project && samePathFolded(path.dirname(path.resolve(project)), abs);
}

/**
 * The reply is the path in force afterwards, so a refused request gets that path back instead of
 * an error.
 */
export function setCurrentWorkspace(raw: unknown): string {
  const p = typeof raw === 'string' ? raw.trim() : '';
  if (!p) {
    setCurrentWorkspacePath(null);
    return getCurrentWorkspacePath();
  }
  const abs = path.resolve(p);
  let isDir = false;
  try {
    isDir = fs.statSync(abs).isDirectory();
  } catch {
    isDir = false;
  }
  // Tests p, not abs: resolve has already made abs absolute, so a relative input would otherwise
  // be judged against the process's working directory.
  if (!path.isAbsolute(p) || !isDir || !isAllowedWorkspace(abs)) {
    log.log('setCurrent 拒绝非目录/不存在/越权路径:', p);
    return getCurrentWorkspacePath();
  }
  setCurrentWorkspacePath(abs);
  return getCurrentWorkspacePath();
}

export function createWorkspace(raw: unknown): { ok: true; path: string } | { ok: false; error: string } {
  const en = getLanguage() !== 'zh-CN';
  try {
    const name = typeof raw === 'string' ? raw.trim() : '';
    if (!name) return { ok: false, error: en ? 'The workspace name cannot be empty' : '工作空间名不能为空' };
    if (name.includes('/') || name.includes('\\') || name.includes('..') || name === '.' || name === '..') {
      return { ok: false, error: en ? 'A workspace name cannot hold a path separator or ".."' : '工作空间名不能包含路径分隔符或 ".."' };
    }
    // Takes the raw text, so a trailing newline that trim dropped from name still reaches the
    // check; a throw becomes the error reply below.
    assertNoControlCharacters(String(raw), '工作空间名');
    const target = path.join(getWorkspacePath(), name);
    if (fs.existsSync(target)) return { ok: false, error: en ? `The workspace already exists: ${target}` : `工作空间已存在: ${target}` };
    fs.mkdirSync(target, { recursive: true });
    setCurrentWorkspacePath(target);
    return { ok: true, path: target };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

export function registerWorkspaceIPC(): void {
  ipcMain.handle('workspace:getCurrent', () => getCurrentWorkspacePath());
  ipcMain.handle('workspace:setCurrent', (_e, req: Req) => setCurrentWorkspace(req?.path));
  ipcMain.handle('workspace:create', (_e, req: Req) => createWorkspace(req?.name));
}
