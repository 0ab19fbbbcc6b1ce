// The native menu's events and what the page does for each.
import type { ArduinoAPI } from '@kestrune/bridge';
import { compileProject, exportCompiledBinary, openBoardManager, openLibraryManager, toggleSerialMonitor, uploadProject } from '../actions';
import {
  useLayoutStore,
  closeProject,
  openProjectFromPicker,
  recentProjectRefusal,
  saveProjectAs,
  useProjectStore,
  showToast,
} from '../stores';
import { errorText, PAGE_EVENTS, sendPageEvent } from '../util';

export interface MenuRouteDeps {
  openAbout(): void;
}

async function openRecent(api: ArduinoAPI, projectPath: unknown): Promise<void> {
  if (typeof projectPath !== 'string' || !projectPath) return;
  let project: { name?: string; path?: string } | null;
  try {
    project = await api.project.listFiles(projectPath);
  } catch (err) {
    // only a folder that is really gone leaves the list
    const refused = recentProjectRefusal(errorText(err), useLayoutStore.getState().language);
    showToast(refused.text);
    if (refused.gone) await api.project.removeRecent(projectPath).catch(() => {});
    return;
  }
  if (!project || typeof project !== 'object') return;
  await useProjectStore.getState().openProject(project as never);
  await api.project.addRecent(project.name, project.path).catch(() => {});
}

export function menuRoutes(api: ArduinoAPI, deps: MenuRouteDeps): Record<string, (...args: unknown[]) => void> {
  return {
    'menu:about': () => deps.openAbout(),
    // the dialog is the explorer's: the side bar shows it, and it takes the notice once there
    'menu:newProject': () => {
      useLayoutStore.getState().setLeftPanelTab('files');
      sendPageEvent(PAGE_EVENTS.newProject, { keep: true });
    },
    'menu:openProject': () => void openProjectFromPicker(),
    'menu:save': () => void useProjectStore.getState().saveCurrentFile(),
    'menu:saveAs': () => void saveProjectAs(),
    'menu:closeProject': () => void closeProject(),
    'menu:openRecent': (p) => void openRecent(api, p),
    'menu:compile': () => compileProject(),
    'menu:upload': () => uploadProject(),
    'menu:exportBinary': () => exportCompiledBinary(),
    'menu:toggleMonitor': () => toggleSerialMonitor(),
    'menu:boardManager': () => openBoardManager(),
    'menu:libraryManager': () => openLibraryManager(),
    'menu:toggleAI': () => useLayoutStore.getState().focusAI(),
    'menu:settings': () => sendPageEvent(PAGE_EVENTS.openSettings),
  };
}

/** Subscribes to every menu event once; answers the function that removes them all. */
export function subscribeMenu(api: ArduinoAPI, deps: MenuRouteDeps): () => void {
  const offs = Object.entries(menuRoutes(api, deps)).map(([channel, run]) => api.onMenu(channel, (...args) => run(...args)));
  return () => offs.forEach((off) => off());
}
