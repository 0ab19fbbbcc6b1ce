// create_project and open_project: make or switch the run's current project, tell the page, index it.
import path from 'node:path';
import { createProject, loadProject, type ProjectInfo, type ProjectType } from '../../projects/index.js';
import { fileChangeTracker, safeReadFile } from '../state/index.js';
import { ensureProjectIndexed } from '../code-index/index.js';
import { argText } from './tool-args.js';
import { errorText } from '../../util/index.js';
import type { BuiltinToolContext } from './tool-context.js';

/**
 * Creates a project under the workspace or opens an existing one by name, then makes it the run's
 * current project. A new project's name and folder are checked as text first, and the resolved
 * folder is checked again before anything is written. Both ways end in the same adoption step,
 * which sets the shared project path, tells the page and starts indexing in the background.
 */
const DOTDOT_REASON = '不能包含 ".."';

/** Why a project name is refused, or undefined. */
export function isUnsafeSegment(name: string): string | undefined {
  if (!name) return '不能为空';
  if (/[/\\]/.test(name)) return '不能包含路径分隔符';
  // Two dots are refused anywhere in a name, so "a..b" fails as well.
  if (name === '.' || name === '..' || name.includes('..')) return DOTDOT_REASON;
  // A name such as "C:foo" has no separator, yet Windows reads it as a path on that drive.
  if (/^[A-Za-z]:/.test(name)) return '不能包含盘符';
  return undefined;
}

/** Why a sub-folder of the workspace is refused, or undefined. */
export function isUnsafeFolder(folder: string): string | undefined {
  // The Windows test is applied on every platform, so "C:\x" is refused on Linux too.
  if (path.isAbsolute(folder) || path.win32.isAbsolute(folder) || folder.startsWith('/')) return '不能是绝对路径';
  if (/^[A-Za-z]:/.test(folder)) return '不能包含盘符';
  // Compared part by part, unlike in a project name: "a/../b" is refused while "a..b" passes.
  if (folder.split(/[/\\]+/).some((c) => c === '.' || c === '..')) return DOTDOT_REASON;
  return undefined;
}

function within(parent: string, child: string): boolean {
  const p = path.resolve(parent).toLowerCase();
  const c = path.resolve(child).toLowerCase();
  // The separator is added so that a sibling sharing the prefix does not count: /ws2 is not inside
  // /ws. A root already ends in one. Case is ignored on every platform.
  return c === p || c.startsWith(p.endsWith(path.sep) ? p : p + path.sep);
}

const fileEntries = (info: ProjectInfo) => info.files.filter((f) => !f.isDir);

/** The run's project becomes this one; the page opens it and the code index starts on it. */
function adoptProject(info: ProjectInfo, ctx: BuiltinToolContext): void {
  // Later tools of the same run read this shared reference, so they work in the new project from
  // here on.
  if (ctx.projectPathRef) ctx.projectPathRef.current = info.path;
  ctx.sendToPage('ai:projectCreated', { path: info.path, name: info.name });
  // Not awaited, so the answer does not wait for the index, and a failed indexing is dropped
  // silently.
  void ensureProjectIndexed(info.path).catch(() => undefined);
}

export async function createProjectTool(args: Record<string, unknown>, ctx: BuiltinToolContext): Promise<string> {
  const type = argText(args, 'type') || 'arduino';
  const name = argText(args, 'name');
  const bad = isUnsafeSegment(name);
  if (bad) return `Error: 非法项目名 "${name}": ${bad}`;
  const ws = path.resolve(ctx.workspacePath);
  let parent = ws;
  const folder = argText(args, 'folder').trim();
  if (folder) {
    const badFolder = isUnsafeFolder(folder);
    if (badFolder) return `Error: 非法目录 "${folder}": ${badFolder}`;
    parent = path.resolve(ws, folder);
    if (!within(ws, parent)) return `Error: 非法目录 "${folder}": 解析后越出工作区`;
  }
  let info: ProjectInfo;
  try {
    // The cast checks nothing at run time; an unknown type reaches createProject as it is.
    info = createProject(name, parent, type as ProjectType);
  } catch (err) {
    return `Error: ${errorText(err)}`;
  }
  // Each new file is recorded with no earlier content, which marks it as created. Files that
  // cannot be read back are left out of the record.
  for (const f of fileEntries(info)) {
    const after = safeReadFile(f.path);
    if (after != null) fileChangeTracker.track({ kind: 'file', path: f.path, before: null, after });
  }
  adoptProject(info, ctx);
  const files = fileEntries(info).map((f) => f.name).join(', ');
  return `Created project "${info.name}" (type: ${info.projectType || type}) at ${info.path}.\nFiles: ${files}`;
}

export async function openProjectTool(args: Record<string, unknown>, ctx: BuiltinToolContext): Promise<string> {
  const name = argText(args, 'name');
  try {
    const folder = ctx.resolveProjectName(name);
    if (!folder) return `Error: Project "${name}" not found. Use list_files to see available projects.`;
    const info = loadProject(folder);
    // Reached only after loading succeeded, so an unknown name or a failed load leaves the current
    // project as it was.
    adoptProject(info, ctx);
    const files = fileEntries(info);
    return `Opened project "${info.name}" (${files.length} files: ${files.map((f) => f.name).join(', ')})`;
  } catch (err) {
    return `Error: ${errorText(err)}`;
  }
}
