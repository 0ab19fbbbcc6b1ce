// Project channels: files of the open project, creating, opening and copying projects,
// the recent list, the current project and its run command.
import fs from 'node:fs';
import path from 'node:path';
import { ipcMain, showDialog, showItemInFolder, broadcast } from '../host/index.js';
import { getCurrentWorkspacePath } from '../config/index.js';
import {
  addFile,
  addFolder,
  archiveProject,
  createProject,
  deleteFile,
  loadProject,
  projectEntryPath,
  readProjectFile,
  renameFile,
  resolvePluginProjectType,
  saveAsProject,
  saveEditorText,
  type ProjectInfo,
  startProjectWatcher,
  pluginHooks,
  addRecentProject,
  getRecentProjects,
  keepPickedFolders,
  pickedDirs,
  removeRecentProject,
  validateProjectPath,
  currentProjectRef,
} from '../projects/index.js';
import { interpreterLangOf, resolveRunCommand, resolveInterpreterForProject } from '../interpreters/index.js';
import { dataUriOf } from '../fs/index.js';
import { logTag } from '../util/index.js';
import { requireText, type Req } from './request-args.js';

/**
 * Serves the page's project channels by checking each request and handing the work to the project,
 * interpreter and dialog modules. Handlers that act on an existing project or file pass its path
 * through validateProjectPath first, and entries inside a project go through checkedEntry as well.
 * Projects that are created, opened or copied are then put on the recent list. The current project
 * is shared state in currentProjectRef, changed here through setCurrentProject, which also moves
 * the watcher and starts plugin activation.
 */
const log = logTag('Plugins');

/** A relative path of the project, checked as text and then where it really leads. */
function checkedEntry(projectPath: string, relPath: unknown): string {
  // The handlers ignore the returned path and go on with the request's own relPath, so a refusal
  // takes effect only by throwing. The cast does not convert anything: relPath may still be a
  // non-string at this point.
  return validateProjectPath(projectEntryPath(projectPath, relPath as string));
}

/**
 * Turns backslashes into forward slashes, so C:\work\app becomes C:/work/app; a path that already
 * uses forward slashes is unchanged.
 */
function toSlashes(p: string): string {
  return p.replace(/\\/g, '/');
}

/**
 * Switches on the plugin that declares this project type. A type no plugin declares, or a plugin
 * already active, needs nothing. Errors are swallowed, so the caller goes on to create the project
 * either way.
 */
async function activateDeclaringPlugin(type: string): Promise<void> {
  const declared = resolvePluginProjectType(type);
  if (!declared) return;
  const hooks = pluginHooks();
  if (hooks.isActive(declared.pluginId)) return;
  try {
    const r = await hooks.setPluginActive(declared.pluginId, true);
    // Windows are told only after a confirmed activation, so a refusal causes no needless refresh.
    if (r?.ok) broadcast('plugins:changed');
  } catch {
    // a refused activation leaves the plugin as it was
  }
}

/**
 * Answers the path now in force, which may differ from the one sent: it is trimmed, and a
 * non-string, blank, relative or nonexistent path clears the current project to ''.
 */
export function setCurrentProject(raw: unknown): string {
  const p = typeof raw === 'string' ? raw.trim() : '';
  currentProjectRef.current = p && path.isAbsolute(p) && fs.existsSync(p) ? p : '';
  const current = currentProjectRef.current;
  // Called for '' as well, so that clearing the project also reaches the watcher instead of
  // leaving it unaware of the change.
  startProjectWatcher(current);
  if (current) {
    // Not awaited: the new path is returned at once and plugins activate in the background. The
    // page learns of them through plugins:changed, sent when at least one was activated.
    void pluginHooks()
      .ensureProjectPluginsActive(current)
      .then((activated) => {
        if (!activated?.length) return;
        broadcast('plugins:changed');
        log.log(`打开项目自动激活专用插件: ${activated.map((a) => a.pluginId).join(', ')}`);
      })
      .catch(() => undefined);
  }
  return current;
}

/**
 * Callbacks through which the caller of registerProjectIPC follows page actions; each may be left
 * out.
 */
export interface ProjectIPCHooks {
  /** a file was saved through the page */
  fileSaved?: (file: string) => void;
}

export function registerProjectIPC(hooks: ProjectIPCHooks = {}): void {
  // files of the project
  // a text file answers its text; a binary file answers {binary: true, size} and is never decoded
  ipcMain.handle('project:readFile', (_e, req: Req) => readProjectFile(validateProjectPath(req?.path)));
  ipcMain.handle('project:readFileBase64', (_e, req: Req) => dataUriOf(validateProjectPath(req?.path)));
  // untouched lines keep their line ends; the answer is the text written when that is not the content sent
  const save = (_e: unknown, req: Req) => {
    const target = validateProjectPath(req?.path);
    const content = requireText(req?.content, '文件内容');
    // The path and the content are both checked before this write, so a bad request leaves the
    // file as it was. The hook below runs after the write and is skipped if the write throws.
    const written = saveEditorText(target, content);
    hooks.fileSaved?.(target);
    // Undefined tells the page that its own content is what was written; a string is the text to
    // take over instead.
    return written === content ? undefined : written;
  };
  ipcMain.handle('project:save', save);
  ipcMain.handle('project:writeFile', save);
  ipcMain.handle('project:listFiles', (_e, req: Req) => loadProject(validateProjectPath(req?.projectPath)));
  ipcMain.handle('project:addFile', (_e, req: Req) => {
    const project = validateProjectPath(req?.projectPath);
    checkedEntry(project, req?.relPath);
    // Absent or null content creates an empty file, while a number or an object is refused with an
    // error.
    const content = req?.content == null ? '' : requireText(req.content, '文件内容');
    return addFile(project, req?.relPath, content);
  });
  ipcMain.handle('project:addFolder', (_e, req: Req) => {
    const project = validateProjectPath(req?.projectPath);
    checkedEntry(project, req?.relPath);
    return addFolder(project, req?.relPath);
  });
  ipcMain.handle('project:deleteFile', (_e, req: Req) => {
    const project = validateProjectPath(req?.projectPath);
    checkedEntry(project, req?.relPath);
    deleteFile(project, req?.relPath);
  });
  ipcMain.handle('project:renameFile', (_e, req: Req) => {
    const project = validateProjectPath(req?.projectPath);
    checkedEntry(project, req?.oldRel);
    // Source and destination are checked separately, since either one could lead somewhere the
    // other does not. Both checks come before the rename, so a refused new name leaves the old
    // file in place.
    checkedEntry(project, req?.newRel);
    return renameFile(project, req?.oldRel, req?.newRel);
  });
  ipcMain.handle('project:revealInFolder', (_e, req: Req) => {
    const target = validateProjectPath(typeof req?.path === 'string' ? req.path : '');
    // Checked here so that a missing path gives the page an error naming it.
    if (!fs.existsSync(target)) throw new Error(`路径不存在: ${target}`);
    showItemInFolder(target);
    return true;
  });
  ipcMain.handle('project:archive', async (_e, req: Req) => {
    const project = validateProjectPath(req?.projectPath);
    // An empty or non-string output path counts as not given, which leaves the choice of
    // destination to archiveProject.
    const out = typeof req?.outputPath === 'string' && req.outputPath ? req.outputPath : undefined;
    return archiveProject(project, out);
  });

  // life cycle
  ipcMain.handle('project:new', async (_e, req: Req) => {
    const type = typeof req?.type === 'string' && req.type ? req.type : undefined;
    const folder = requireText(req?.path, '项目位置');
    // A relative path would be resolved against the working directory of this process, which the
    // page does not know.
    if (!path.isAbsolute(folder)) throw new Error(`项目位置必须是绝对路径: ${folder}`);
    // Awaited before createProject, so the declaring plugin has had its chance to become active
    // when the project is made. Without a type this step is skipped and 'arduino' is used below.
    if (type) await activateDeclaringPlugin(type);
    const info = createProject(requireText(req?.name, '项目名'), folder, type ?? 'arduino');
    // made in a folder chosen in the folder dialog: kept as one the user picked
    if (pickedDirs.has(path.resolve(folder))) keepPickedFolders([info.path]);
    addRecentProject(info.name, info.path);
    return info;
  });
  ipcMain.handle('project:open', async () => {
    const chosen = await showDialog({ kind: 'open', title: 'Open Project', defaultPath: getCurrentWorkspacePath() });
    // A cancelled dialog answers null and changes neither the recent list nor the picked folders.
    if (!chosen?.length) return null;
    const info = loadProject(chosen[0]);
    // chosen in this process's own dialog: it opens again from the recent list after a restart
    keepPickedFolders([info.path]);
    addRecentProject(info.name, info.path);
    return info;
  });
  ipcMain.handle('project:saveAs', async (_e, req: Req) => {
    const name = typeof req?.defaultName === 'string' && req.defaultName ? req.defaultName : 'MyProject';
    // This channel just asks for a destination and answers the chosen path or null; the copying is
    // done by project:saveAsCopy.
    const chosen = await showDialog({ kind: 'save', title: 'Save Project As', defaultPath: path.join(getCurrentWorkspacePath(), name) });
    return chosen?.[0] ?? null;
  });
  ipcMain.handle('project:saveAsCopy', (_e, req: Req) => {
    const project = validateProjectPath(req?.projectPath);
    const target = requireText(req?.newFolderPath, '目标目录');
    if (!path.isAbsolute(target)) throw new Error(`目标目录必须是绝对路径: ${target}`);
    const copy = saveAsProject(project, target);
    addRecentProject(copy.name, copy.path);
    // The configuration is taken out of the reply, and the paths are sent with forward slashes.
    // The recent list above keeps the path as saveAsProject gave it.
    const { kestruneConfig: _omit, ...rest } = copy;
    const reply: Omit<ProjectInfo, 'kestruneConfig'> = {
      ...rest,
      path: toSlashes(rest.path),
      mainFile: toSlashes(rest.mainFile),
      files: rest.files.map((f) => ({ ...f, path: toSlashes(f.path) })),
    };
    return reply;
  });

  // recent projects
  ipcMain.handle('project:getRecent', () => {
    // An unreadable recent list shows as an empty one instead of failing the page's request.
    try {
      return getRecentProjects();
    } catch {
      return [];
    }
  });
  ipcMain.handle('project:addRecent', (_e, req: Req) => {
    if (typeof req?.path !== 'string' || !req.path) return;
    // Without a name the last path segment is used: /home/me/blink is listed as "blink".
    addRecentProject(typeof req.name === 'string' ? req.name : path.basename(req.path), req.path);
  });
  ipcMain.handle('project:removeRecent', (_e, req: Req) => {
    if (typeof req?.projectPath === 'string') removeRecentProject(req.projectPath);
  });

  // the current project
  ipcMain.handle('project:setCurrent', (_e, req: Req) => setCurrentProject(req?.path));
  ipcMain.handle('project:detectRunCommand', (_e, req: Req) => {
    const project = validateProjectPath(req?.projectPath);
    const type = typeof req?.projectType === 'string' ? req.projectType : '';
    const lang = interpreterLangOf(type);
    // A type with no interpreter language gets null here, and resolveRunCommand then works from
    // the type and project alone.
    const active = lang ? resolveInterpreterForProject(lang, project) : null;
    return resolveRunCommand(type, project, undefined, active);
  });
}
