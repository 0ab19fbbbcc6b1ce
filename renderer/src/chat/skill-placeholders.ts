// Fills a skill prompt's known placeholders from the open file, the device selection and the project.
import { useDeviceSelectionStore, useLayoutStore, useProjectStore } from '../stores';

/**
 * Reads the stores when called, not when the module loads, so each filled prompt reflects that
 * moment. A missing file, port or project gives an empty string, never undefined.
 */
function values(): Record<string, string> {
  const project = useProjectStore.getState();
  const selection = useDeviceSelectionStore.getState();
  const layout = useLayoutStore.getState();
  const name = project.project?.name ?? '';
  return {
    activeFile: project.getActiveFile()?.fileName ?? '',
    board: selection.getCompileInfo().fullFQBN,
    port: selection.selected.port?.value ?? '',
    workspace: layout.currentWorkspace || layout.workspacePath || '',
    projectName: name,
    sketchName: name,
  };
}

export function fillSkillPlaceholders(prompt: string): string {
  const v = values();
  // An own-key check leaves {toString} or {foo} as written. The callback inserts values literally,
  // even ones containing "$&".
  return prompt.replace(/\{(\w+)\}/g, (whole, key: string) => (Object.prototype.hasOwnProperty.call(v, key) ? v[key] : whole));
}
