// The open project's file list and open tabs follow the main process's change batches, whatever view is shown.
import { arduino } from '../bridge';
import { errorText } from '../util';
import { binarySizeOf, diskText, movedPath, useProjectStore, type DiskContent, type ProjectInfo } from './project-store';

export interface ProjectChangeBatch {
  structural?: boolean;
  changed?: string[];
  removed?: string[];
}

export async function refreshProjectFiles(): Promise<void> {
  const project = useProjectStore.getState().project;
  if (!project) return;
  let next: unknown;
  try {
    next = await arduino().project.listFiles(project.path);
  } catch (err) {
    // the project's folder itself is gone: the list shows nothing of it, and says so
    if (/^Project not found: /.test(errorText(err)) && useProjectStore.getState().project?.path === project.path) {
      useProjectStore.setState({ project: { ...project, files: [], folderGone: true } });
    }
    return;
  }
  if (next && typeof next === 'object' && useProjectStore.getState().project?.path === project.path) useProjectStore.setState({ project: next as ProjectInfo });
}

async function readDisk(path: string): Promise<DiskContent | null> {
  try {
    const value: DiskContent = await arduino().project.readFile(path);
    return diskText(value) === null && binarySizeOf(value) === null ? null : value;
  } catch {
    return null;
  }
}

// paths the explorer is renaming: their tabs move once the rename answers, whatever batch comes first
const renaming = new Set<string>();
const beingRenamed = (id: string) => [...renaming].some((from) => movedPath(id, from, from) !== null);

/**
 * Renames a project entry for the explorer; the open tabs of it (or under it) move to the new path with their
 * edits. Throws the main process's refusal.
 */
export async function renameProjectEntry(projectPath: string, oldRel: string, newRel: string, oldPath: string): Promise<void> {
  renaming.add(oldPath);
  try {
    const newPath: unknown = await arduino().project.renameFile(projectPath, oldRel, newRel);
    if (typeof newPath === 'string' && newPath) useProjectStore.getState().moveOpenFiles(oldPath, newPath);
  } catch (err) {
    // a batch held back for these tabs meanwhile is met now
    renaming.delete(oldPath);
    const ids = useProjectStore.getState().openFiles.filter((f) => movedPath(f.id, oldPath, oldPath) !== null).map((f) => f.id);
    if (ids.length > 0) void syncOpenTabs({ removed: ids });
    throw err;
  } finally {
    renaming.delete(oldPath);
  }
}

/**
 * A clean tab of a removed file closes; one with edits stays, marked gone. A clean tab of a changed file, or of
 * a removed one that is back on disk, takes the disk's text; a tab with edits keeps them (its save asks).
 */
export async function syncOpenTabs(batch: ProjectChangeBatch): Promise<void> {
  const removed = new Set(batch.removed ?? []);
  const changed = new Set(batch.changed ?? []);
  for (const tab of [...useProjectStore.getState().openFiles]) {
    if (!removed.has(tab.id) && !changed.has(tab.id)) continue;
    const value = await readDisk(tab.filePath);
    const store = useProjectStore.getState();
    const now = store.openFiles.find((f) => f.id === tab.id);
    if (!now || beingRenamed(now.id)) continue;
    if (value === null) {
      // an unreadable file that was only changed leaves the tab as it was
      if (!removed.has(tab.id)) continue;
      if (now.dirty) store.setFileMissing(tab.id, true);
      else store.closeFile(tab.id);
    } else if (now.dirty) {
      store.setFileMissing(tab.id, false);
    } else {
      store.reloadFromDisk(tab.id, value);
    }
  }
}

/** Subscribes to the change batches while a project is open; answers the unsubscribe. */
export function followProjectDisk(): () => void {
  let off: (() => void) | null = null;
  const follow = (open: boolean) => {
    if (open && !off) {
      off = arduino().project.onFsChanged((batch: ProjectChangeBatch) => {
        if (!useProjectStore.getState().project || !batch) return;
        if (batch.structural) void refreshProjectFiles();
        void syncOpenTabs(batch);
      });
    } else if (!open && off) {
      off();
      off = null;
    }
  };
  follow(useProjectStore.getState().project !== null);
  const unsubscribe = useProjectStore.subscribe((s) => follow(s.project !== null));
  return () => {
    unsubscribe();
    follow(false);
  };
}
