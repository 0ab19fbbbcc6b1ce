// The editor component's own texts (its context menu, find widget, messages, command palette): its package's
// translation for the interface's language, which it reads once, as it loads. A reload for another language
// opens the same project and tabs again.
/// <reference path="./editor-texts-modules.d.ts" />
import { arduino } from '../bridge';
import { closeWindowAsking, useProjectStore } from '../stores';

const REOPEN_KEY = 'kestrune.editorTextsReload';

let loaded: string | null = null;

/** The language the editor's texts were loaded in; null before the editor loads. */
export function editorTextsLanguage(): string | null {
  return loaded;
}

/** Sets the editor's texts for `language` before the editor loads; later calls change nothing. */
export async function loadEditorTexts(language: string): Promise<void> {
  if (loaded !== null) return;
  loaded = language === 'zh-CN' ? 'zh-CN' : 'en';
  if (loaded === 'zh-CN') await import('monaco-editor/esm/nls.messages.zh-cn.js');
  else await import('monaco-editor/esm/nls.messages.js');
}

interface Reopen {
  project: string;
  files: string[];
  active: string | null;
}

/** Reloads the page for the editor's texts, once unsaved edits are saved or let go (the user's choice); the project and its tabs come back. */
export async function reloadForEditorTexts(): Promise<void> {
  await closeWindowAsking(async () => {
    const { project, openFiles, activeFileId } = useProjectStore.getState();
    try {
      if (project?.path) {
        const reopen: Reopen = { project: project.path, files: openFiles.map((f) => f.filePath), active: activeFileId };
        sessionStorage.setItem(REOPEN_KEY, JSON.stringify(reopen));
      }
    } catch {
      // reloaded without the project
    }
    window.location.reload();
  });
}

/** After such a reload: the project and the tabs it had, the same one in front. */
export async function reopenAfterTextsReload(): Promise<void> {
  let reopen: Reopen | null = null;
  try {
    reopen = JSON.parse(sessionStorage.getItem(REOPEN_KEY) ?? 'null');
    sessionStorage.removeItem(REOPEN_KEY);
  } catch {
    reopen = null;
  }
  if (!reopen || typeof reopen.project !== 'string' || !Array.isArray(reopen.files)) return;
  try {
    const project = await arduino().project.listFiles(reopen.project);
    if (!project || typeof project !== 'object') return;
    await useProjectStore.getState().openProject(project);
  } catch {
    return; // the folder is gone
  }
  const store = useProjectStore.getState();
  for (const file of reopen.files) {
    if (typeof file !== 'string' || store.openFiles.some((f) => f.id === file)) continue;
    try {
      useProjectStore.getState().openFromDisk(file, await arduino().project.readFile(file));
    } catch {
      // a file gone meanwhile
    }
  }
  const active = reopen.active;
  if (active && useProjectStore.getState().openFiles.some((f) => f.id === active)) useProjectStore.getState().setActiveFile(active);
}
